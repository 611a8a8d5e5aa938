/**
 * @jest-environment <rootDir>/src/api.test.env.ts
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import http from 'http';
import type { AddressInfo } from 'net';

import { API, MissingValueError, NoReplyError, pathSegment, RequestTimeoutError } from './api';
import { NotSentYetError, Outbox } from './outbox/outbox';
import { CharsetError } from './charset';
import { decodeJson, jsonObject, textForm, type JsonObject, type JsonValue } from './json';
import { captureLog } from './testing/log';
import {
  preferencesWritten,
  readStoredText,
  resetPreferencesCache,
  Utils,
  writeStoredText,
} from './utils/utils';

// Node's own fetch, kept by the test environment (the preset's stand-in never
// reaches a socket). The client calls the global fetch, so it is put back.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
// Stops the run at load time. With an undefined global fetch, the call inside sendUrl would throw
// and come out as NoReplyError, so the tests that expect that error would pass without a socket
// being opened.
if (!nodeFetch) throw new Error('run under src/api.test.env.ts');
globalThis.fetch = nodeFetch;

/**
 * One request as the server received it. The body stays raw bytes, so a test can compare the UTF-8
 * encoding itself and not just text decoded from it.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
type Responder = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const UTF8 = 'application/json; charset=utf-8';
const PATH = '/sorvenia/api/v1';

let server: http.Server;
/**
 * Known only once beforeAll has the server listening. Tables and describe bodies run earlier than
 * that, so they must reach it through a function and not by value.
 */
let origin: string;
let seen: Seen[];
/**
 * Read by the server when a request has fully arrived, so a test may swap it between two calls, as
 * the 503-then-200 outbox test does.
 */
let respond: Responder;
let lines: string[];

/**
 * Builds a responder with a fixed answer. Passing null as the content type leaves the header out
 * altogether, which differs from sending an empty one.
 */
function reply(
  status: number,
  body: string | Buffer = '{"ok":true}',
  contentType: string | null = UTF8,
): Responder {
  return (_req, res) => {
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

/**
 * A client without an outbox, so its calls go straight to the server. It reads `origin` when
 * called, hence only from hooks and tests.
 */
function api(options?: { timeoutMs?: number }): API {
  return new API(origin + PATH, new Utils(), options);
}

/**
 * Puts the given values where a new Utils will find them. A value left out stays unstored, which
 * the missing-value tests rely on.
 */
async function store(values: { token?: string; group?: string }): Promise<void> {
  const utils = new Utils();
  if (values.token !== undefined) await utils.saveToken(values.token);
  if (values.group !== undefined) await utils.saveGroup(values.group);
  // Emptied in place, because `lines` must remain the array that captureLog handed over; a fresh
  // array would miss what is logged later.
  lines.length = 0; // saveGroup's own line
}

// A port nobody listens on.
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read before close, since a
  // closed server has no address, and connecting to it afterwards is refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  // A request is recorded once its body is complete and before the responder runs. So `seen`
  // already holds it even when the responder drops the connection or stays silent.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      respond(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some responders leave a reply open or never answer. close() calls back only when its
  // connections have ended, so these are cut first or the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The order matters: pending preference writes are awaited before the storage is cleared, so none
// lands in the emptied store, and the cache is reset afterwards so that no value from the previous
// test is read from it.
beforeEach(async () => {
  await preferencesWritten();
  await AsyncStorage.clear();
  resetPreferencesCache();
  seen = [];
  respond = reply(200);
  lines = captureLog();
});

/**
 * What one client call must put on the wire and hand back. `path` is relative to PATH, an absent
 * `contentType` means the header must not be sent, and an empty `body` means no bytes at all.
 */
type Op = {
  name: string;
  run: (a: API) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  contentType?: string;
  body: string;
  success: number;
  lines: (url: string, replyText: string) => string[];
};

/**
 * Chosen for what encoding could spoil: "Á" takes two bytes in UTF-8, the number 7.0 must keep its
 * decimal as `7.0`, and the bigint 3n must come out as a bare `3`.
 */
const SUBMISSION = jsonObject([
  ['mobileUser', 'u1'],
  [
    'answers',
    [
      jsonObject([
        ['q', 'Ánimo'],
        ['value', 7.0],
        ['n', 3n],
      ]),
    ],
  ],
]);
/**
 * The "email" member also decides the request path, so this one object fixes both the URL and the
 * body expected of sendRegistration.
 */
const REGISTRATION = jsonObject([
  ['email', 'ana@x.org'],
  ['nickname', 'Ñoño'],
  ['age', 30n],
]);

/**
 * The shared tests below run once for every row, so a new operation gets the whole set of wire,
 * status and failure checks by adding a row here.
 */
const OPS: Op[] = [
  {
    name: 'getWorkgroup',
    run: (a) => a.getWorkgroup(),
    method: 'GET',
    path: '/app/workgroups/G1',
    body: '',
    success: 201,
    // The client asks for no URL line here, so even a successful call must leave the log empty.
    lines: () => [],
  },
  {
    name: 'getUserData',
    run: (a) => a.getUserData(),
    method: 'GET',
    path: '/app/mobileusers/id/u1',
    body: '',
    success: 200,
    lines: (url) => [`URL -> ${url}`],
  },
  {
    name: 'getUserDataByEmail',
    // "@" is allowed in a path segment, so the address appears in the URL unencoded.
    run: (a) => a.getUserDataByEmail('ana@x.org'),
    method: 'GET',
    path: '/app/mobileusers/email/ana@x.org',
    body: '',
    success: 200,
    lines: (url) => [url],
  },
  {
    name: 'lookUpEmail',
    run: (a) => a.lookUpEmail('ana@x.org'),
    method: 'GET',
    path: '/app/mobileusers/email/ana@x.org',
    body: '',
    success: 200,
    lines: (url) => [url],
  },
  {
    name: 'questionnaireActive',
    // A GET without a body that still sends a content type, and without a charset, unlike the
    // value used for requests with a JSON body.
    run: (a) => a.questionnaireActive(),
    method: 'GET',
    path: '/app/mobileusers/u1/questionnarie/active',
    contentType: 'application/json',
    body: '',
    success: 200,
    lines: (url) => [url],
  },
  {
    name: 'getQuestions',
    run: (a) => a.getQuestions('q1'),
    method: 'GET',
    path: '/app/questionnaires/q1/questions',
    body: '',
    success: 200,
    lines: (url) => [url],
  },
  {
    name: 'activateQuestionnaire',
    // "u1" and "G1" in the expected body are not arguments: the client reads them from the stored
    // token and group.
    run: (a) => a.activateQuestionnaire('q1'),
    method: 'POST',
    path: '/app/mobileusers/questionnarie/activate',
    contentType: UTF8,
    body: '{"mobileUser":"u1","questionnaire":"q1","workgroup":"G1","active":true}',
    success: 200,
    // Two lines: the URL before sending, then the reply's text exactly as received, before it is
    // parsed.
    lines: (url, text) => [url, text],
  },
  {
    name: 'sendAnswers',
    run: (a) => a.sendAnswers(SUBMISSION),
    method: 'POST',
    path: '/app/questionnaires/answers',
    contentType: UTF8,
    body: '{"mobileUser":"u1","answers":[{"q":"Ánimo","value":7.0,"n":3}]}',
    success: 200,
    lines: () => [],
  },
  {
    name: 'sendRegistration',
    run: (a) => a.sendRegistration(REGISTRATION),
    method: 'POST',
    path: '/app/mobileusers/email/ana@x.org',
    contentType: UTF8,
    body: '{"email":"ana@x.org","nickname":"Ñoño","age":30}',
    success: 200,
    lines: (url) => [`URL -> ${url}`],
  },
];

// The result an operation gives for a success reply holding `doc`.
// The two that hand over the status with the document.
const WITH_STATUS = ['sendRegistration', 'lookUpEmail'];

/**
 * The literal 200 holds because both operations in WITH_STATUS have 200 as their success status.
 * getQuestions is unwrapped to its "data" member; the rest give the whole document.
 */
function successResult(op: Op, doc: JsonValue): unknown {
  if (WITH_STATUS.includes(op.name)) return [200, doc];
  if (op.name === 'getQuestions') return (doc as JsonObject).get('data');
  return doc;
}

/**
 * A failure is false on its own or paired with its status, for example [404, false] for
 * lookUpEmail and plain false for getUserData.
 */
function failureResult(op: Op, status: number): unknown {
  return WITH_STATUS.includes(op.name) ? [status, false] : false;
}

describe.each(OPS)('$name', (op) => {
  const DOC = '{"data":{"_id":"u1","nombre":"José","n":[1,2.5]},"message":"ok"}';

  // Runs after the file-level beforeEach, so the values go into storage that has just been
  // cleared.
  beforeEach(() => store({ token: 'u1', group: 'G1' }));

  it('sends the request on the wire and hands back the decoded reply', async () => {
    respond = reply(op.success, DOC);
    const result = await op.run(api());
    expect(result).toEqual(successResult(op, decodeJson(DOC)));
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(op.method);
    expect(request.url).toBe(PATH + op.path);
    expect(request.headers['content-type']).toBe(op.contentType);
    // Compared as bytes, so a wrong encoding of "Á" or "Ñ" fails here. For the GET rows both sides
    // are empty.
    expect(request.body.equals(Buffer.from(op.body, 'utf8'))).toBe(true);
    expect(lines).toEqual(op.lines(origin + PATH + op.path, DOC));
  });

  // Each operation's own success status is filtered out: getWorkgroup is tried with 200 but not
  // 201, the others with 201 but not 200. The 302 carries no location header, so fetch has nothing
  // to follow and returns it as an ordinary status.
  it.each([200, 201, 204, 302, 404, 409, 500].filter((s) => s !== op.success))(
    'completes with false on status %i, without reading the body',
    async (status) => {
      // Parsing this text would throw, so a resolved result proves it was not parsed.
      // activateQuestionnaire does turn it into text for its log line, but stops there.
      respond = reply(status, 'no es JSON', 'text/plain');
      await expect(op.run(api())).resolves.toEqual(failureResult(op, status));
    },
  );

  // A success status with an unusable document is an error and not false, so callers can tell it
  // from a refusal by the server.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>error</html>'],
    ['a truncated document', '{"data":'],
  ])('fails with an error on a success reply with %s', async (_, body) => {
    respond = reply(op.success, body);
    await expect(op.run(api())).rejects.toThrow(SyntaxError);
  });

  it('fails with a no-reply error when the connection is refused', async () => {
    const a = new API(`http://127.0.0.1:${await closedPort()}${PATH}`, new Utils());
    await expect(op.run(a)).rejects.toThrow(NoReplyError);
  });

  it('fails with a no-reply error when the connection drops before the reply', async () => {
    // The server has already recorded the request, so this is a connection lost after sending,
    // unlike the refused one above, yet both end in the same error class.
    respond = (req) => req.socket.destroy();
    await expect(op.run(api())).rejects.toThrow(NoReplyError);
  });

  it('fails with an error when the connection drops inside the body', async () => {
    respond = (_req, res) => {
      // The header promises 100 bytes and only 8 are written, so the client can tell the body is
      // cut short. Reading it fails inside sendUrl's try block, which gives NoReplyError and not a
      // JSON error.
      res.writeHead(op.success, { 'content-type': UTF8, 'content-length': '100' });
      res.write('{"data":');
      // The short delay gives the status and first bytes time to arrive, so that the drop falls
      // inside the body and not before the reply.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(op.run(api())).rejects.toThrow(NoReplyError);
  });

  it('fails with an error when no reply comes within the time limit', async () => {
    respond = () => undefined; // never answers
    const started = Date.now();
    await expect(op.run(api({ timeoutMs: 300 }))).rejects.toThrow(RequestTimeoutError);
    // The bound lies well below the 30-second default, so it shows that the 300 ms option took
    // effect, with plenty of slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The client clears its timer only after the whole body is read. Were it cleared when the
  // headers came, this reply would hang.
  it('fails with an error when the body stalls past the time limit', async () => {
    respond = (_req, res) => {
      res.writeHead(op.success, { 'content-type': UTF8 });
      res.write('{"data":');
    };
    await expect(op.run(api({ timeoutMs: 300 }))).rejects.toThrow(RequestTimeoutError);
  });

  it('fails with an error on a success reply whose bytes are not valid UTF-8', async () => {
    // C3 opens a two-byte letter, but 28 is not a continuation byte. Decoding happens when text()
    // is called, outside sendUrl's try block, so the CharsetError arrives unwrapped and not as a
    // NoReplyError.
    respond = reply(op.success, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    await expect(op.run(api())).rejects.toThrow(CharsetError);
  });

  it('follows a redirect', async () => {
    respond = (req, res) => {
      if (req.url?.startsWith('/moved')) return reply(op.success, DOC)(req, res);
      // 307 makes fetch repeat the same method and body, while a 302 would turn a POST into a GET.
      // The second URL in `seen` shows the redirect was followed without the caller noticing.
      res.writeHead(307, { location: '/moved' });
      res.end();
    };
    await expect(op.run(api())).resolves.toEqual(successResult(op, decodeJson(DOC)));
    expect(seen.map((s) => s.url)).toEqual([PATH + op.path, '/moved']);
  });
});

describe('success statuses', () => {
  beforeEach(() => store({ token: 'u1', group: 'G1' }));

  // The same body is sent both times, so the status alone makes the difference between false and
  // the document.
  it('getWorkgroup needs 201: 200 gives false', async () => {
    respond = reply(200, '{"data":{}}');
    await expect(api().getWorkgroup()).resolves.toBe(false);
    respond = reply(201, '{"data":{}}');
    expect(textForm((await api().getWorkgroup()) as JsonValue)).toBe('{data: {}}');
  });

  it('sendRegistration hands over the status with false: 409 gives [409, false]', async () => {
    respond = reply(409, '{"message":"ya existe"}');
    await expect(api().sendRegistration(REGISTRATION)).resolves.toEqual([409, false]);
  });
});

describe('stored values', () => {
  // Each row stores the value the operation does not need, so the failure can only come from the
  // one it does. The check precedes building the URL, which is why no line is logged either.
  it.each([
    ['getWorkgroup', { token: 'u1' }, (a: API) => a.getWorkgroup()],
    ['getUserData', { group: 'G1' }, (a: API) => a.getUserData()],
    ['questionnaireActive', { group: 'G1' }, (a: API) => a.questionnaireActive()],
  ])('%s fails before any request and any line when its value is not stored', async (_, values, run) => {
    await store(values);
    await expect(run(api())).rejects.toThrow(MissingValueError);
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The client needs a string to build the path, so a missing, numeric or null address is refused
  // before it logs or sends.
  it.each([
    ['missing', jsonObject([['nickname', 'x']])],
    ['a number', jsonObject([['email', 5n]])],
    ['null', jsonObject([['email', null]])],
  ])('sendRegistration fails before any request when "email" is %s', async (_, body) => {
    await expect(api().sendRegistration(body)).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Unlike the operations that throw MissingValueError, this one still sends: an unstored value
  // becomes an explicit null member and is not left out.
  it('activateQuestionnaire sends null members when nothing is stored', async () => {
    await api().activateQuestionnaire('q1');
    expect(seen[0].body.toString('utf8')).toBe(
      '{"mobileUser":null,"questionnaire":"q1","workgroup":null,"active":true}',
    );
  });

  it('activateQuestionnaire sends any JSON value as the questionnaire, unchanged', async () => {
    await store({ token: 'u1' });
    await api().activateQuestionnaire(decodeJson('{"id":"q1","n":[1,2.0,"ó"]}'));
    // Forces past the type a value that JSON lacks. The member must still appear, as null.
    await api().activateQuestionnaire(undefined as unknown as JsonValue);
    expect(seen.map((s) => s.body.toString('utf8'))).toEqual([
      '{"mobileUser":"u1","questionnaire":{"id":"q1","n":[1,2.0,"ó"]},"workgroup":null,"active":true}',
      '{"mobileUser":"u1","questionnaire":null,"workgroup":null,"active":true}',
    ]);
  });

  // Guards a strict sequence: reading both values at once, or logging after the read, would change
  // the recorded events and fail here.
  it('activateQuestionnaire writes its line, then reads the identifier, then the group code', async () => {
    const events: string[] = [];
    let releaseToken!: () => void;
    class Watched extends Utils {
      override getToken() {
        events.push(`getToken after [${lines.join('|')}]`);
        // Left pending until the test releases it, which makes visible whether getGroup waits for
        // the token.
        return new Promise<string | undefined>((resolve) => {
          releaseToken = () => {
            events.push('token ready');
            resolve('u1');
          };
        });
      }
      override async getGroup() {
        events.push('getGroup');
        return 'G1';
      }
    }
    const done = new API(origin + PATH, new Watched()).activateQuestionnaire('q1');
    // Leaves time for a getGroup call that did not wait to show up; the events must still hold
    // getToken alone, with the URL line already logged.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([`getToken after [${origin}${PATH}/app/mobileusers/questionnarie/activate]`]);
    releaseToken();
    await done;
    expect(events.slice(1)).toEqual(['token ready', 'getGroup']);
  });
});

describe('activateQuestionnaire console lines', () => {
  // A function because `origin` is still unset while the describe body runs.
  const URL_LINE = () => `${origin}${PATH}/app/mobileusers/questionnarie/activate`;

  // The line comes before the request, so a refused connection cannot suppress it. Nothing is
  // stored here, which does not stop this operation.
  it('writes the URL line even when the connection then fails', async () => {
    const port = await closedPort();
    const a = new API(`http://127.0.0.1:${port}${PATH}`, new Utils());
    await expect(a.activateQuestionnaire('q1')).rejects.toThrow();
    expect(lines).toEqual([`http://127.0.0.1:${port}${PATH}/app/mobileusers/questionnarie/activate`]);
  });

  it('writes the reply body for an error status too', async () => {
    respond = reply(500, 'Error interno: ñ', 'text/plain; charset=utf-8');
    await expect(api().activateQuestionnaire('q1')).resolves.toBe(false);
    expect(lines).toEqual([URL_LINE(), 'Error interno: ñ']);
  });

  it('fails on malformed bytes whatever the status, since it writes the body', async () => {
    // The byte FF cannot occur in UTF-8. Decoding throws before the text is logged, so just the
    // URL line remains, and the result is an error although the status alone would have given
    // false.
    respond = reply(500, Buffer.from([0x6f, 0xff]));
    await expect(api().activateQuestionnaire('q1')).rejects.toThrow(CharsetError);
    expect(lines).toEqual([URL_LINE()]);
  });
});

describe('reply charsets', () => {
  const O_ACUTE_UTF8 = Buffer.from('{"a":"ó"}', 'utf8'); // ó = C3 B3
  // The same document with "ó" as the single byte F3. Read as UTF-8 that byte is malformed, so the
  // two buffers tell the decoders apart.
  const O_ACUTE_LATIN1 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xf3, 0x22, 0x7d]);

  // An absent or unknown charset falls back to UTF-8, and names match in any case, quoted or not.
  // A declared Latin-1 is obeyed even when the bytes look like UTF-8: C3 B3 then reads as two
  // characters, not as "ó".
  it.each([
    ['no charset: UTF-8', 'application/json', O_ACUTE_UTF8, 'ó'],
    ['no content-type: UTF-8', null, O_ACUTE_UTF8, 'ó'],
    ['an unknown charset: UTF-8', 'application/json; charset=klingon', O_ACUTE_UTF8, 'ó'],
    ['charset=utf-8', UTF8, O_ACUTE_UTF8, 'ó'],
    ['charset="UTF-8" quoted, upper case', 'application/json;charset="UTF-8"', O_ACUTE_UTF8, 'ó'],
    ['charset=utf8 alias', 'application/json; charset=utf8', O_ACUTE_UTF8, 'ó'],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', O_ACUTE_LATIN1, 'ó'],
    ['charset=latin1 alias', 'application/json; charset=latin1', O_ACUTE_LATIN1, 'ó'],
    ['Latin-1 reading UTF-8 bytes', 'application/json; charset=ISO-8859-1', O_ACUTE_UTF8, '\u00c3\u00b3'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', Buffer.from('{"a":"o"}'), 'o'],
    [
      'a UTF-8 byte-order mark is dropped',
      UTF8,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), O_ACUTE_UTF8]),
      'ó',
    ],
    [
      'a BOM with no charset is dropped',
      'application/json',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), O_ACUTE_UTF8]),
      'ó',
    ],
  ])('%s', async (_, contentType, bytes, text) => {
    respond = reply(200, bytes, contentType);
    // This lookup needs no stored value, so the reply's bytes and header are the only things that
    // vary.
    const doc = await api().getUserDataByEmail('ana@x.org');
    expect(doc).toEqual(jsonObject([['a', text]]));
  });

  // Malformed input must raise an error and not be patched with replacement characters. The rows
  // include forms a lenient decoder might let through: a surrogate written as ED A0 80 and "/"
  // stretched to C0 AF.
  it.each([
    ['US-ASCII with a high byte', 'application/json; charset=us-ascii', O_ACUTE_LATIN1],
    ['UTF-8 with a Latin-1 byte', UTF8, O_ACUTE_LATIN1],
    ['no charset with a Latin-1 byte', 'application/json', O_ACUTE_LATIN1],
    ['UTF-8 with an encoded surrogate', UTF8, Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ['UTF-8 with an overlong form', UTF8, Buffer.from([0x22, 0xc0, 0xaf, 0x22])],
    ['UTF-8 cut inside a letter', UTF8, Buffer.from([0x22, 0xc3])],
  ])('fails on a success reply: %s', async (_, contentType, bytes) => {
    respond = reply(200, bytes, contentType);
    await expect(api().getUserDataByEmail('ana@x.org')).rejects.toThrow(CharsetError);
  });

  // The bytes are decoded only on demand, and a 404 never asks for them here.
  // activateQuestionnaire differs, since it logs the text whatever the status.
  it('gives just false for malformed bytes with a failure status', async () => {
    respond = reply(404, O_ACUTE_LATIN1, 'application/json; charset=us-ascii');
    await expect(api().getUserDataByEmail('ana@x.org')).resolves.toBe(false);
  });
});

describe('getQuestions', () => {
  // Undefined means a successful reply without questions, while false is kept for a failure
  // status. An empty array is a real value and must not be folded into either.
  it.each([
    ['the "data" member', '{"data":{"questions":[1]},"x":1}', decodeJson('{"questions":[1]}')],
    ['no value when "data" is missing', '{"x":1}', undefined],
    ['no value when "data" is null', '{"data":null}', undefined],
    ['an array "data" as it is', '{"data":[]}', []],
  ])('gives %s', async (_, body, result) => {
    respond = reply(200, body);
    await expect(api().getQuestions('q1')).resolves.toEqual(result);
  });

  // These are valid JSON, so decoding succeeds; the TypeError comes from the later check that the
  // document is an object.
  it.each(['[{"data":1}]', '"data"', 'null', '5'])(
    'fails with an error when the reply is %s, not an object',
    async (body) => {
      respond = reply(200, body);
      await expect(api().getQuestions('q1')).rejects.toThrow(TypeError);
    },
  );
});

describe('path segments', () => {
  // Encoding works per code point and then per byte: "é" is E9, which splits into C3 and A9 and so
  // gives %C3%A9. The emoji is one code point of four bytes, while an unpaired surrogate is
  // replaced by U+FFFD, giving %EF%BF%BD.
  it.each([
    ['letters, digits, "@", ".", "-", "_" unchanged', 'Ana.Maria-1_x@x.org', 'Ana.Maria-1_x@x.org'],
    ['"/", "?" and "#"', 'a/b?c#d@x.org', 'a%2Fb%3Fc%23d@x.org'],
    ['sub-delimiters, ":" and "~" unchanged', "!$&'()*+,;=:~", "!$&'()*+,;=:~"],
    ['space, "%", quote and brackets', 'a b%"[]{}|\\^`<>', 'a%20b%25%22%5B%5D%7B%7D%7C%5C%5E%60%3C%3E'],
    ['non-ASCII as UTF-8 bytes', 'josé@ñu.es', 'jos%C3%A9@%C3%B1u.es'],
    ['a letter beyond the BMP', 'a😀', 'a%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', 'a\ud800b', 'a%EF%BF%BDb'],
    ['dots inside a value unchanged', '...', '...'],
  ])('%s', async (_, email, segment) => {
    // Checked three times, on the function, on the wire and in the log, so that a URL parser
    // encoding the segment again or altering it would show.
    expect(pathSegment(email)).toBe(segment);
    await api().getUserDataByEmail(email);
    expect(seen[0].url).toBe(`${PATH}/app/mobileusers/email/${segment}`);
    expect(lines).toEqual([`${origin}${PATH}/app/mobileusers/email/${segment}`]);
  });

  // With "..", a URL parser would shorten /app/mobileusers/email/.. to /app/mobileusers/. Only the
  // exact values "." and ".." are refused; "..." above passes. The calls are wrapped in functions
  // because `origin` is not known when the table is built.
  it.each([
    ['getUserDataByEmail', () => api().getUserDataByEmail('..')],
    ['getQuestions', () => api().getQuestions('.')],
    ['getUserData', async () => (await store({ token: '..' }), api().getUserData())],
    ['sendRegistration', () => api().sendRegistration(jsonObject([['email', '.']]))],
  ])('%s refuses a dot segment, which would leave its endpoint, before any request', async (_, run) => {
    await expect(run()).rejects.toThrow(URIError);
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Stored values are no exception to the encoding: a token of "u/1?" must stay one segment,
  // u%2F1%3F, and not add a path level or start a query.
  it('encodes stored values and the registration address too', async () => {
    await store({ token: 'u/1?', group: 'G#1' });
    respond = (req, res) => reply(req.url?.includes('workgroups') ? 201 : 200)(req, res);
    await api().getUserData();
    await api().questionnaireActive();
    await api().getWorkgroup();
    await api().getQuestions('q/1');
    await api().sendRegistration(jsonObject([['email', 'a/b@x.org']]));
    expect(seen.map((s) => s.url)).toEqual([
      `${PATH}/app/mobileusers/id/u%2F1%3F`,
      `${PATH}/app/mobileusers/u%2F1%3F/questionnarie/active`,
      `${PATH}/app/workgroups/G%231`,
      `${PATH}/app/questionnaires/q%2F1/questions`,
      `${PATH}/app/mobileusers/email/a%2Fb@x.org`,
    ]);
  });
});

it('runs operations side by side without one affecting another', async () => {
  await store({ token: 'u1', group: 'G1' });
  respond = (req, res) => {
    const slow = req.url?.includes('workgroups');
    // The group request starts first but is answered about 100 ms later, so the replies come back
    // in the opposite order. Each one names its own URL, which would expose a mix-up.
    setTimeout(() => reply(slow ? 201 : 200, `{"for":"${req.url}"}`)(req, res), slow ? 100 : 0);
  };
  const [group, user] = await Promise.all([api().getWorkgroup(), api().getUserData()]);
  expect(textForm(group as JsonValue)).toBe(`{for: ${PATH}/app/workgroups/G1}`);
  expect(textForm(user as JsonValue)).toBe(`{for: ${PATH}/app/mobileusers/id/u1}`);
});

describe('diagnostic lines', () => {
  const saved = { env: { ...process.env }, dev: (globalThis as { __DEV__?: boolean }).__DEV__ };
  // Expo's Babel preset inlines EXPO_PUBLIC_* when it is set while the code is
  // transformed: then every build of this run has the lines.
  const builtWithDiagnostics = saved.env.EXPO_PUBLIC_DIAGNOSTICS === '1';
  // Puts back both settings after every row, since later tests in this process would otherwise run
  // with the last row's environment.
  afterEach(() => {
    process.env = { ...saved.env };
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
  });

  // A fresh client and sink, as a build with these settings would have them.
  it.each([
    ['a release build', { NODE_ENV: 'production' }, false, false],
    [
      'a release build made with EXPO_PUBLIC_DIAGNOSTICS=1',
      { NODE_ENV: 'production', EXPO_PUBLIC_DIAGNOSTICS: '1' },
      false,
      true,
    ],
    ['a development build', { NODE_ENV: 'development' }, true, true],
    ['tests', { NODE_ENV: 'test' }, true, false],
  ])('reach the console in %s', async (_, env, dev, shown) => {
    process.env = { ...saved.env };
    // A value inherited from the shell must not leak into the rows that do not set it, so it is
    // removed before the row's own settings are applied.
    delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
    Object.assign(process.env, env);
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      let Fresh!: typeof API;
      // Loads the client again in a separate module registry, after the environment is set. The
      // copy imported at the top was loaded under the settings of the test run.
      jest.isolateModules(() => {
        Fresh = (require('./api') as typeof import('./api')).API;
      });
      await new Fresh(origin + PATH, new Utils()).getUserDataByEmail('ana@x.org');
      expect(consoleLog.mock.calls).toEqual(
        shown || builtWithDiagnostics ? [[`${origin}${PATH}/app/mobileusers/email/ana@x.org`]] : [],
      );
    } finally {
      // Done in finally, so a failing expectation does not leave console.log silenced for the
      // tests that follow.
      consoleLog.mockRestore();
    }
  });
});

describe('through the outbox', () => {
  const outboxes: Outbox[] = [];
  // Stops the outboxes even when a test failed, since one that still holds a waiting entry could
  // otherwise send into a later test.
  afterEach(() => {
    while (outboxes.length) outboxes.pop()!.stop();
  });

  // Uses two clients over one server: the outbox sends through `plain`, and the returned client
  // writes its entries to the outbox. This also settles the construction order, as the outbox
  // needs a sender before a client can be given the outbox.
  function withOutbox(timeoutMs?: number): { client: API; box: Outbox } {
    const plain = new API(origin + PATH, new Utils(), { timeoutMs });
    const box = new Outbox({
      store: { read: readStoredText, write: writeStoredText },
      send: (entry) => plain.deliver(entry),
    });
    outboxes.push(box);
    return { client: new API(origin + PATH, new Utils(), { timeoutMs, outbox: box }), box };
  }

  // sendAnswers reads "questionaire" and "user" under exactly these spellings to label the entry;
  // the body itself is sent as encoded, member order and 7.0 included.
  const SUB = jsonObject([
    ['workgroup', 'G1'],
    ['questionaire', 'q1'],
    ['user', 'u1'],
    ['answers', [7.0]],
  ]);
  const SUB_TEXT = '{"workgroup":"G1","questionaire":"q1","user":"u1","answers":[7.0]}';
  const dropBefore: Responder = (req) => req.socket.destroy();
  const dropInside: Responder = (_req, res) => {
    res.writeHead(200, { 'content-type': UTF8, 'content-length': '100' });
    res.write('{"status":');
    setTimeout(() => res.socket?.destroy(), 20);
  };
  const silent: Responder = () => undefined;

  // What the runner gets from the first attempt, and where the entry is after it.
  // The outcome: the decoded reply (its JSON text), false, or kept (NotSentYetError).
  it.each<[string, Responder, string | false | 'kept', [number, number]]>([
    ['200 OK', reply(200, '{"status":"OK"}'), '{"status":"OK"}', [0, 0]],
    ['200 ERROR', reply(200, '{"status":"ERROR"}'), '{"status":"ERROR"}', [0, 1]],
    ['400', reply(400, '{"error":"mal"}'), false, [0, 1]],
    ['404', reply(404), false, [0, 1]],
    ['422', reply(422), false, [0, 1]],
    ['408', reply(408), 'kept', [1, 0]],
    ['429', reply(429), 'kept', [1, 0]],
    ['500', reply(500), 'kept', [1, 0]],
    ['503', reply(503, '<html>', 'text/html'), 'kept', [1, 0]],
    ['a connection dropped before the reply', dropBefore, 'kept', [1, 0]],
    ['a connection dropped inside the reply', dropInside, 'kept', [1, 0]],
    ['no reply within the time limit', silent, 'kept', [1, 0]],
  ])('sendAnswers after %s', async (_, responder, outcome, [waiting, refused]) => {
    respond = responder;
    // The short limit applies to both clients, so the silent row ends after 300 ms and not after
    // the default.
    const { client, box } = withOutbox(300);
    const result = client.sendAnswers(SUB, new Date('2025-03-04T10:00:00.123Z'));
    if (outcome === 'kept') await expect(result).rejects.toBeInstanceOf(NotSentYetError);
    else if (outcome === false) await expect(result).resolves.toBe(false);
    else await expect(result).resolves.toEqual(decodeJson(outcome));
    // Being handed a reply and being accepted are separate: a 200 with status ERROR still resolves
    // to its document, yet the entry counts as refused. Of the 4xx rows, 408 and 429 leave it
    // waiting and the others move it to refused.
    expect([box.waiting, box.refusedCount]).toEqual([waiting, refused]);
    expect(seen).toHaveLength(1);
    expect(seen[0].body.toString('utf8')).toBe(SUB_TEXT);
    expect(seen[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The time given by the caller travels to the millisecond. Its received-at counterpart belongs
    // to activations and must be absent from a submission.
    expect(seen[0].headers['sorvenia-answered-at']).toBe('2025-03-04T10:00:00.123Z');
    expect(seen[0].headers['sorvenia-received-at']).toBeUndefined();
  });

  it('sends a kept submission again exactly as before: body, key and time', async () => {
    respond = reply(503);
    const { client, box } = withOutbox();
    await expect(client.sendAnswers(SUB)).rejects.toBeInstanceOf(NotSentYetError);
    respond = reply(200, '{"status":"OK"}');
    // Triggers the second attempt at once, so the test does not depend on the outbox's own timing.
    await box.flush();
    expect(box.waiting).toBe(0);
    expect(seen).toHaveLength(2);
    expect(seen[1].body.equals(seen[0].body)).toBe(true);
    // The key must not be generated anew for the retry: equal keys are what let a server recognise
    // the two requests as one submission.
    for (const h of ['idempotency-key', 'sorvenia-answered-at', 'content-type']) {
      expect(seen[1].headers[h]).toBe(seen[0].headers[h]);
    }
  });

  it('hands an activation kept by a 5xx over as false, with its body line, and keeps it', async () => {
    await store({ token: 'u1', group: 'G1' });
    respond = reply(502, '{"error":"puerta"}');
    const { client, box } = withOutbox();
    // An activation and a submission treat the same 5xx differently: here the server's reply is
    // recovered from the NotSentYetError, logged and turned into false, while sendAnswers would
    // reject. The entry waits in the outbox either way.
    await expect(client.activateQuestionnaire('q1', { messageId: 'm-1' })).resolves.toBe(false);
    expect(lines).toEqual([`${origin}${PATH}/app/mobileusers/questionnarie/activate`, '{"error":"puerta"}']);
    expect(box.waiting).toBe(1);
    // No receivedAt was passed, so the client takes the current time; only its format can be
    // checked.
    expect(seen[0].headers['sorvenia-received-at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(seen[0].headers['sorvenia-answered-at']).toBeUndefined();
  });
});
