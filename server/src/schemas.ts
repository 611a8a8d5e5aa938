// JSON schemas of every body and parameter the server reads. The routes get
// their types from these through the type provider, so a schema and the code
// that reads what it admits cannot drift apart.
import { TOPIC_PATTERN } from '@sorvenia/contract';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// One path segment as the app sends it: percent-decoded, it may not hold a "/".
export const segment = {
  type: 'string',
  minLength: 1,
  maxLength: 254,
  pattern: '^[^/\\u0000-\\u001f]+$',
} as const satisfies JSONSchema;

/**
 * The type parameter keeps the limit as a literal type, so `text(200)` is typed with `maxLength:
 * 200` rather than `number`. There is no lower bound: an empty string passes.
 */
const text = <N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
/**
 * The length limit applies to strings only, so null passes it. Where a body lists such a field as
 * required, the key must still be present: `null` is accepted, leaving the key out is not.
 */
const nullableText = { type: ['string', 'null'], maxLength: 200 } as const satisfies JSONSchema;

/**
 * A computed key would widen to a plain string index. The cast keeps the literal name, so
 * `params('id')` yields a type with exactly an `id` property, and a route reading another name
 * fails to compile.
 */
const params = <K extends string>(name: K) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: segment } as { [P in K]: typeof segment },
  }) as const;

export const idParams = params('id');
export const emailParams = params('email');
export const codeParams = params('code');

export const errorReply = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
} as const satisfies JSONSchema;

/**
 * Every field must be present, yet each text may be empty and `roommates` may be an empty array.
 * `age` travels as text, not as a number, and `email` is bounded in length only, not checked for
 * form.
 */
export const registrationBody = {
  type: 'object',
  required: [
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
    'roommates',
  ],
  properties: {
    device: text(200),
    nickname: text(200),
    email: text(254),
    age: text(200),
    education: text(200),
    gender: text(200),
    orientation: text(200),
    country: text(200),
    yesNoNative: text(200),
    native: text(200),
    roommates: { type: 'array', maxItems: 32, items: text(200) },
  },
} as const satisfies JSONSchema;
export type RegistrationBody = FromSchema<typeof registrationBody>;

export const activationBody = {
  type: 'object',
  required: ['mobileUser', 'questionnaire', 'workgroup', 'active'],
  properties: {
    mobileUser: nullableText,
    questionnaire: text(200),
    workgroup: nullableText,
    active: { type: 'boolean' },
  },
} as const satisfies JSONSchema;
export type ActivationBody = FromSchema<typeof activationBody>;

/**
 * `answers` has no `items` schema, so its elements may be any JSON values and are typed `unknown`;
 * only their count is limited. The key here is `questionaire`, unlike `questionnaire` in the
 * activation body, and must match what clients send.
 */
export const answersBody = {
  type: 'object',
  required: ['workgroup', 'questionaire', 'user', 'answers'],
  properties: {
    workgroup: nullableText,
    questionaire: text(200),
    user: nullableText,
    answers: { type: 'array', maxItems: 1000 },
  },
} as const satisfies JSONSchema;
export type AnswersBody = FromSchema<typeof answersBody>;

/**
 * Unknown keys are not admitted, and `data` takes at most 32 entries, all with text values.
 * `notification` may be left out, or carry either field alone. `source` passes on the pattern's
 * text without its flags.
 */
export const pushBody = {
  type: 'object',
  required: ['topic', 'data'],
  additionalProperties: false,
  properties: {
    topic: { type: 'string', pattern: TOPIC_PATTERN.source },
    data: { type: 'object', maxProperties: 32, additionalProperties: text(4096) },
    notification: {
      type: 'object',
      additionalProperties: false,
      properties: { title: text(500), body: text(2000) },
    },
  },
} as const satisfies JSONSchema;
export type PushBody = FromSchema<typeof pushBody>;

/**
 * `webPush` and Firebase's `name` and `error` are optional. Both nested objects are closed too, so
 * a new reply field has to be declared here at its own level.
 */
export const pushReply = {
  type: 'object',
  required: ['messageId', 'reached', 'queued', 'push', 'firebase'],
  additionalProperties: false,
  properties: {
    messageId: { type: 'string' },
    reached: { type: 'integer' },
    queued: { type: 'integer' },
    // The push's record, and how Firebase took it ("off" without a service account).
    push: { type: 'string' },
    firebase: {
      type: 'object',
      required: ['status'],
      additionalProperties: false,
      properties: {
        status: { enum: ['off', 'sent', 'failed'] },
        name: { type: 'string' },
        error: { type: 'string' },
      },
    },
    // Browsers subscribed through their push service, when the server has Web Push.
    webPush: {
      type: 'object',
      required: ['subscriptions', 'sent', 'removed', 'failed'],
      additionalProperties: false,
      properties: {
        subscriptions: { type: 'integer' },
        sent: { type: 'integer' },
        removed: { type: 'integer' },
        failed: { type: 'integer' },
      },
    },
  },
} as const satisfies JSONSchema;

/** `?group=G` of the admin reads. */
export const groupQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { group: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
