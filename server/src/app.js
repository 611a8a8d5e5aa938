import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';

import { openDatabase, prepareStatements } from './db.js';
import { answersCsv, answersJson } from './export.js';
import { createRelay } from './relay.js';
import { loadStudy, readStudyFile } from './study.js';

export const API_PREFIX = '/sorvenia/api/v1';
export const RELAY_PATH = '/sorvenia/push';
export const ADMIN_PREFIX = '/sorvenia/admin';

// One path segment as the app sends it: percent-decoded, it may not hold a "/".
const segment = { type: 'string', minLength: 1, maxLength: 254, pattern: '^[^/\\u0000-\\u001f]+$' };
const text = (maxLength = 200) => ({ type: 'string', maxLength });
const nullableText = { type: ['string', 'null'], maxLength: 200 };
const errorReply = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
};

const REGISTRATION_KEYS = [
  'device',
  'nickname',
  'email',
  'age',
  'education',
  'gender',
  'orientation',
  'country',
  'yesNoNative',
  'native',
];
const registrationBody = {
  type: 'object',
  required: [...REGISTRATION_KEYS, 'roommates'],
  properties: {
    ...Object.fromEntries(REGISTRATION_KEYS.map((k) => [k, text()])),
    email: text(254),
    roommates: { type: 'array', maxItems: 32, items: text() },
  },
};
const activationBody = {
  type: 'object',
  required: ['mobileUser', 'questionnaire', 'workgroup', 'active'],
  properties: {
    mobileUser: nullableText,
    questionnaire: text(),
    workgroup: nullableText,
    active: { type: 'boolean' },
  },
};
const answersBody = {
  type: 'object',
  required: ['workgroup', 'questionaire', 'user', 'answers'],
  properties: {
    workgroup: nullableText,
    questionaire: text(),
    user: nullableText,
    answers: { type: 'array', maxItems: 1000 },
  },
};
const pushBody = {
  type: 'object',
  required: ['topic', 'data'],
  additionalProperties: false,
  properties: {
    topic: { type: 'string', pattern: '^[A-Za-z0-9_.~%-]{1,128}$' },
    data: { type: 'object', maxProperties: 32, additionalProperties: text(4096) },
    notification: {
      type: 'object',
      additionalProperties: false,
      properties: { title: text(500), body: text(2000) },
    },
  },
};

class HttpError extends Error {
  constructor(statusCode, message) {
    super(message);
    this.statusCode = statusCode;
  }
}
const notFound = (what) => new HttpError(404, what);

function digest(s) {
  return createHash('sha256').update(String(s), 'utf8').digest();
}

function parseJsonText(value) {
  return value === null || value === undefined ? null : JSON.parse(value);
}

/** The mobile-user record as the app reads it. */
function recordOf(p) {
  return {
    _id: p.id,
    email: p.email,
    workgroup: p.workgroup,
    active: p.active === 1,
    nickname: p.nickname,
    age: p.age,
    gender: p.gender,
    orientation: p.orientation,
    education: p.education,
    country: p.country,
    yesNoNative: p.yes_no_native,
    native: p.native,
    roommates: parseJsonText(p.roommates),
    device: p.device,
    registeredAt: p.registered_at,
  };
}

function questionnaireSummary(q) {
  return {
    _id: q.id,
    name: q.name,
    frequency: q.frequency,
    frequencyDateWeek: parseJsonText(q.frequency_date_week),
  };
}

/**
 * Builds the study server (not yet listening).
 * - dbFile: a database file, or ':memory:'
 * - study: a study document or the path of a study file, loaded at start (optional)
 * - webRoot: folder of the app's web build, served at "/" (optional)
 * - adminToken: the admin calls' bearer token; without it they all answer 401
 */
export async function createServer({
  dbFile = ':memory:',
  study,
  webRoot,
  adminToken,
  logger = false,
  bodyLimit = 256 * 1024,
  relayRetentionMs,
} = {}) {
  const db = openDatabase(dbFile);
  const st = prepareStatements(db);
  if (study !== undefined) loadStudy(db, st, typeof study === 'string' ? readStudyFile(study) : study);
  const relay = createRelay({ retentionMs: relayRetentionMs });

  const app = Fastify({
    logger,
    bodyLimit,
    // Kinds are checked, never coerced: a number where a text belongs is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 254 },
    // A URL the router cannot read (a broken %-escape) gets the same JSON error as the rest.
    frameworkErrors: (err, req, reply) => {
      reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: err.message });
    },
  });
  app.decorate('store', { db, st });
  app.decorate('relay', relay);
  app.addHook('onClose', async () => {
    relay.close();
    db.close();
  });

  // Keep the body text as it came: submissions are stored byte for byte.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body;
    defaultJson(req, body, done);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    const status =
      Number.isInteger(err.statusCode) && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error(err);
    reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message: status >= 500 ? 'Internal server error' : err.message,
    });
  });

  const web = webRoot && existsSync(join(webRoot, 'index.html')) ? resolve(webRoot) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // Any other path is a screen of the single-page app (the browser's history follows the stack).
    if (
      web &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/sorvenia/') &&
      !/\.[A-Za-z0-9]+$/.test(path)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `${req.method} ${path} is not a route of this server`,
    });
  });

  if (web) {
    await app.register(fastifyStatic, { root: web, prefix: '/', wildcard: true, index: 'index.html' });
  }

  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
  app.get(RELAY_PATH, { websocket: true }, (socket) => relay.attach(socket));

  await app.register(
    (api, _opts, next) => {
      const participant = (id) => {
        const p = st.participantById.get(id);
        if (!p) throw notFound('unknown participant');
        return p;
      };

      api.get(
        '/app/mobileusers/id/:id',
        { schema: { params: { type: 'object', properties: { id: segment } } } },
        (req) => ({
          data: recordOf(participant(req.params.id)),
        }),
      );

      const emailParams = { type: 'object', properties: { email: segment } };
      api.get('/app/mobileusers/email/:email', { schema: { params: emailParams } }, (req) => {
        const p = st.participantByEmail.get(req.params.email.toLowerCase());
        if (!p) throw notFound('no participant with this e-mail address');
        return { data: recordOf(p) };
      });

      api.post(
        '/app/mobileusers/email/:email',
        { schema: { params: emailParams, body: registrationBody } },
        (req) => {
          const email = req.params.email.toLowerCase();
          const body = req.body;
          if (body.email.toLowerCase() !== email)
            throw new HttpError(400, 'the body\'s "email" differs from the address in the path');
          const p = st.participantByEmail.get(email);
          if (!p) throw notFound('no participant with this e-mail address');
          st.register.run({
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
            registeredAt: new Date().toISOString(),
            raw: req.rawBody,
          });
          return { message: 'Registro completado', data: recordOf(st.participantById.get(p.id)) };
        },
      );

      api.get(
        '/app/workgroups/:code',
        { schema: { params: { type: 'object', properties: { code: segment } } } },
        (req, reply) => {
          const g = st.groupByCode.get(req.params.code);
          if (!g) throw notFound('unknown work group');
          const questionnaires = st.questionnairesOfGroup.all(g.code).map((q) => ({
            ...questionnaireSummary(q),
            questions: JSON.parse(q.questions),
          }));
          reply.code(201);
          return {
            data: {
              _id: g.id,
              code: g.code,
              identification: JSON.parse(g.identification),
              startDate: g.start_date,
              endDate: g.end_date,
              questionnaires,
            },
          };
        },
      );

      api.get(
        '/app/mobileusers/:id/questionnarie/active',
        { schema: { params: { type: 'object', properties: { id: segment } } } },
        (req) => {
          const p = participant(req.params.id);
          return st.pendingOfParticipant.all(p.id).map((row) => ({
            _id: row.instance_id,
            active: true,
            activatedAt: row.activated_at,
            workgroup: row.instance_workgroup,
            questionnaire: questionnaireSummary(row),
          }));
        },
      );

      api.get(
        '/app/questionnaires/:id/questions',
        { schema: { params: { type: 'object', properties: { id: segment } } } },
        (req) => {
          const q = st.questionnaireById.get(req.params.id);
          if (!q) throw notFound('unknown questionnaire');
          return {
            data: [{ ...questionnaireSummary(q), message: q.message, questions: JSON.parse(q.questions) }],
          };
        },
      );

      api.post('/app/mobileusers/questionnarie/activate', { schema: { body: activationBody } }, (req) => {
        const { mobileUser, questionnaire, workgroup } = req.body;
        if (mobileUser === null) throw notFound('no participant given');
        const p = participant(mobileUser);
        const q = st.questionnaireById.get(questionnaire);
        if (!q || q.workgroup !== p.workgroup)
          throw notFound("no such questionnaire in the participant's work group");
        const instance = {
          id: randomUUID(),
          participant: p.id,
          questionnaire: q.id,
          workgroup,
          activatedAt: new Date().toISOString(),
        };
        st.insertInstance.run(instance);
        return {
          status: 'OK',
          data: {
            _id: instance.id,
            mobileUser: p.id,
            questionnaire: q.id,
            workgroup,
            active: true,
            activatedAt: instance.activatedAt,
          },
        };
      });

      const submit = db.transaction((row) => {
        const pending = st.oldestPending.get(row.participant, row.questionnaire);
        row.instance = pending?.id ?? null;
        if (pending) st.answerInstance.run(row.receivedAt, pending.id);
        st.insertSubmission.run(row);
        return row;
      });
      api.post('/app/questionnaires/answers', { schema: { body: answersBody } }, (req) => {
        const { user, questionaire, workgroup } = req.body;
        if (user === null) throw notFound('no participant given');
        const p = participant(user);
        const q = st.questionnaireById.get(questionaire);
        if (!q) throw notFound('unknown questionnaire');
        // A submission with no pending instance left (a second press of the finish
        // button) is still kept: it is marked by its empty "instance".
        const row = submit({
          id: randomUUID(),
          participant: p.id,
          workgroup,
          questionnaire: q.id,
          receivedAt: new Date().toISOString(),
          raw: req.rawBody,
        });
        return { status: 'OK', data: { _id: row.id, instance: row.instance } };
      });
      next();
    },
    { prefix: API_PREFIX },
  );

  await app.register(
    (admin, _opts, next) => {
      const expected = adminToken ? digest(adminToken) : null;
      admin.addHook('onRequest', async (req, reply) => {
        const header = req.headers.authorization ?? '';
        const given = header.startsWith('Bearer ') ? header.slice(7) : null;
        // Compared as digests, so the time taken says nothing about the token.
        if (!expected || given === null || !timingSafeEqual(digest(given), expected)) {
          reply.header('www-authenticate', 'Bearer');
          throw new HttpError(
            401,
            expected
              ? 'a valid admin token is required'
              : 'admin calls are off: SORVENIA_ADMIN_TOKEN is not set',
          );
        }
      });

      admin.post('/push', { schema: { body: pushBody, response: { 400: errorReply } } }, (req) => {
        const { topic, data, notification } = req.body;
        return relay.send(topic, data, notification);
      });
      admin.get('/answers', (req, reply) => {
        reply.type('application/json; charset=utf-8');
        return answersJson(st.allSubmissions.all());
      });
      admin.get('/answers.csv', (req, reply) => {
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="answers.csv"');
        return answersCsv(st.allSubmissions.all());
      });
      admin.get('/participants', () => st.allParticipants.all().map(recordOf));
      next();
    },
    { prefix: ADMIN_PREFIX },
  );

  return app;
}
