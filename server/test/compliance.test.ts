import assert from 'node:assert/strict';
import { test } from 'node:test';

import { compliance, complianceCsv, type Prompt } from '../src/compliance.js';

// G1 runs in Santiago (UTC−3 in March), G2 in UTC. C was never prompted.
const people = [
  { id: 'a', email: 'a@x.org', nickname: 'Ana', workgroup: 'G1', active: true },
  { id: 'b', email: 'b@x.org', nickname: null, workgroup: 'G1', active: true },
  { id: 'c', email: 'c@x.org', nickname: null, workgroup: 'G1', active: false },
  { id: 'd', email: 'd@x.org', nickname: 'Dora', workgroup: 'G2', active: true },
];
const p = (
  participant: string,
  sentAt: string,
  answeredAt: string | null,
  expires: number | null,
): Prompt => ({
  participant,
  questionnaire: 'q1',
  sentAt,
  answeredAt,
  expiresAfterMinutes: expires,
});
const prompts = [
  p('a', '2026-03-02T12:00:00Z', '2026-03-02T12:10:00Z', 60), // 600 s, in time
  p('a', '2026-03-02T20:00:00Z', '2026-03-02T22:00:00Z', 60), // 7200 s, late
  p('a', '2026-03-03T02:30:00Z', null, 60), // 23:30 on 2 March in Santiago, never answered
  p('b', '2026-03-03T12:00:00Z', '2026-03-03T12:05:00Z', null), // 300 s, never expires
  p('d', '2026-03-02T23:30:00Z', '2026-03-02T23:31:00Z', 30), // 60 s
  p('d', '2026-03-03T00:10:00Z', null, 30),
  p('zz', '2026-03-03T00:10:00Z', null, 30), // a participant no longer listed
];
const zones = { timeZoneOf: (g: string) => (g === 'G1' ? 'America/Santiago' : 'UTC') };
const f = (sent: number, answered: number, inTime: number, rate: number | null, median: number | null) => ({
  sent,
  answered,
  inTime,
  rate,
  medianLatencySeconds: median,
});

test('per participant, per group and per day in the group time zone, as counted by hand', () => {
  const c = compliance(people, prompts, zones);
  assert.deepEqual(
    c.participants.map(({ id, sent, answered, inTime, rate, medianLatencySeconds }) => ({
      id,
      ...f(sent, answered, inTime, rate, medianLatencySeconds),
    })),
    [
      { id: 'a', ...f(3, 2, 1, 1 / 3, 3900) },
      { id: 'b', ...f(1, 1, 1, 1, 300) },
      { id: 'c', ...f(0, 0, 0, null, null) },
      { id: 'd', ...f(2, 1, 1, 0.5, 60) },
    ],
  );
  assert.deepEqual(c.groups, [
    { workgroup: 'G1', ...f(4, 3, 2, 0.5, 600) },
    { workgroup: 'G2', ...f(2, 1, 1, 0.5, 60) },
  ]);
  assert.deepEqual(c.days, [
    { workgroup: 'G1', day: '2026-03-02', ...f(3, 2, 1, 1 / 3, 3900) },
    { workgroup: 'G1', day: '2026-03-03', ...f(1, 1, 1, 1, 300) },
    { workgroup: 'G2', day: '2026-03-02', ...f(1, 1, 1, 1, 60) },
    { workgroup: 'G2', day: '2026-03-03', ...f(1, 0, 0, 0, null) },
  ]);
});

test('one group only', () => {
  const c = compliance(people, prompts, { ...zones, group: 'G2' });
  assert.deepEqual(
    c.participants.map((x) => x.id),
    ['d'],
  );
  assert.deepEqual(
    c.groups.map((g) => g.workgroup),
    ['G2'],
  );
});

test('as CSV: one row per participant, NA where there is no figure', () => {
  const lines = [...complianceCsv(compliance(people, prompts, zones))].join('');
  assert.equal(
    lines,
    '\uFEFF"participant","email","nickname","workgroup","active","sent","answered","inTime","rate","medianLatencySeconds"\r\n' +
      `"a","a@x.org","Ana","G1",1,3,2,1,${1 / 3},3900\r\n` +
      '"b","b@x.org",NA,"G1",1,1,1,1,1,300\r\n' +
      '"c","c@x.org",NA,"G1",0,0,0,0,NA,NA\r\n' +
      '"d","d@x.org","Dora","G2",1,2,1,1,0.5,60\r\n',
  );
});
