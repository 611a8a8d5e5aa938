// The web build's Web Push routes, under the API prefix: the server's public key,
// and a browser's subscription to its work group's topic.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { WEB_PUSH } from '@sorvenia/contract';
import type { JSONSchema } from 'json-schema-to-ts';

import { HttpError, notFound } from './errors.js';
import { subscriptionProblem, subscriptionSchema, type WebPush } from './web-push.js';

const groupCode = { type: 'string', minLength: 1, maxLength: 254 } as const;

const subscribeBody = {
  type: 'object',
  required: ['mobileUser', 'workgroup', 'subscription'],
  properties: {
    mobileUser: { type: 'string', minLength: 1, maxLength: 200 },
    workgroup: groupCode,
    subscription: subscriptionSchema,
  },
} as const satisfies JSONSchema;

const unsubscribeBody = {
  type: 'object',
  required: ['workgroup', 'endpoint'],
  properties: {
    workgroup: groupCode,
    endpoint: subscriptionSchema.properties.endpoint,
  },
} as const satisfies JSONSchema;

export interface WebPushRouteOptions {
  /** Web Push is off when the server was started without VAPID keys. */
  webPush: WebPush | null;
}

export const webPushRoutes: FastifyPluginCallbackJsonSchemaToTs<{ Options: WebPushRouteOptions }> = (
  api,
  { webPush },
  next,
) => {
  const { st } = api.store;
  const on = (): WebPush => {
    if (!webPush) throw notFound('Web Push is off on this server');
    return webPush;
  };

  api.get(WEB_PUSH.key.route, () => ({ publicKey: on().publicKey }));

  api.post(WEB_PUSH.subscribe.route, { schema: { body: subscribeBody } }, (req, reply) => {
    const push = on();
    const { mobileUser, workgroup, subscription } = req.body;
    // Only a participant of the group can have a browser sent the group's prompts.
    const p = st.participantById.get(mobileUser);
    if (!p) throw notFound('unknown participant');
    if (p.workgroup !== workgroup) throw notFound("the participant's work group has another code");
    const problem = subscriptionProblem(subscription);
    if (problem) throw new HttpError(400, problem);
    push.subscribe(workgroup, p.id, subscription);
    reply.code(WEB_PUSH.subscribe.status);
    return { status: 'OK' };
  });

  api.post(WEB_PUSH.unsubscribe.route, { schema: { body: unsubscribeBody } }, (req) => {
    const { workgroup, endpoint } = req.body;
    return { status: 'OK', removed: on().unsubscribe(workgroup, endpoint) };
  });

  next();
};
