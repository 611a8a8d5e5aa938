// The research team's calls, under the admin prefix, behind a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';

import { ADMIN_ROUTES } from '@sorvenia/contract';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { recordOf } from './documents.js';
import { HttpError } from './errors.js';
import { CSV_EXPORT, exportStream, JSON_EXPORT } from './export.js';
import { scheduleRoutes } from './prompts/admin-routes.js';
import { errorReply, pushBody, pushReply } from './schemas.js';

export interface AdminOptions {
  /** The bearer token; without one every call answers 401. */
  adminToken?: string | undefined;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export const adminRoutes: FastifyPluginCallbackJsonSchemaToTs<{ Options: AdminOptions }> = (
  admin,
  { adminToken },
  next,
) => {
  const { st } = admin.store;
  const expected = adminToken ? digest(adminToken) : null;
  admin.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : null;
    // Compared as digests, so the time taken says nothing about the token.
    if (!expected || given === null || !timingSafeEqual(digest(given), expected)) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(
        401,
        expected ? 'a valid admin token is required' : 'admin calls are off: SORVENIA_ADMIN_TOKEN is not set',
      );
    }
  });

  admin.post(
    ADMIN_ROUTES.push,
    { schema: { body: pushBody, response: { 200: pushReply, 400: errorReply } } },
    async (req) => {
      const { topic, data, notification } = req.body;
      const given = notification && { title: notification.title ?? '', body: notification.body ?? '' };
      const sent = await admin.pusher.sendByHand(topic, data, given);
      if ('message' in sent) throw new HttpError(sent.status, sent.message);
      return sent;
    },
  );
  admin.get(ADMIN_ROUTES.answers, (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(exportStream(st, JSON_EXPORT)),
  );
  admin.get(ADMIN_ROUTES.answersCsv, (_req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="answers.csv"')
      .send(exportStream(st, CSV_EXPORT)),
  );
  admin.get(ADMIN_ROUTES.participants, () => st.allParticipants.all().map(recordOf));
  admin.register(scheduleRoutes);
  next();
};
