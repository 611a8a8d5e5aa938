/*
 * Runs the same write tests against two servers in turn, one with the default database and one
 * with a database file in a fresh temporary folder. For each server the idempotency cases are
 * generated from a small table of two writes, activation and submission, and row counts read
 * straight from the store show whether a request wrote anything. All tests of a run share one
 * server, so the tables the writes fill are emptied before each test. The last group follows two
 * time headers from the request into the stored row.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { forgetOldKeys, KEY_RETENTION_MS } from '../src/idempotency.js';
import { API, serve, type Served } from './helpers.js';

// In memory the writes run in the server's own commits; on a file, in the write thread.
const DATABASES = [
  { name: 'in memory', dbFile: () => ({}) },
  {
    name: 'on a file',
    // The folder is made when the function is called, in the before hook, so it is new and empty
    // for that run.
    dbFile: () => ({ dbFile: join(mkdtempSync(join(tmpdir(), 'sorvenia-keys-')), 'db') }),
  },
];

for (const where of DATABASES) {
  describe(`writes ${where.name}`, () => {
    let s: Served;
    before(async () => {
      s = await serve(where.dbFile());
    });
    after(() => s.close());

    const ACTIVATE = `${API}/app/mobileusers/questionnarie/activate`;
    const ANSWERS = `${API}/app/questionnaires/answers`;
    // Nearly every test sends this same key, which works only because idempotency_keys is emptied
    // between tests.
    const KEY = '0f9d8c7b-6a5e-4d3c-9b2a-190807060504';

    let ana: string;
    let beto: string;
    // The ids are looked up by email here because request bodies name a participant by id.
    // Participants are left in place; only what the writes produce is deleted.
    beforeEach(() => {
      ana = s.idOf('ana@sorvenia.test');
      beto = s.idOf('beto@sorvenia.test');
      s.app.store.db.exec('DELETE FROM submissions; DELETE FROM instances; DELETE FROM idempotency_keys;');
    });

    const stored = () => ({
      instances: s.st.countInstances.get()?.n,
      submissions: s.st.countSubmissions.get()?.n,
    });

    // Both writes, each with a body of its own and one that differs from it.
    const WRITES = [
      {
        name: 'activation',
        path: ACTIVATE,
        table: 'instances' as const,
        // Bodies are written as text, which the request helper sends untouched, so a test controls
        // the exact bytes that a key is compared on.
        body: (user: string) =>
          `{"mobileUser":"${user}","questionnaire":"animo-diario","workgroup":"DEMO1","active":true}`,
        other: (user: string) =>
          `{"mobileUser":"${user}","questionnaire":"semana-hogar","workgroup":"DEMO1","active":true}`,
      },
      {
        name: 'submission',
        path: ANSWERS,
        table: 'submissions' as const,
        // The 7.0 must stay in a string: JSON.stringify would write it as 7, and then this body
        // and the other one would be the same bytes.
        body: (user: string) =>
          `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${user}","answers":[7.0,"Si","En casa","",2.5]}`,
        // The same answers but one, written with another number form: bytes differ, so it is another body.
        other: (user: string) =>
          `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${user}","answers":[7,"Si","En casa","",2.5]}`,
      },
    ];

    for (const w of WRITES) {
      describe(`Idempotency-Key on the ${w.name}`, () => {
        // Leaving the key out sends the shared one; null sends no header at all, which is a
        // different case from an empty header.
        const send = (body: string, key: string | null = KEY) =>
          s.request('POST', w.path, body, key === null ? {} : { 'idempotency-key': key });

        test('the first request is stored; a repeat gets the same status and bytes and stores nothing', async () => {
          const first = await send(w.body(ana));
          assert.equal(first.status, 200);
          assert.equal(stored()[w.table], 1);
          // Two repeats, so a reply given to a repeat is also shown to leave the stored one
          // unchanged for the next.
          for (let i = 0; i < 2; i++) {
            const again = await send(w.body(ana));
            assert.equal(again.status, 200);
            assert.equal(again.text, first.text, 'byte for byte the first reply');
            assert.equal(again.headers.get('content-type'), first.headers.get('content-type'));
          }
          assert.equal(stored()[w.table], 1);
        });

        test('the same key with another body is refused with 422 and stores nothing', async () => {
          await send(w.body(ana));
          const other = await send(w.other(ana));
          assert.equal(other.status, 422);
          assert.equal(other.json.statusCode, 422);
          assert.match(other.json.message, /Idempotency-Key/);
          assert.equal(stored()[w.table], 1);
        });

        test('without a key every request is stored, as before', async () => {
          await send(w.body(ana), null);
          await send(w.body(ana), null);
          assert.equal(stored()[w.table], 2);
        });

        // If keys were shared between participants, the second request would be a known key with a
        // different body and would get 422, as in the test above.
        test('keys belong to the participant named in the body: two may send the same key', async () => {
          const a = await send(w.body(ana));
          const b = await send(w.body(beto));
          assert.deepEqual([a.status, b.status], [200, 200]);
          assert.notEqual(a.text, b.text);
          assert.equal(stored()[w.table], 2);
        });

        // Eight requests are started before any reply is awaited, so the key has to hold while the
        // first write may still be under way. One distinct text and one row mean that seven of
        // them got the reply of the eighth.
        test('two requests with one key that arrive together store once and get one reply', async () => {
          const replies = await Promise.all(Array.from({ length: 8 }, () => send(w.body(ana))));
          assert.deepEqual(
            replies.map((r) => r.status),
            Array(8).fill(200),
          );
          assert.equal(new Set(replies.map((r) => r.text)).size, 1);
          assert.equal(stored()[w.table], 1);
        });

        test('a refused request keeps no key: the key can carry the corrected request', async () => {
          // An unknown questionnaire is refused, and the key stays unused.
          assert.equal((await send(w.body(ana).replace('animo-diario', 'nope'))).status, 404);
          // The corrected body differs from the refused one, so had the refusal kept the key, this
          // would be a 422.
          assert.equal((await send(w.body(ana))).status, 200);
          assert.equal(stored()[w.table], 1);
        });

        test('keys are forgotten after 30 days: the request is then a new one', async () => {
          await send(w.body(ana));
          // The time to judge by is passed in, so no waiting is needed. One minute short of the
          // retention nothing is deleted; one minute past it the single key goes. The minute on
          // either side absorbs the time the requests themselves take.
          assert.equal(await forgetOldKeys(s.app.store, Date.now() + KEY_RETENTION_MS - 60_000), 0);
          assert.equal((await send(w.body(ana))).status, 200);
          assert.equal(stored()[w.table], 1, 'a key within its 30 days still answers');
          assert.equal(await forgetOldKeys(s.app.store, Date.now() + KEY_RETENTION_MS + 60_000), 1);
          await send(w.body(ana));
          assert.equal(stored()[w.table], 2);
        });
      });
    }

    test('a key used for an activation is refused for a submission (another request)', async () => {
      const write = WRITES[0]!;
      const activation = await s.request('POST', ACTIVATE, write.body(ana), { 'idempotency-key': KEY });
      assert.equal(activation.status, 200);
      // Same participant and same key, but another route and body. The counts below show that the
      // activation stays and no submission is added.
      const answers = await s.request('POST', ANSWERS, WRITES[1]!.body(ana), { 'idempotency-key': KEY });
      assert.equal(answers.status, 422);
      assert.deepEqual(stored(), { instances: 1, submissions: 0 });
    });

    // An empty header counts as a bad key, not as a missing one: without the header the request
    // would be stored. The key is quoted in the assertion message so that the empty one can be
    // told apart.
    test('a key that cannot be one is refused with 400 and nothing is stored', async () => {
      for (const key of ['', 'con espacio', 'x'.repeat(256), 'ñandú']) {
        // Header values travel as bytes: the UTF-8 of "ñandú" goes out as it would from a phone.
        const r = await s.request('POST', ANSWERS, WRITES[1]!.body(ana), {
          'idempotency-key': Buffer.from(key, 'utf8').toString('latin1'),
        });
        assert.equal(r.status, 400, JSON.stringify(key));
        assert.match(r.json.message, /Idempotency-Key/);
      }
      assert.deepEqual(stored(), { instances: 0, submissions: 0 });
    });

    // In the second case 11:07:09.5 at -03:00 becomes 14:07:09.500Z: three hours are added and the
    // fraction is padded to milliseconds. A time without an offset, with a space for the T, or on
    // a day that does not exist is stored as null.
    describe('the moments the phone reports', () => {
      // Header value → what is stored: a UTC time with milliseconds, or null for a malformed one.
      const CASES: [string | undefined, string | null][] = [
        ['2025-03-05T14:07:09.123Z', '2025-03-05T14:07:09.123Z'],
        ['2025-03-05T11:07:09.5-03:00', '2025-03-05T14:07:09.500Z'],
        ['2025-03-05t14:07:09z', '2025-03-05T14:07:09.000Z'],
        [undefined, null],
        ['', null],
        ['ayer', null],
        ['2025-03-05 14:07:09Z', null],
        ['2025-03-05T14:07:09', null],
        ['2025-02-30T10:00:00Z', null],
        ['2025-03-05T25:00:00Z', null],
        ['1741183629123', null],
      ];

      // No key is sent, so every case adds a row although the body is the same, and the last row
      // listed is the one just written. The status must be 200 even for a malformed header.
      test('Sorvenia-Received-At is stored with the activation; a malformed one is ignored', async () => {
        for (const [header, expected] of CASES) {
          const r = await s.request(
            'POST',
            ACTIVATE,
            WRITES[0]!.body(ana),
            header === undefined ? {} : { 'sorvenia-received-at': header },
          );
          assert.equal(r.status, 200, String(header));
          assert.equal(s.st.allInstances.all().at(-1)?.received_at, expected, String(header));
        }
      });

      test('Sorvenia-Answered-At is stored with the submission; a malformed one is ignored', async () => {
        for (const [header, expected] of CASES) {
          const r = await s.request(
            'POST',
            ANSWERS,
            WRITES[1]!.body(ana),
            header === undefined ? {} : { 'sorvenia-answered-at': header },
          );
          assert.equal(r.status, 200, String(header));
          assert.equal(s.st.allSubmissions.all().at(-1)?.answered_at, expected, String(header));
        }
      });

      // The two requests differ only in the time header, and the second still counts as a repeat:
      // the header is not part of what the key is compared on.
      test('a repeat keeps the first attempt’s moment', async () => {
        const headers = { 'idempotency-key': KEY, 'sorvenia-answered-at': '2025-03-05T14:07:09.123Z' };
        await s.request('POST', ANSWERS, WRITES[1]!.body(ana), headers);
        const again = await s.request('POST', ANSWERS, WRITES[1]!.body(ana), {
          ...headers,
          'sorvenia-answered-at': '2025-03-05T15:00:00.000Z',
        });
        assert.equal(again.status, 200);
        assert.deepEqual(
          s.st.allSubmissions.all().map((r) => r.answered_at),
          ['2025-03-05T14:07:09.123Z'],
        );
      });
    });
  });
}
