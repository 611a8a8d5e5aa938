import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Json } from '../src/documents.js';
import {
  API,
  fakeWebRoot,
  JSON_UTF8,
  serve,
  type ActivationReply,
  type AnswersReply,
  type PendingItem,
  type QuestionnaireDoc,
  type RecordDoc,
  type Reply,
  type Served,
} from './helpers.js';

let s: Served;
before(async () => {
  s = await serve({ webRoot: fakeWebRoot() });
});
after(() => s.close());

const ANA = 'ana@sorvenia.test';
const BETO = 'beto@sorvenia.test';

const registration = (email = BETO, overrides = {}) => ({
  device: '0b6f1f5e-5a0e-4d59-9c3e-1d2a3b4c5d6e',
  nickname: 'Beto',
  email,
  age: '25',
  education: 'Educación media completa',
  gender: 'Hombre',
  orientation: 'Gay o Lesbiana',
  country: 'Perú',
  yesNoNative: 'Si',
  native: 'Mapuches',
  roommates: ['Mamá', 'Hermanos'],
  ...overrides,
});

const without = (obj: object, key: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(obj).filter(([k]) => k !== key));
const activation = (user: string | null, questionnaire: unknown = 'animo-diario') => ({
  mobileUser: user,
  questionnaire,
  workgroup: 'DEMO1',
  active: true,
});

describe('mobile users', () => {
  test('by e-mail address: the record, in UTF-8, with its identifier and flags', async () => {
    const r = await s.request<{ data: RecordDoc }>('GET', `${API}/app/mobileusers/email/${ANA}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), JSON_UTF8);
    const d = r.json.data;
    assert.match(d._id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(d.active, true);
    assert.equal(d.nickname, 'Ana');
    assert.equal(d.country, 'Perú');
    assert.ok(
      Buffer.from(r.text, 'utf8').includes(Buffer.from('Per\u00c3\u00ba', 'latin1')),
      'ú travels as its two UTF-8 bytes',
    );
  });

  test('by identifier: the same record', async () => {
    const id = s.idOf(ANA);
    const r = await s.request<{ data: RecordDoc }>('GET', `${API}/app/mobileusers/id/${id}`);
    assert.equal(r.status, 200);
    assert.equal(r.json.data._id, id);
    assert.equal(r.json.data.email, ANA);
  });

  test('the unregistered participant has no nickname; the inactive one has "active" false', async () => {
    const beto = await s.request<{ data: RecordDoc }>('GET', `${API}/app/mobileusers/email/${BETO}`);
    assert.equal(beto.json.data.nickname, null);
    const carla = await s.request<{ data: RecordDoc }>(
      'GET',
      `${API}/app/mobileusers/email/carla@sorvenia.test`,
    );
    assert.equal(carla.json.data.active, false);
  });

  test('an address typed with capitals finds the participant', async () => {
    const r = await s.request<{ data: RecordDoc }>('GET', `${API}/app/mobileusers/email/Ana@Sorvenia.TEST`);
    assert.equal(r.status, 200);
    assert.equal(r.json.data.email, ANA);
  });

  for (const [name, path, status] of <[string, string, number][]>[
    ['unknown e-mail', '/app/mobileusers/email/nadie@sorvenia.test', 404],
    ['unknown identifier', '/app/mobileusers/id/9b2f1c1e-0000-4000-8000-000000000000', 404],
    ['an address holding %2F', '/app/mobileusers/email/ana%2F..%2F@sorvenia.test', 400],
    ['an address holding /', '/app/mobileusers/email/ana/x@sorvenia.test', 404],
    ['an identifier holding %2F', '/app/mobileusers/id/a%2Fb', 400],
    ['a broken escape', '/app/mobileusers/email/%E0%A4%A', 400],
  ]) {
    test(`${name}: ${status} with a JSON error`, async () => {
      const r = await s.request('GET', API + path);
      assert.equal(r.status, status);
      assert.equal(r.headers.get('content-type'), JSON_UTF8);
      assert.equal(r.json.statusCode, status);
      assert.equal(typeof r.json.message, 'string');
    });
  }
});

describe('registration', () => {
  test('fills the record and answers with "message" and the record', async () => {
    const r = await s.request<{ message: string; data: RecordDoc }>(
      'POST',
      `${API}/app/mobileusers/email/${BETO}`,
      registration(),
    );
    assert.equal(r.status, 200);
    assert.equal(typeof r.json.message, 'string');
    const d = r.json.data;
    assert.equal(d._id, s.idOf(BETO));
    for (const [key, value] of Object.entries(registration()))
      assert.deepEqual(d[key as keyof RecordDoc], value, key);
    assert.equal(s.st.participantByEmail.get(BETO)?.registration_raw, JSON.stringify(registration()));
    const again = await s.request<{ data: RecordDoc }>('GET', `${API}/app/mobileusers/email/${BETO}`);
    assert.equal(again.json.data.nickname, 'Beto');
  });

  for (const [name, email, body, status] of <[string, string, object, number][]>[
    ['an unknown address', 'nadie@sorvenia.test', registration('nadie@sorvenia.test'), 404],
    ['a body for another address', BETO, registration('otro@sorvenia.test'), 400],
    ['an age sent as a number', BETO, registration(BETO, { age: 25 }), 400],
    ['roommates that are not texts', BETO, registration(BETO, { roommates: [1] }), 400],
    ['a missing member', BETO, without(registration(), 'native'), 400],
  ]) {
    test(`${name}: ${status}, nothing stored`, async () => {
      const before = s.st.allParticipants.all();
      const r = await s.request('POST', `${API}/app/mobileusers/email/${email}`, body);
      assert.equal(r.status, status);
      assert.deepEqual(s.st.allParticipants.all(), before);
    });
  }
});

describe('work group and questions', () => {
  test('the work group answers 201 with its questionnaires', async () => {
    type Group = {
      identification: Json;
      startDate: string;
      questionnaires: (QuestionnaireDoc & { questions: Json[] })[];
    };
    const r = await s.request<{ data: Group }>('GET', `${API}/app/workgroups/DEMO1`);
    assert.equal(r.status, 201);
    assert.equal(r.headers.get('content-type'), JSON_UTF8);
    const d = r.json.data;
    assert.equal(d.identification, 'Estudio de demostración');
    assert.equal(d.startDate, '2025-03-03T09:00:00-03:00');
    assert.deepEqual(
      d.questionnaires.map((q) => [q._id, q.frequency, q.questions.length]),
      [
        ['animo-diario', 'Diario', 5],
        ['semana-hogar', 'Semanal', 5],
      ],
    );
    assert.deepEqual(d.questionnaires[1].frequencyDateWeek, 'Domingo');
  });

  test('an unknown work group: 404', async () => {
    assert.equal((await s.request('GET', `${API}/app/workgroups/NOPE`)).status, 404);
  });

  test('questions: "data" is an array whose first element is the question document', async () => {
    type Element = { skip: Json; question: { responseType: string } };
    const r = await s.request<{ data: { message: string; questions: Element[] }[] }>(
      'GET',
      `${API}/app/questionnaires/semana-hogar/questions`,
    );
    assert.equal(r.status, 200);
    assert.ok(Array.isArray(r.json.data));
    const doc = r.json.data[0]!;
    assert.equal(typeof doc.message, 'string');
    assert.equal(doc.questions.length, 5);
    assert.deepEqual(doc.questions[0]?.skip, { canSkip: true, skipTo: 4 });
    assert.equal(doc.questions[0]?.question.responseType, 'Si/No');
  });

  test('an unknown questionnaire: 404', async () => {
    assert.equal((await s.request('GET', `${API}/app/questionnaires/nope/questions`)).status, 404);
  });
});

describe('activation, pending list and answers', () => {
  let ana: string;
  const pendingOf = (id: string) => s.st.pendingOfParticipant.all(id);
  const count = () => ({
    instances: s.st.countInstances.get()?.n,
    submissions: s.st.countSubmissions.get()?.n,
  });
  beforeEach(() => {
    ana = s.idOf(ANA);
    s.app.store.db.exec('DELETE FROM submissions; DELETE FROM instances;');
  });

  test('each activation makes one pending instance; the list shows them oldest first', async () => {
    for (const q of ['animo-diario', 'semana-hogar', 'animo-diario']) {
      const r = await s.request<ActivationReply>(
        'POST',
        `${API}/app/mobileusers/questionnarie/activate`,
        activation(ana, q),
      );
      assert.equal(r.status, 200);
      assert.equal(r.json.status, 'OK');
    }
    assert.equal(pendingOf(ana).length, 3);
    const list = await s.request<PendingItem[]>('GET', `${API}/app/mobileusers/${ana}/questionnarie/active`);
    assert.equal(list.status, 200);
    assert.equal(list.headers.get('content-type'), JSON_UTF8);
    assert.deepEqual(
      list.json.map((i) => [i.questionnaire._id, i.questionnaire.name, i.questionnaire.frequency]),
      [
        ['animo-diario', 'Estado de ánimo', 'Diario'],
        ['semana-hogar', 'Tu semana en casa', 'Semanal'],
        ['animo-diario', 'Estado de ánimo', 'Diario'],
      ],
    );
  });

  test('an empty pending list is an empty array; an unknown participant 404', async () => {
    assert.deepEqual(
      (await s.request<PendingItem[]>('GET', `${API}/app/mobileusers/${ana}/questionnarie/active`)).json,
      [],
    );
    assert.equal((await s.request('GET', `${API}/app/mobileusers/nope/questionnarie/active`)).status, 404);
  });

  for (const [name, body, status] of <[string, () => object, number][]>[
    ['no participant stored (null)', () => activation(null), 404],
    ['an unknown participant', () => activation('9b2f1c1e-0000-4000-8000-000000000000'), 404],
    ['an unknown questionnaire', () => activation(ana, 'nope'), 404],
    ['a questionnaire that is not a text', () => activation(ana, 7), 400],
    ['a participant sent as a number', () => ({ ...activation(ana), mobileUser: 12 }), 400],
    ['a missing "active"', () => without(activation(ana), 'active'), 400],
  ]) {
    test(`activation with ${name}: ${status}, nothing stored`, async () => {
      const r = await s.request('POST', `${API}/app/mobileusers/questionnarie/activate`, body());
      assert.equal(r.status, status);
      assert.equal(count().instances, 0);
    });
  }

  test('a submission answers the oldest pending instance and is stored as received', async () => {
    const first = await s.request<ActivationReply>(
      'POST',
      `${API}/app/mobileusers/questionnarie/activate`,
      activation(ana),
    );
    await s.request('POST', `${API}/app/mobileusers/questionnarie/activate`, activation(ana));
    // Written by hand: reals keep their point, as the app sends them.
    const raw = `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${ana}","answers":[7.0,"Si","En casa","leyendo a Güemes 📚",2.5]}`;
    const r = await s.request<AnswersReply>('POST', `${API}/app/questionnaires/answers`, raw);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), JSON_UTF8);
    assert.equal(r.json.status, 'OK');
    const [sub] = s.st.allSubmissions.all();
    assert.equal(sub?.raw, raw);
    assert.equal(sub?.instance, first.json.data._id);
    assert.equal(pendingOf(ana).length, 1);
    const list = await s.request<PendingItem[]>('GET', `${API}/app/mobileusers/${ana}/questionnarie/active`);
    assert.equal(list.json.length, 1);
  });

  test('a submission with no pending instance left is kept, with no instance', async () => {
    const body = {
      workgroup: null,
      questionaire: 'semana-hogar',
      user: ana,
      answers: ['No', '', '', [false, true, false, false], 3.0],
    };
    const r = await s.request<AnswersReply>('POST', `${API}/app/questionnaires/answers`, body);
    assert.equal(r.status, 200);
    assert.equal(r.json.data.instance, null);
    assert.equal(count().submissions, 1);
  });

  for (const [name, body, status] of <[string, () => object | string, number][]>[
    [
      'an unknown participant',
      () => ({ workgroup: 'DEMO1', questionaire: 'animo-diario', user: 'nope', answers: [] }),
      404,
    ],
    [
      'no participant stored (null)',
      () => ({ workgroup: 'DEMO1', questionaire: 'animo-diario', user: null, answers: [] }),
      404,
    ],
    [
      'an unknown questionnaire',
      () => ({ workgroup: 'DEMO1', questionaire: 'nope', user: ana, answers: [] }),
      404,
    ],
    [
      'answers that are not an array',
      () => ({ workgroup: 'DEMO1', questionaire: 'animo-diario', user: ana, answers: '7.0' }),
      400,
    ],
    ['a missing member', () => ({ workgroup: 'DEMO1', questionaire: 'animo-diario', user: ana }), 400],
    ['malformed JSON', () => '{"workgroup":"DEMO1",', 400],
    ['an empty body', () => '', 400],
  ]) {
    test(`answers with ${name}: ${status}, nothing stored`, async () => {
      await s.request('POST', `${API}/app/mobileusers/questionnarie/activate`, activation(ana));
      const r = await s.request('POST', `${API}/app/questionnaires/answers`, body());
      assert.equal(r.status, status);
      assert.equal(r.headers.get('content-type'), JSON_UTF8);
      assert.equal(count().submissions, 0);
      assert.equal(pendingOf(ana).length, 1);
    });
  }
});

describe('bad input keeps the server serving', () => {
  const answersPath = `${API}/app/questionnaires/answers`;
  for (const [name, send, status] of <[string, () => Promise<Reply>, number][]>[
    [
      'an oversized body',
      () => s.request('POST', answersPath, `{"answers":["${'x'.repeat(300 * 1024)}"]}`),
      413,
    ],
    ['a text body', () => s.request('POST', answersPath, 'hola', { 'content-type': 'text/plain' }), 400],
    [
      'a body of another media type',
      () => s.request('POST', answersPath, '<a/>', { 'content-type': 'application/xml' }),
      415,
    ],
    ['a JSON body with prototype keys', () => s.request('POST', answersPath, '{"__proto__":{"x":1}}'), 400],
    [
      // Latin-1 "é": kept as U+FFFD it would not be the text received.
      'a submission that is not UTF-8',
      () =>
        s.request(
          'POST',
          answersPath,
          Buffer.from(
            `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${s.idOf(ANA)}","answers":["caf\u00e9"]}`,
            'latin1',
          ),
        ),
      400,
    ],
    ['an unknown operation', () => s.request('GET', `${API}/app/nothing`), 404],
    ['a wrong method', () => s.request('DELETE', `${API}/app/workgroups/DEMO1`), 404],
  ]) {
    test(`${name}: ${status}`, async () => {
      const before = s.st.countSubmissions.get()?.n;
      const r = await send();
      assert.equal(r.status, status);
      assert.equal(r.json.statusCode, status);
      assert.equal(s.st.countSubmissions.get()?.n, before);
      assert.equal((await s.request('GET', `${API}/app/workgroups/DEMO1`)).status, 201);
    });
  }
});

describe('every reply tells browsers not to guess its type', () => {
  for (const [name, send] of <[string, () => Promise<Reply>][]>[
    [
      'a write',
      () => s.request('POST', `${API}/app/mobileusers/questionnarie/activate`, activation(s.idOf(ANA))),
    ],
    ['a refused body', () => s.request('POST', `${API}/app/questionnaires/answers`, '{"user":1}')],
    ['an unknown path', () => s.request('GET', `${API}/app/nothing`)],
    ['a file of the web build', () => s.request('GET', '/app.js')],
  ]) {
    test(name, async () => {
      assert.equal((await send()).headers.get('x-content-type-options'), 'nosniff');
    });
  }
});

describe('the web build', () => {
  test('is served at "/", and screens of the app fall back to its index.html', async () => {
    for (const path of ['/', '/Home', '/Detail?id=1']) {
      const r = await s.request('GET', path);
      assert.equal(r.status, 200, path);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(r.text, /<title>Sorvenia<\/title>/);
    }
    assert.equal((await s.request('GET', '/app.js')).status, 200);
  });

  test('missing files and paths outside the build are not served', async () => {
    for (const path of ['/missing.js', '/..%2f..%2fetc%2fpasswd', '/sorvenia/anything']) {
      const r = await s.request('GET', path);
      assert.ok([403, 404].includes(r.status), `${path}: ${r.status}`);
      assert.ok(!r.text.includes('root:'), path);
    }
  });
});
