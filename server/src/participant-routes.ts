// The eight operations the app makes, under the API prefix.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HEADERS, OPERATIONS, type OperationName } from '@sorvenia/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { parseJsonText, questionnaireSummary, recordOf, type Json } from './documents.js';
import { HttpError, notFound } from './errors.js';
import { idempotencyKey, phoneTime, requestDigest } from './idempotency.js';
import { mainWrite } from './main-writes.js';
import type { ParticipantWrite } from './participant-writes.js';
import {
  activationBody,
  answersBody,
  codeParams,
  emailParams,
  idParams,
  registrationBody,
} from './schemas.js';
import type { ParticipantRow } from './store.js';

const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * The store is read as soon as the plugin runs, so `api.store` must be in place before this is
 * registered; `api.clock` and `api.prompts` are read per request. Activations and answers go
 * through keyedWrite, registrations through mainWrite, and the other routes only read.
 */
export const participantRoutes: FastifyPluginCallbackJsonSchemaToTs = (api, _opts, next) => {
  const { st } = api.store;
  // Throwing here means a handler has a row or has already ended in a not-found reply, so none of
  // them tests for a missing one.
  const participant = (id: string): ParticipantRow => {
    const p = st.participantById.get(id);
    if (!p) throw notFound('unknown participant');
    return p;
  };

  api.get(OPERATIONS.getUserData.route, { schema: { params: idParams } }, (req) => ({
    data: recordOf(participant(req.params.id)),
  }));

  api.get(OPERATIONS.getUserDataByEmail.route, { schema: { params: emailParams } }, (req) => {
    // The address is looked up in lower case, as in the registration below, so the case used in
    // the path makes no difference.
    const p = st.participantByEmail.get(req.params.email.toLowerCase());
    if (!p) throw notFound('no participant with this e-mail address');
    return { data: recordOf(p) };
  });

  api.post(
    OPERATIONS.sendRegistration.route,
    { schema: { params: emailParams, body: registrationBody } },
    (req) => {
      const email = req.params.email.toLowerCase();
      const body = req.body;
      // Both sides are compared in lower case, and before the lookup: a mismatch is answered with
      // 400 even if the address in the path is unknown.
      if (body.email.toLowerCase() !== email)
        throw new HttpError(400, 'the body\'s "email" differs from the address in the path');
      const p = st.participantByEmail.get(email);
      if (!p) throw notFound('no participant with this e-mail address');
      // The id comes from the row found by address, not from the body. `roommates` is stored as
      // JSON text, and `raw` keeps the request body beside the separate columns.
      const registration = {
        id: p.id,
        nickname: body.nickname,
        age: body.age,
        gender: body.gender,
        orientation: body.orientation,
        education: body.education,
        country: body.country,
        yesNoNative: body.yesNoNative,
        native: body.native,
        roommates: JSON.stringify(body.roommates),
        device: body.device,
        registeredAt: new Date(api.clock()).toISOString(),
        raw: req.rawBody,
      };
      // This runs on the server's own connection, so it goes through mainWrite, which makes the
      // write thread stand back meanwhile. It takes no Idempotency-Key: a repeated request runs
      // the statement again.
      mainWrite(api.store.db, () => st.register.run(registration));
      // The row is read again after the write, because `p` still holds the values from before it.
      return { message: 'Registro completado', data: recordOf(participant(p.id)) };
    },
  );

  api.get(OPERATIONS.getWorkgroup.route, { schema: { params: codeParams } }, (req, reply) => {
    const g = st.groupByCode.get(req.params.code);
    if (!g) throw notFound('unknown work group');
    // `questions` is stored as JSON text; without parsing, the reply would carry it as one quoted
    // string instead of a list.
    const questionnaires = st.questionnairesOfGroup.all(g.code).map((q) => ({
      ...questionnaireSummary(q),
      questions: parseJsonText(q.questions),
    }));
    // The status is set from the contract's entry for this operation; Fastify would otherwise send
    // 200.
    reply.code(OPERATIONS.getWorkgroup.status);
    return {
      data: {
        _id: g.id,
        code: g.code,
        identification: parseJsonText(g.identification),
        startDate: g.start_date,
        endDate: g.end_date,
        questionnaires,
      },
    };
  });

  api.get(OPERATIONS.questionnaireActive.route, { schema: { params: idParams } }, (req) => {
    // An unknown id is answered as not found rather than with an empty list, which means that
    // nothing is pending.
    const p = participant(req.params.id);
    // Instances past their questionnaire's expiry are no longer offered.
    const expired = api.prompts.expiredOf(p.id, api.clock());
    const pending = st.pendingOfParticipant.all(p.id).filter((row) => !expired.has(row.instance_id));
    // `_id` names the activation, not the questionnaire, whose own summary is nested in the entry.
    // `active` can be a constant because only pending rows get this far.
    return pending.map((row) => ({
      _id: row.instance_id,
      active: true,
      activatedAt: row.activated_at,
      workgroup: row.instance_workgroup,
      questionnaire: questionnaireSummary(row),
    }));
  });

  api.get(OPERATIONS.getQuestions.route, { schema: { params: idParams } }, (req) => {
    const q = st.questionnaireById.get(req.params.id);
    if (!q) throw notFound('unknown questionnaire');
    const questions: Json = parseJsonText(q.questions);
    // The one questionnaire is wrapped in a list, unlike the work group's reply, where `data` is
    // an object.
    return { data: [{ ...questionnaireSummary(q), message: q.message, questions }] };
  });

  /**
   * A write through the store, under the request's Idempotency-Key: the reply is
   * sent as the exact text that a repeat of the request gets back.
   */
  const keyedWrite = async (
    req: FastifyRequest,
    reply: FastifyReply,
    operation: OperationName,
    participant: string | null,
    write: ParticipantWrite['write'],
  ) => {
    const key = idempotencyKey(req.headers);
    // A key counts only together with a participant; if either is absent, `keyed` is null and the
    // write runs without one. The digest covers the operation as well as the body, so one key used
    // for two operations gives two digests.
    const keyed =
      key !== undefined && participant !== null
        ? { participant, key, request: requestDigest(operation, req.rawBody) }
        : null;
    // The clock is read here, not at the commit, so time spent waiting for a batch does not move
    // the moment stored with the write.
    const result = await api.store.participantWrite({ write, keyed, nowMs: api.clock() });
    // The body is already JSON text. Fastify would label a plain string as text/plain, hence the
    // explicit type.
    return reply.code(result.status).type(JSON_UTF8).send(result.body);
  };

  api.post(OPERATIONS.activateQuestionnaire.route, { schema: { body: activationBody } }, (req, reply) => {
    const { mobileUser, questionnaire, workgroup } = req.body;
    // Node gives header names in lower case, so the contract's spelling has to be lowered before
    // the lookup.
    const receivedAt = phoneTime(req.headers[HEADERS.receivedAt.toLowerCase()]);
    return keyedWrite(req, reply, 'activateQuestionnaire', mobileUser, {
      op: 'activate',
      mobileUser,
      questionnaire,
      workgroup,
      receivedAt,
    });
  });

  api.post(OPERATIONS.sendAnswers.route, { schema: { body: answersBody } }, (req, reply) => {
    const { user, questionaire, workgroup } = req.body;
    // The phone's finishing time goes along with the server's clock, and both are used to find the
    // activation these answers belong to.
    const answeredAt = phoneTime(req.headers[HEADERS.answeredAt.toLowerCase()]);
    return keyedWrite(req, reply, 'sendAnswers', user, {
      op: 'answers',
      user,
      questionaire,
      workgroup,
      answeredAt,
      raw: req.rawBody,
    });
  });

  // Fastify waits for this call before it goes on loading, so it has to be reached once the routes
  // are declared.
  next();
};
