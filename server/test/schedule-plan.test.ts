/*
 * Tests how a study's schedules are checked and turned into prompts at exact instants. `group`
 * builds a one-questionnaire group from the form used in the study file, `plan` draws up one of
 * its days with a fixed seed, and `locals` writes the result as clock times with their offsets.
 * Fixed times are compared with exact lists; random ones are drawn over many days or seeds and
 * held to their windows and gaps. The instants are all given by the tests, so no result depends on
 * the day they are run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  checkSchedule,
  checkTimeZone,
  firesBetween,
  type GroupSchedule,
  groupBound,
  type PlannedFire,
  planGroupDay,
  type Schedule,
  Timeline,
} from '../src/schedule/plan.js';
import { scheduleSeedOf, SEED_FILE } from '../src/schedule/random.js';
import {
  addDays,
  type CivilDate,
  DAY,
  formatLocal,
  instantOf,
  MINUTE,
  parseDate,
  parseMinute,
  startOfDay,
} from '../src/schedule/zone.js';

/**
 * A fixed seed makes the random draws the same in each run, so a result can be repeated.
 */
const SEED = Buffer.alloc(32, 7);
const SANTIAGO = 'America/Santiago';
const MADRID = 'Europe/Madrid';

/**
 * Throws on a date that does not parse, so a mistyped test date fails at once.
 */
const date = (text: string): CivilDate => parseDate(text) ?? assert.fail(text);

/** A group running one questionnaire "q" on `schedule` (study file form), from 2027 to 2028. */
function group(schedule: unknown, timeZone = SANTIAGO, startDate = '2027-01-01', endDate = '2028-12-31') {
  // The schedule passes through `checkSchedule`, so the planner gets the checked form, and an
  // invalid schedule throws here. The last argument of `groupBound` tells the end from the start:
  // an end given as a date alone still includes that day's prompts.
  const g: GroupSchedule = {
    code: 'G1',
    timeZone,
    from: groupBound(startDate, timeZone, false),
    until: groupBound(endDate, timeZone, true),
    questionnaires: [{ id: 'q', schedule: checkSchedule(schedule, 'schedule') }],
  };
  return g;
}

/**
 * The offset is part of the text, so the two passes of a repeated hour can be told apart: 02:30 at
 * +02:00 is not 02:30 at +01:00.
 */
const locals = (fires: PlannedFire[], zone: string) => fires.map((f) => formatLocal(f.at, zone));
const plan = (g: GroupSchedule, day: string) => planGroupDay(g, date(day), SEED);

describe('fixed times across a clock change', () => {
  // A time the clock skips moves to the end of the jump, and times that land together go out once:
  // in Madrid on 28 March, 02:00, 02:30 and 03:00 all become 03:00+02:00. A time that comes twice
  // goes out in the first pass: 23:30 in Santiago on 3 April is sent at -03:00, not an hour later
  // at -04:00.
  const cases: [string, string, string, string[]][] = [
    // zone, day, times, what the clock reads when each goes out
    [SANTIAGO, '2027-09-05', '00:00 00:30 09:00', ['2027-09-05T01:00:00-03:00', '2027-09-05T09:00:00-03:00']],
    [SANTIAGO, '2027-09-04', '23:30', ['2027-09-04T23:30:00-04:00']],
    [SANTIAGO, '2027-04-03', '22:30 23:30', ['2027-04-03T22:30:00-03:00', '2027-04-03T23:30:00-03:00']],
    [SANTIAGO, '2027-04-04', '00:30 09:00', ['2027-04-04T00:30:00-04:00', '2027-04-04T09:00:00-04:00']],
    [
      MADRID,
      '2027-03-28',
      '01:30 02:00 02:30 03:00',
      ['2027-03-28T01:30:00+01:00', '2027-03-28T03:00:00+02:00'],
    ],
    [
      MADRID,
      '2027-10-31',
      '02:00 02:30 03:00',
      ['2027-10-31T02:00:00+02:00', '2027-10-31T02:30:00+02:00', '2027-10-31T03:00:00+01:00'],
    ],
  ];
  for (const [zone, day, times, expected] of cases) {
    test(`${zone} ${day}, ${times}`, () => {
      assert.deepEqual(locals(plan(group({ times: times.split(' ') }, zone), day), zone), expected);
    });
  }

  test('a night with a repeated hour, looked at minute by minute, sends its 02:30 once', () => {
    const g = group({ times: ['02:30'] }, MADRID);
    // Midnight of 31 October in Madrid, which is then at +02:00.
    const start = Date.parse('2027-10-30T22:00:00Z');
    const seen: PlannedFire[] = [];
    const timeline = new Timeline([g], SEED, start);
    // The six hours run to 05:00 local time and pass both readings of 02:30, at 00:30Z and 01:30Z.
    // Only the first may give a prompt.
    for (let t = start; t <= start + 6 * 60 * MINUTE; t += MINUTE) seen.push(...timeline.takeDue(t));
    assert.deepEqual(locals(seen, MADRID), ['2027-10-31T02:30:00+02:00']);
  });
});

describe('random times across a clock change', () => {
  // The real lengths differ from the clock's: 01:00 to 04:00 in Madrid lasts two hours in March
  // and four in October. In Santiago, 00:00 to 02:00 on 5 September lasts one hour, and 23:00 to
  // 24:00 on 3 April lasts two.
  const cases: [string, string, string, string, number, number][] = [
    // zone, day, window from, to, count, gap: each prompt within the minutes the window really has, the gap in real time
    [MADRID, '2027-03-28', '01:00', '04:00', 3, 40],
    [MADRID, '2027-10-31', '01:00', '04:00', 4, 50],
    [SANTIAGO, '2027-09-05', '00:00', '02:00', 2, 30],
    [SANTIAGO, '2027-04-03', '23:00', '24:00', 2, 45],
  ];
  for (const [zone, day, from, to, count, gap] of cases) {
    test(`${zone} ${day}, ${count} in ${from}-${to}, ${gap} min apart`, () => {
      const d = date(day);
      const start = instantOf(d, parseMinute(from)!, zone);
      // 24:00 is taken as the start of the next day, which also puts both passes of Santiago's
      // repeated 23:00 hour inside the window.
      const end = to === '24:00' ? startOfDay(addDays(d, 1), zone) : instantOf(d, parseMinute(to)!, zone);
      const offsetsByHour = new Map<string, Set<string>>();
      // `s` fills the whole seed, so these are 40 different draws of the same day.
      for (let s = 0; s < 40; s++) {
        const fires = planGroupDay(
          group({ windows: [{ from, to, count }], minGapMinutes: gap }, zone),
          d,
          Buffer.alloc(32, s),
        );
        assert.equal(fires.length, count);
        for (const [i, f] of fires.entries()) {
          // The window includes its start but not its end.
          assert.ok(f.random && f.at >= start && f.at < end, formatLocal(f.at, zone));
          // Measured between instants: clock readings would be an hour out for prompts on either
          // side of the change.
          if (i > 0) assert.ok(f.at - fires[i - 1].at >= gap * MINUTE, locals(fires, zone).join(' '));
          const local = formatLocal(f.at, zone);
          const hour = local.slice(11, 13);
          // For 2027-10-31T02:30:00+02:00 the hour is "02" and the offset "+02:00". `add` returns
          // the set, so a new set is stored with its first offset already in it.
          offsetsByHour.set(hour, (offsetsByHour.get(hour) ?? new Set()).add(local.slice(-6)));
        }
      }
      // Where an hour comes twice, prompts are drawn in both of its passes.
      const twice = end - start > (parseMinute(to, { allowEnd: true })! - parseMinute(from)!) * MINUTE;
      // `twice` is true when the window lasts longer than its clock times say, as in Madrid in
      // October: 240 minutes against 180. Then some hour must have been drawn at both offsets, and
      // otherwise none may be.
      assert.equal(
        [...offsetsByHour.values()].some((o) => o.size === 2),
        twice,
      );
    });
  }

  test('a window inside the skipped hour keeps its prompts, apart, from the end of the jump', () => {
    const fires = plan(
      group({ windows: [{ from: '02:00', to: '03:00', count: 2 }], minGapMinutes: 20 }, MADRID),
      '2027-03-28',
    );
    assert.equal(fires.length, 2);
    // 01:00Z is the moment the clock jumps from 02:00 to 03:00. The whole window falls in the gap,
    // so its prompts are placed from there on.
    assert.ok(fires[0].at >= Date.parse('2027-03-28T01:00:00Z'));
    assert.ok(fires[1].at - fires[0].at >= 20 * MINUTE);
  });
});

describe('random windows and the minimum gap', () => {
  // Stepping in UTC gives each date exactly once. The 120 days end on 28 August, before Santiago's
  // clock change in September, so the windows keep their usual length.
  const days = Array.from({ length: 120 }, (_, i) =>
    new Date(Date.parse('2027-05-01') + i * DAY).toISOString().slice(0, 10),
  );
  // Turns the planned "HH:MM" into minutes since midnight, so "09:30" is 570.
  const minutes = (f: PlannedFire) => Number(f.planned.slice(0, 2)) * 60 + Number(f.planned.slice(3));
  // Each check gets one day's prompts as minutes, in order. In the case with a single placement,
  // 09:00 to 09:41 holds the minutes 540 to 580, and three prompts 20 apart fit only at 540, 560
  // and 580.
  const cases: [string, unknown, (m: number[]) => void][] = [
    [
      'three in an hour, 25 minutes apart',
      { windows: [{ from: '09:00', to: '10:00', count: 3 }], minGapMinutes: 25 },
      (m) => {
        assert.equal(m.length, 3);
        // From 09:00 (540) up to but not including 10:00 (600).
        assert.ok(m.every((x) => x >= 540 && x < 600));
        assert.ok(m[1] - m[0] >= 25 && m[2] - m[1] >= 25);
      },
    ],
    [
      'one random prompt kept 20 minutes off a fixed one',
      { times: ['09:30'], windows: [{ from: '09:00', to: '10:00', count: 1 }], minGapMinutes: 20 },
      (m) => {
        assert.equal(m.length, 2);
        const drawn = m.find((x) => x !== 570)!;
        // The fixed prompt is at 570, so the drawn one must be at 09:10 or earlier, or at 09:50 or
        // later.
        assert.ok(drawn <= 550 || drawn >= 590, String(drawn));
      },
    ],
    [
      'a window exactly as long as its prompts need: one placement only',
      { windows: [{ from: '09:00', to: '09:41', count: 3 }], minGapMinutes: 20 },
      (m) => assert.deepEqual(m, [540, 560, 580]),
    ],
    [
      'morning, afternoon and evening, 60 minutes apart across windows',
      {
        windows: [
          { from: '09:00', to: '12:00', count: 1 },
          { from: '12:00', to: '17:00', count: 1 },
          { from: '17:00', to: '21:00', count: 1 },
        ],
        minGapMinutes: 60,
      },
      (m) => {
        assert.equal(m.length, 3);
        // The windows meet at 12:00 (720) and 17:00 (1020); a prompt at exactly such a minute
        // belongs to the later window.
        assert.ok(m[0] < 720 && m[1] >= 720 && m[1] < 1020 && m[2] >= 1020 && m[2] < 1260);
        // The gap holds across windows too: after a prompt at 11:50, the afternoon one cannot come
        // before 12:50.
        assert.ok(m[1] - m[0] >= 60 && m[2] - m[1] >= 60);
      },
    ],
  ];
  for (const [name, schedule, check] of cases) {
    test(name, () => {
      const g = group(schedule);
      const seen = new Set<string>();
      for (const day of days) {
        const m = plan(g, day).map(minutes);
        check(m);
        // Each distinct set of times counts once, so the size shows how many different days were
        // drawn.
        seen.add(m.join(','));
      }
      // Random where there is room: the days do not all share one draw.
      if (!name.includes('one placement')) assert.ok(seen.size > 10);
    });
  }
});

describe('days of the week and the group dates', () => {
  const week = [
    '2027-03-07',
    '2027-03-08',
    '2027-03-09',
    '2027-03-10',
    '2027-03-11',
    '2027-03-12',
    '2027-03-13',
  ];
  const cases: [string, unknown, string, string, string[]][] = [
    // name, schedule, startDate, endDate, expected local times over the week of Sunday 7 March 2027
    [
      'Sundays only',
      { days: ['sun'], times: ['20:00'] },
      '2027-01-01',
      '2027-12-31',
      ['2027-03-07T20:00:00-03:00'],
    ],
    [
      'Monday, Wednesday and Friday',
      { days: ['mon', 'wed', 'fri'], times: ['09:00'] },
      '2027-01-01',
      '2027-12-31',
      ['2027-03-08T09:00:00-03:00', '2027-03-10T09:00:00-03:00', '2027-03-12T09:00:00-03:00'],
    ],
    [
      // 22:30 on Saturday in Santiago is Sunday in UTC: the day is the group's own.
      'Saturday late evening, a UTC Sunday',
      { days: ['sat'], times: ['22:30'] },
      '2027-01-01',
      '2027-12-31',
      ['2027-03-13T22:30:00-03:00'],
    ],
    [
      'starts at noon on Tuesday (with its zone), ends with Thursday (a date alone)',
      { times: ['09:00', '15:00'] },
      '2027-03-09T12:00:00-03:00',
      '2027-03-11',
      [
        '2027-03-09T15:00:00-03:00',
        '2027-03-10T09:00:00-03:00',
        '2027-03-10T15:00:00-03:00',
        '2027-03-11T09:00:00-03:00',
        '2027-03-11T15:00:00-03:00',
      ],
    ],
    [
      'starts with Friday (a date alone), ends at 10:00 on Saturday (local, no zone)',
      { times: ['09:00', '15:00'] },
      '2027-03-12',
      '2027-03-13T10:00',
      ['2027-03-12T09:00:00-03:00', '2027-03-12T15:00:00-03:00', '2027-03-13T09:00:00-03:00'],
    ],
    ['before the group starts', { times: ['09:00'] }, '2027-04-01', '2027-12-31', []],
  ];
  for (const [name, schedule, startDate, endDate, expected] of cases) {
    test(name, () => {
      const g = group(schedule, SANTIAGO, startDate, endDate);
      assert.deepEqual(
        locals(
          week.flatMap((d) => plan(g, d)),
          SANTIAGO,
        ),
        expected,
      );
      // The same prompts when asked for a span of instants.
      const from = Date.parse('2027-03-07T03:00:00Z') - 1;
      // Santiago is at -03:00 this week, so 03:00Z is its midnight, and the span covers the same
      // seven days as `week`. This checks that asking by instants and asking day by day give the
      // same prompts.
      assert.deepEqual(locals(firesBetween([g], SEED, from, from + 7 * DAY), SANTIAGO), expected);
    });
  }
});

describe('a stable plan', () => {
  const schedule = { windows: [{ from: '09:00', to: '21:00', count: 5 }], minGapMinutes: 30 };
  test('the same seed and day give the same times; another day or seed, others', () => {
    const g = group(schedule);
    const again = group(schedule);
    // Two groups built separately give equal plans, so the times follow from the schedule, the day
    // and the seed, not from state kept in an object.
    assert.deepEqual(plan(g, '2027-03-14'), plan(again, '2027-03-14'));
    // Compared by planned clock time, because the instants of two different days would differ in
    // any case.
    assert.notDeepEqual(
      plan(g, '2027-03-14').map((f) => f.planned),
      plan(g, '2027-03-15').map((f) => f.planned),
    );
    // `plan` has its seed built in, so `planGroupDay` is called directly to change it.
    assert.notDeepEqual(
      planGroupDay(g, date('2027-03-14'), SEED).map((f) => f.planned),
      planGroupDay(g, date('2027-03-14'), Buffer.alloc(32, 8)).map((f) => f.planned),
    );
  });

  test('the seed is made once in the data folder, readable by its owner only, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvenia-seed-'));
    const first = scheduleSeedOf(dir);
    assert.equal(first.length, 32);
    // The second call must read back what the first one stored: a new seed would move the random
    // times.
    assert.deepEqual(scheduleSeedOf(dir), first);
    // The mask drops the file type bits, leaving the permissions.
    assert.equal(statSync(join(dir, SEED_FILE)).mode & 0o777, 0o600);
    writeFileSync(join(dir, SEED_FILE), 'not a seed\n');
    // A damaged seed file is an error and is not replaced, since a fresh seed would change the
    // plan without notice.
    assert.throws(() => scheduleSeedOf(dir), /is not a schedule seed/);
  });
});

describe('what the study file may say', () => {
  // Each message starts with the path of the member at fault. In the first case about room, 09:00
  // to 09:40 is one minute too short, as the third prompt would fall on 09:40, outside the window.
  // In the second, a fixed 09:10 pushes the drawn prompt to 08:50 or 09:30, both outside 09:00 to
  // 09:30.
  const cases: [unknown, RegExp][] = [
    [{}, /^schedule: needs at least one entry in "times" or "windows"$/],
    [{ times: ['9:00'] }, /^schedule\.times\[0\]: must be a time of day "HH:MM"/],
    [{ times: ['09:00', '09:00'] }, /^schedule\.times\[1\]: "09:00" appears twice/],
    [
      { days: ['lunes'], times: ['09:00'] },
      /^schedule\.days\[0\]: must be one of sun, mon, tue, wed, thu, fri, sat$/,
    ],
    [{ days: [], times: ['09:00'] }, /^schedule\.days: must be a non-empty array/],
    [{ windows: [{ from: '12:00', to: '09:00' }] }, /^schedule\.windows\[0\]\.to: must be later than "from"/],
    [
      { windows: [{ from: '09:00', to: '12:00', count: 0 }] },
      /^schedule\.windows\[0\]\.count: must be a whole number/,
    ],
    [
      {
        windows: [
          { from: '09:00', to: '12:00' },
          { from: '11:00', to: '13:00' },
        ],
      },
      /^schedule\.windows: 09:00-12:00 and 11:00-13:00 overlap$/,
    ],
    [
      { times: ['09:00'], minGapMinutes: 0 },
      /^schedule\.minGapMinutes: must be a whole number of minutes from 1/,
    ],
    [
      { times: ['09:00'], graceMinutes: 2.5 },
      /^schedule\.graceMinutes: must be a whole number of minutes from 0/,
    ],
    [
      { windows: [{ from: '09:00', to: '09:40', count: 3 }], minGapMinutes: 20 },
      /^schedule: its windows cannot hold their prompts 20 minutes apart/,
    ],
    [
      { times: ['09:10'], windows: [{ from: '09:00', to: '09:30', count: 1 }], minGapMinutes: 20 },
      /^schedule: its windows cannot hold their prompts/,
    ],
    [{ time: ['09:00'] }, /^schedule\.time: is not a schedule member/],
  ];
  for (const [raw, message] of cases) {
    // Given an object, `assert.throws` matches the error's `message` against the regular
    // expression.
    test(JSON.stringify(raw), () => assert.throws(() => checkSchedule(raw, 'schedule'), { message }));
  }

  test('defaults: every day, 1 minute apart, 10 minutes of grace', () => {
    const s: Schedule = checkSchedule({ times: ['09:00'] }, 'schedule');
    // The checked form holds days as numbers from 0 to 6 and times as minutes since midnight, so
    // 09:00 is 540. Members left out of the file are filled in, so the planner need not handle
    // their absence.
    assert.deepEqual(s, {
      days: [0, 1, 2, 3, 4, 5, 6],
      times: [540],
      windows: [],
      minGapMinutes: 1,
      graceMinutes: 10,
    });
  });

  test('time zones are IANA names', () => {
    assert.equal(checkTimeZone('Europe/Madrid', 'tz'), 'Europe/Madrid');
    // An unknown zone, an empty string and a value that is not a string all get the same message,
    // which starts with the label passed in.
    for (const bad of ['Mars/Olympus', '', 42])
      assert.throws(() => checkTimeZone(bad, 'tz'), { message: /^tz: must be an IANA time zone/ });
  });
});
