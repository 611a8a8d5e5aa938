/*
 * Gives buildOverview a small hand-made input and checks the day counts, latest answers and
 * response rate it works out for one group. The input holds a participant of another group and a
 * submission whose UTC date differs from its local one, so wrong filtering or day borders would
 * change the expected numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { JsonValue } from '../src/json-source.js';
import { buildOverview } from '../src/overview.js';

const questions: JsonValue[] = [
  { question: { title: 'Ánimo', responseType: 'Rango' }, skip: { canSkip: false } },
  {
    question: {
      title: '¿Con quién?',
      responseType: 'Selección multiple',
      multipleSelectionUnique: false,
      answers: ['Familia', 'Amigos'],
    },
    skip: { canSkip: false },
  },
];
/**
 * The body stays raw text so the number form survives: 7.0 is expected back as "7.0", while 10
 * stays "10".
 */
const sub = (participant: string, receivedAt: string, answers: string) => ({
  participant,
  questionnaire: 'q1',
  receivedAt,
  raw: `{"workgroup":"G1","questionaire":"q1","user":"${participant}","answers":${answers}}`,
});

test('responses per day of the group time zone, the latest answers newest first with options by name', () => {
  const o = buildOverview({
    now: new Date('2026-03-04T15:00:00Z'),
    groups: [{ code: 'G1', identification: 'Uno', timeZone: 'America/Santiago', plan: null, sentToday: [] }],
    participants: [
      { id: 'a', email: 'a@x.org', nickname: 'Ana', workgroup: 'G1', active: true },
      { id: 'z', email: 'z@x.org', nickname: null, workgroup: 'G2', active: true },
    ],
    prompts: [
      {
        participant: 'a',
        questionnaire: 'q1',
        sentAt: '2026-03-03T12:00:00Z',
        answeredAt: '2026-03-03T12:01:00Z',
        expiresAfterMinutes: null,
      },
    ],
    submissions: [
      sub('a', '2026-03-03T02:00:00Z', '[3.0,[false,false]]'), // 2 March, 23:00 in Santiago
      sub('a', '2026-03-03T12:01:00Z', '[7.0,[true,false]]'),
      sub('z', '2026-03-03T12:02:00Z', '[1.0,[true,true]]'), // another group's participant
      sub('a', '2026-03-04T14:00:00Z', '[10,[true,true]]'),
    ],
    questionnaire: (id) => (id === 'q1' ? { name: 'Diario', questions } : undefined),
    days: 3,
    latest: 2,
  });
  const [g] = o.groups;
  assert.equal(g!.today, '2026-03-04');
  // Three days end at today. The 3 March count is 1 because the submission of z, from G2, is left
  // out.
  assert.deepEqual(g!.responsesPerDay, [
    { day: '2026-03-02', responses: 1 },
    { day: '2026-03-03', responses: 1 },
    { day: '2026-03-04', responses: 1 },
  ]);
  // Only two of Ana's three submissions fit the limit. [true,false] selects by position, giving
  // "Familia" alone.
  assert.deepEqual(
    g!.latest.map((a) => [a.receivedAt, a.nickname, a.name, a.answers]),
    [
      ['2026-03-04T14:00:00Z', 'Ana', 'Diario', ['10', 'Familia, Amigos']],
      ['2026-03-03T12:01:00Z', 'Ana', 'Diario', ['7.0', 'Familia']],
    ],
  );
  assert.deepEqual(
    g!.participants.map((p) => [p.id, p.sent, p.answered, p.rate]),
    [['a', 1, 1, 1]],
  );
  // Sent at 12:00:00 and answered at 12:01:00, so 60 seconds.
  assert.equal(g!.totals.medianLatencySeconds, 60);
});
