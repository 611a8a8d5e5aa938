// The wire contract between the app and the study server. Both sides import it,
// so a path, a header or a relay frame is spelled in this one place.

/** Every app operation lives under this path of the study server's origin. */
export const API_PREFIX = '/sorvenia/api/v1';

export type Method = 'GET' | 'POST';

export interface Operation {
  readonly method: Method;
  /** The path under API_PREFIX; ":name" stands for one path segment. */
  readonly route: string;
  /** The status of a successful reply. */
  readonly status: number;
}

/** The eight operations the app makes, by the app client's method names. */
export const OPERATIONS = {
  getUserData: { method: 'GET', route: '/app/mobileusers/id/:id', status: 200 },
  getUserDataByEmail: { method: 'GET', route: '/app/mobileusers/email/:email', status: 200 },
  sendRegistration: { method: 'POST', route: '/app/mobileusers/email/:email', status: 200 },
  // The one read that succeeds with 201.
  getWorkgroup: { method: 'GET', route: '/app/workgroups/:code', status: 201 },
  questionnaireActive: { method: 'GET', route: '/app/mobileusers/:id/questionnarie/active', status: 200 },
  getQuestions: { method: 'GET', route: '/app/questionnaires/:id/questions', status: 200 },
  activateQuestionnaire: { method: 'POST', route: '/app/mobileusers/questionnarie/activate', status: 200 },
  sendAnswers: { method: 'POST', route: '/app/questionnaires/answers', status: 200 },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The ":name" segments of a route, as a union of names. */
export type SegmentNames<R extends string> = R extends `${string}:${infer Name}/${infer Rest}`
  ? Name | SegmentNames<`/${Rest}`>
  : R extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * A route with its segments filled in. The values go in as given: the caller
 * encodes them (a segment may not hold "/", "?" or "#").
 */
export function pathOf<R extends string>(route: R, segments: Record<SegmentNames<R>, string>): string {
  const values = segments as Record<string, string>;
  return route.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new TypeError(`${route}: no value for ":${name}"`);
    return value;
  });
}

/**
 * Request headers of the two write operations. A client that may send one request
 * again (no reply, a time-out) gives every attempt the same key; the time headers
 * carry the moment the participant acted, as an RFC 3339 UTC time with milliseconds.
 */
export const HEADERS = {
  idempotencyKey: 'Idempotency-Key',
  /** On an activation: when the push message reached the app. */
  receivedAt: 'Sorvenia-Received-At',
  /** On a submission: when the participant pressed the finish button. */
  answeredAt: 'Sorvenia-Answered-At',
} as const;

/** The research team's calls, under ADMIN_PREFIX, with a bearer token. */
export const ADMIN_PREFIX = '/sorvenia/admin';
export const ADMIN_ROUTES = {
  push: '/push',
  answers: '/answers',
  answersCsv: '/answers.csv',
  participants: '/participants',
} as const;
export type AdminRoute = keyof typeof ADMIN_ROUTES;
export const ADMIN_PATHS = Object.fromEntries(
  Object.entries(ADMIN_ROUTES).map(([name, route]) => [name, ADMIN_PREFIX + route]),
) as { readonly [K in AdminRoute]: `${typeof ADMIN_PREFIX}${(typeof ADMIN_ROUTES)[K]}` };

// The push relay: a WebSocket through which a browser stands in for a phone of
// the push service. JSON text frames, one object each.

export const RELAY_PATH = '/sorvenia/push';

/** The largest frame the relay reads, in bytes; a larger one closes the socket. */
export const RELAY_MAX_FRAME_BYTES = 4096;

/**
 * Topic names as the push service accepts them: its Android library refuses any
 * name outside [a-zA-Z0-9-_.~%]{1,900}, so the relay that stands in for it takes
 * exactly the same (a frame of 4 KiB holds the longest).
 */
export const TOPIC_MAX_LENGTH = 900;
export const TOPIC_PATTERN = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export function isTopic(value: unknown): value is string {
  return typeof value === 'string' && TOPIC_PATTERN.test(value);
}

/**
 * Client to relay. `register` comes first on every connection; the secret is
 * made once with the token and kept beside it (16 to 256 visible ASCII
 * characters): the relay refuses a known token without its secret.
 */
export type RegisterFrame = { type: 'register'; token: string; secret: string };
export type SubscribeFrame = { type: 'subscribe' | 'unsubscribe'; topic: string };
export type ClientFrame = RegisterFrame | SubscribeFrame;

/** Relay to client. */
export type AckFrame =
  | { type: 'ack'; op: 'register'; topics: string[] }
  | { type: 'ack'; op: 'subscribe' | 'unsubscribe'; topic: string };
export type ErrorFrame = { type: 'error'; message: string };
export type MessageFrame = {
  type: 'message';
  messageId: string;
  /** The push message's data entries, texts as the push service delivers them. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
};
export type RelayFrame = AckFrame | ErrorFrame | MessageFrame;
