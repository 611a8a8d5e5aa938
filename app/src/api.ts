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
    const reply = await this.send('GET', pathOf(OPERATIONS.getWorkgroup.route, { code: pathSegment(group) }));
    return reply.status === 201 ? decodeJson(reply.text()) : false;
  }

  async getUserData(): Promise<JsonValue | false> {
    const token = await this.required(this._utils.getToken(), 'token');
    const url = this.baseUrl + pathOf(OPERATIONS.getUserData.route, { id: pathSegment(token) });
    log(`URL -> ${url}`);
    return this.okJson(await this.sendUrl('GET', url));
  }

  async getUserDataByEmail(email: string): Promise<JsonValue | false> {
    return (await this.lookUpEmail(email))[1];
  }

  /** The lookup by e-mail address with its status: [200, document], or [status, false]. */
  async lookUpEmail(email: string): Promise<[number, JsonValue | false]> {
    const url = this.baseUrl + pathOf(OPERATIONS.getUserDataByEmail.route, { email: pathSegment(email) });
    log(url);
    const reply = await this.sendUrl('GET', url);
    return [reply.status, this.okJson(reply)];
  }

  async questionnaireActive(): Promise<JsonValue | false> {
    const token = await this.required(this._utils.getToken(), 'token');
    const url = this.baseUrl + pathOf(OPERATIONS.questionnaireActive.route, { id: pathSegment(token) });
    log(url);
    return this.okJson(await this.sendUrl('GET', url, undefined, 'application/json'));
  }

  /**
   * The "data" member of the reply; undefined (no value) when it is missing or
   * null, so callers have one test for it; false on another status.
   */
  async getQuestions(id: string): Promise<JsonValue | undefined | false> {
    const url = this.baseUrl + pathOf(OPERATIONS.getQuestions.route, { id: pathSegment(id) });
    log(url);
    const reply = await this.sendUrl('GET', url);
    if (reply.status !== 200) return false;
    const body = decodeJson(reply.text());
    if (!isObject(body)) throw new TypeError('questions: the reply is not a JSON object');
    const data = get(body, 'data');
    return data === null ? undefined : data;
  }

  async activateQuestionnaire(
    questionnaire: JsonValue,
    message: ReceivedMessage = {},
  ): Promise<JsonValue | false> {
    const url = `${this.baseUrl}${ACTIVATE_PATH}`;
    log(url);
    const receivedAt = message.receivedAt ?? new Date();
    const token = (await this._utils.getToken()) ?? null;
    const group = (await this._utils.getGroup()) ?? null;
    let reply: Reply;
    if (this._outbox) {
      const entry = await activationEntry(questionnaire, token, group, { ...message, receivedAt });
      reply = await this.written(this._outbox, entry, true);
    } else {
      reply = await this.sendUrl('POST', url, activationBody(questionnaire, token, group));
    }
    // The body is written whatever the status, so it is decoded first.
    const replyText = reply.text();
    log(replyText);
    return reply.status === 200 ? decodeJson(replyText) : false;
  }

  /**
   * Sends the submission. With an outbox, a submission the server has not
   * answered (no reply, 408, 429, 5xx) fails with NotSentYetError: it stays
   * in the outbox and goes out by itself.
   */
  async sendAnswers(submission: JsonObject, answeredAt: Date = new Date()): Promise<JsonValue | false> {
    const text = encodeJson(submission);
    if (!this._outbox) return this.okJson(await this.send('POST', ANSWERS_PATH, text));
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
    return this.okJson(await this.written(this._outbox, entry, false));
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
    const url = this.baseUrl + pathOf(OPERATIONS.sendRegistration.route, { email: pathSegment(email) });
    log(`URL -> ${url}`);
    const reply = await this.sendUrl('POST', url, encodeJson(registration));
    return reply.status === 200 ? [200, decodeJson(reply.text())] : [reply.status, false];
  }

  private async required(read: Promise<string | undefined>, key: string): Promise<string> {
    const value = await read;
    if (value === undefined) throw new MissingValueError(`no "${key}" is stored`);
    return value;
  }

  private okJson(reply: Reply): JsonValue | false {
    return reply.status === 200 ? decodeJson(reply.text()) : false;
  }

  private send(method: 'GET' | 'POST', path: string, body?: string): Promise<Reply> {
    return this.sendUrl(method, this.baseUrl + path, body);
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
