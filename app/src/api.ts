import { OPERATIONS, pathOf } from '@sorvenia/contract';

import { charsetOf, decodeBytes } from './charset';
import { studyServerBaseUrl } from './config';
import { decodeJson, encodeJson, get, isObject, type JsonObject, type JsonValue } from './json';
import { activationBody, activationEntry, entryHeaders } from './outbox/entry';
import { NotSentYetError, type NewEntry, type Outbox, type OutboxEntry, type Reply } from './outbox/outbox';
import { log } from './platform/log';
import { uuidV4, Utils } from './utils/utils';

/** Past this a request fails as a dropped connection does, rather than leaving a screen waiting. */
export const REQUEST_TIMEOUT_MS = 30_000;

export type ApiOptions = {
  /** The time limit of each request, whole reply included (tests shorten it). */
  timeoutMs?: number;
  /**
   * Where activations and submissions are written before they are sent, so
   * that one the server has not answered goes out again later.
   */
  outbox?: Outbox;
};

type RequestOptions = {
  body?: string;
  /** The content type of a request without a body, where the operation sends one. */
  contentType?: string;
  /** The operation's success status. */
  expect?: number;
  logUrl?: 'plain' | 'labelled';
  /** Writes the reply's text whatever the status, before it is decoded. */
  logReply?: boolean;
};

/** What the app knows of a push message when it activates its questionnaire. */
export type ReceivedMessage = {
  messageId?: string;
  /** When the message reached the app. */
  receivedAt?: Date;
};

const JSON_BODY = 'application/json; charset=utf-8';

const ACTIVATE_PATH = OPERATIONS.activateQuestionnaire.route;
const ANSWERS_PATH = OPERATIONS.sendAnswers.route;

export { entryHeaders };

// Unreserved characters, sub-delimiters, ":" and "@" stay as they are.
const SEGMENT_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

function utf8Bytes(cp: number): number[] {
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

/**
 * One path segment: everything but the unreserved characters, the
 * sub-delimiters, ":" and "@" is written as %XX per UTF-8 byte ("/", "?" and
 * "#" included). A lone surrogate, which has no UTF-8 form, goes out as
 * U+FFFD, as URL parsers write it, instead of throwing.
 *
 * "." and ".." are refused (URIError): URL parsers drop them as dot segments,
 * encoded or not, which would send the request to another endpoint.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new URIError(`"${value}" cannot be sent as a path segment`);
  let out = '';
  for (const ch of value) {
    if (SEGMENT_SAFE.test(ch)) {
      out += ch;
      continue;
    }
    let cp = ch.codePointAt(0) as number;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    for (const b of utf8Bytes(cp)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export class MissingValueError extends Error {
  override name = 'MissingValueError';
}

/** No reply came: no connection, a connection dropped before the whole reply, or the time limit. */
export class NoReplyError extends Error {
  override name = 'NoReplyError';
}

export class RequestTimeoutError extends NoReplyError {
  override name = 'RequestTimeoutError';
}

/** The study server client. */
export class API {
  readonly baseUrl: string;
  private readonly _utils: Utils;
  private readonly _timeoutMs: number;
  private readonly _outbox: Outbox | undefined;

  constructor(baseUrl: string = studyServerBaseUrl(), utils: Utils = new Utils(), options: ApiOptions = {}) {
    this.baseUrl = baseUrl;
    this._utils = utils;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._outbox = options.outbox;
  }

  async getWorkgroup(): Promise<JsonValue | false> {
    const group = await this.required(this._utils.getGroup(), 'group');
    const path = pathOf(OPERATIONS.getWorkgroup.route, { code: pathSegment(group) });
    return (await this.request('GET', path, { expect: 201 }))[1];
  }

  async getUserData(): Promise<JsonValue | false> {
    const token = await this.required(this._utils.getToken(), 'token');
    const path = pathOf(OPERATIONS.getUserData.route, { id: pathSegment(token) });
    return (await this.request('GET', path, { logUrl: 'labelled' }))[1];
  }

  async getUserDataByEmail(email: string): Promise<JsonValue | false> {
    return (await this.lookUpEmail(email))[1];
  }

  /** The lookup by e-mail address with its status: [200, document], or [status, false]. */
  async lookUpEmail(email: string): Promise<[number, JsonValue | false]> {
    const path = pathOf(OPERATIONS.getUserDataByEmail.route, { email: pathSegment(email) });
    return this.request('GET', path, { logUrl: 'plain' });
  }

  async questionnaireActive(): Promise<JsonValue | false> {
    const token = await this.required(this._utils.getToken(), 'token');
    const path = pathOf(OPERATIONS.questionnaireActive.route, { id: pathSegment(token) });
    return (await this.request('GET', path, { logUrl: 'plain', contentType: 'application/json' }))[1];
  }

  /**
   * The "data" member of the reply; undefined (no value) when it is missing or
   * null, so callers have one test for it; false on another status.
   */
  async getQuestions(id: string): Promise<JsonValue | undefined | false> {
    const path = pathOf(OPERATIONS.getQuestions.route, { id: pathSegment(id) });
    const [, body] = await this.request('GET', path, { logUrl: 'plain' });
    if (body === false) return false;
    if (!isObject(body)) throw new TypeError('questions: the reply is not a JSON object');
    const data = get(body, 'data');
    return data === null ? undefined : data;
  }

  async activateQuestionnaire(
    questionnaire: JsonValue,
    message: ReceivedMessage = {},
  ): Promise<JsonValue | false> {
    log(`${this.baseUrl}${ACTIVATE_PATH}`);
    const receivedAt = message.receivedAt ?? new Date();
    const token = (await this._utils.getToken()) ?? null;
    const group = (await this._utils.getGroup()) ?? null;
    // The body is written whatever the status, so it is decoded after.
    if (!this._outbox) {
      const body = activationBody(questionnaire, token, group);
      return (await this.request('POST', ACTIVATE_PATH, { body, logReply: true }))[1];
    }
    const entry = await activationEntry(questionnaire, token, group, { ...message, receivedAt });
    return this.answered(await this.written(this._outbox, entry, true), { logReply: true })[1];
  }

  /**
   * Sends the submission. With an outbox, a submission the server has not
   * answered (no reply, 408, 429, 5xx) fails with NotSentYetError: it stays
   * in the outbox and goes out by itself.
   */
  async sendAnswers(submission: JsonObject, answeredAt: Date = new Date()): Promise<JsonValue | false> {
    const text = encodeJson(submission);
    if (!this._outbox) return (await this.request('POST', ANSWERS_PATH, { body: text }))[1];
    const questionnaire = get(submission, 'questionaire');
    const user = get(submission, 'user');
    const entry: NewEntry = {
      kind: 'submission',
      method: 'POST',
      path: ANSWERS_PATH,
      body: text,
      key: uuidV4(),
      actedAt: answeredAt.toISOString(),
      participant: typeof user === 'string' ? user : null,
    };
    if (typeof questionnaire === 'string') entry.questionnaire = questionnaire;
    return this.answered(await this.written(this._outbox, entry, false))[1];
  }

  /** One attempt of an outbox entry, exactly as it was written, with its two headers. */
  deliver(entry: OutboxEntry): Promise<Reply> {
    return this.sendUrl(entry.method, this.baseUrl + entry.path, entry.body, undefined, entryHeaders(entry));
  }

  /**
   * The entry's first reply through the outbox. `withStatus`: a reply that
   * keeps the entry (5xx and the like) is still handed over, as the server's
   * status; otherwise only a reply that takes it out is.
   */
  private async written(outbox: Outbox, entry: NewEntry, withStatus: boolean): Promise<Reply> {
    try {
      return await outbox.send(entry);
    } catch (error) {
      if (withStatus && error instanceof NotSentYetError && error.reply) return error.reply;
      throw error;
    }
  }

  async sendRegistration(registration: JsonObject): Promise<[number, JsonValue | false]> {
    const email = get(registration, 'email');
    if (typeof email !== 'string') throw new TypeError('registration: "email" must be a string');
    const path = pathOf(OPERATIONS.sendRegistration.route, { email: pathSegment(email) });
    return this.request('POST', path, { body: encodeJson(registration), logUrl: 'labelled' });
  }

  private async required(read: Promise<string | undefined>, key: string): Promise<string> {
    const value = await read;
    if (value === undefined) throw new MissingValueError(`no "${key}" is stored`);
    return value;
  }

  /**
   * One request of an operation: logs its URL where the operation does (`plain`
   * as it is, `labelled` after "URL -> "), sends it, and hands back the status
   * with the decoded document when the status is the operation's success
   * status (`expect`, 200 unless told), or false.
   */
  private async request(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions = {},
  ): Promise<[number, JsonValue | false]> {
    const url = this.baseUrl + path;
    if (options.logUrl === 'plain') log(url);
    else if (options.logUrl === 'labelled') log(`URL -> ${url}`);
    return this.answered(await this.sendUrl(method, url, options.body, options.contentType), options);
  }

  /** The status and, when it is the success status, the decoded document (a failure status needs no valid text). */
  private answered(
    reply: Reply,
    { expect = 200, logReply = false }: RequestOptions = {},
  ): [number, JsonValue | false] {
    if (logReply) {
      const text = reply.text();
      log(text);
      return [reply.status, reply.status === expect ? decodeJson(text) : false];
    }
    return [reply.status, reply.status === expect ? decodeJson(reply.text()) : false];
  }

  private async sendUrl(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    contentType?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...extraHeaders };
    if (body !== undefined) headers['content-type'] = JSON_BODY;
    else if (contentType) headers['content-type'] = contentType;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._timeoutMs);
    try {
      // No cache option: React Native's fetch would add "?_=<time>" to the URL.
      const response = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'follow',
        credentials: 'omit',
        signal: abort.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const charset = charsetOf(response.headers.get('content-type'));
      // Decoded lazily: a failure status needs no valid text (except where a caller logs it).
      return { status: response.status, text: () => decodeBytes(bytes, charset) };
    } catch (error) {
      if (abort.signal.aborted)
        throw new RequestTimeoutError(`${method} ${url}: no reply within ${this._timeoutMs} ms`);
      // fetch fails only when no whole reply came (a status, however bad, is a reply).
      const reason = error instanceof Error ? error.message : String(error);
      throw new NoReplyError(`${method} ${url}: ${reason}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
