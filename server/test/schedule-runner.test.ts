/*
 * Replays days of prompt sending on a hand-set clock, with each simulated server process opening
 * the same database file. What one process knows of an earlier one comes from that file alone, so
 * the tests can stop a process at a chosen moment and see what the next one makes of the rows.
 * `run` sets the clock, starts the scheduler, ticks it through the span and closes everything
 * before the next span begins. The table of cases covers late and missed prompts, and two further
 * tests cover a send cut off midway and the limit on parallel sends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/store.js';
import { openPromptStore } from '../src/prompts/store.js';
import { checkSchedule, type GroupSchedule, groupBound, type PlannedFire } from '../src/schedule/plan.js';
import { Scheduler, type SendFire } from '../src/schedule/runner.js';

const SEED = Buffer.alloc(32, 3);
/**
 * Must agree with the -03:00 that `at` writes out: the schedule's wall times are read in this
 * zone, while the clock is set from the written offset.
 */
const ZONE = 'America/Santiago';
// Monday 15 March 2027: Santiago is at -03:00 all day.
const at = (hhmmss: string) =>
  Date.parse(`2027-03-15T${hhmmss.length === 5 ? `${hhmmss}:00` : hhmmss}-03:00`);

/**
 * The raw schedule goes through checkSchedule, so the cases can be written as plain objects. The
 * group's bounds lie well around the test day, so they cut nothing off.
 */
function groupWith(schedule: unknown): GroupSchedule {
  return {
    code: 'G1',
    timeZone: ZONE,
    from: groupBound('2027-01-01', ZONE, false),
    until: groupBound('2027-12-31', ZONE, true),
    questionnaires: [{ id: 'q', schedule: checkSchedule(schedule, 'schedule') }],
  };
}

/** One server process over the database file: its store, scheduler and fake clock. */
function processOver(file: string, group: GroupSchedule, send?: SendFire) {
  // Each call opens its own connection, and the caller has to close it before the next process
  // takes over the file.
  const db = openDatabase(file);
  const store = openPromptStore(db);
  // Zero is only a placeholder: the caller sets the time before start(), which already looks at
  // it.
  const clock = { now: 0 };
  const sent: PlannedFire[] = [];
  const scheduler = new Scheduler({
    groups: [group],
    seed: SEED,
    log: store.fireLog,
    // Read afresh at each call, so assigning to `clock.now` is enough to move the scheduler's
    // time.
    now: () => clock.now,
    send:
      send ??
      (async (fire, id) => {
        // There is no await in here, so the fire and its outcome are recorded within the call
        // itself. A send that writes no outcome leaves its row at 'sending', as the crash test
        // shows.
        sent.push(fire);
        store.relayed(id, clock.now, 1, 0);
        store.finish(id, { fcm: 'off' });
      }),
  });
  return { db, store, clock, sent, scheduler };
}

/** Runs one process from `from` to `to`, looking at the clock every 30 s. */
async function run(file: string, group: GroupSchedule, from: string, to: string) {
  const p = processOver(file, group);
  // Set before start(), because prompts that came due while no process ran are judged against this
  // time.
  p.clock.now = at(from);
  p.scheduler.start();
  // start() stands for the first look, so ticks begin 30 s later and `to` is included. The span
  // 09:00:40 to 09:01:00 gets no tick at all: its first would be at 09:01:10.
  for (let t = at(from) + 30_000; t <= at(to); t += 30_000) {
    p.clock.now = t;
    p.scheduler.tick();
  }
  // Lets the sends in flight write their outcomes before the scheduler stops and the file is
  // closed under them.
  await p.scheduler.idle();
  await p.scheduler.stop();
  p.db.close();
  return p.sent.map((f) => f.planned);
}

/**
 * A new folder for each call, so no test finds another's rows.
 */
const tempDb = () => join(mkdtempSync(join(tmpdir(), 'sorvenia-sched-')), 'sorvenia.db');

describe('restarts during a day', () => {
  // Without graceMinutes a prompt may go out up to 10 minutes late, the tenth included: back at
  // 12:10 the noon prompt is sent, at 12:11 it is missed. With 30 minutes, 12:25 is still in time
  // for 12:00, but 15:31 is too late for 15:00.
  const times = { times: ['09:00', '12:00', '15:00', '18:00'] };
  const cases: [string, unknown, [string, string][], Record<string, string>][] = [
    // name, schedule, the spans the server ran, each prompt's final state
    [
      'running all day',
      times,
      [['08:00', '19:00']],
      { '09:00': 'sent', '12:00': 'sent', '15:00': 'sent', '18:00': 'sent' },
    ],
    [
      'down 11:00-12:05: the noon prompt goes out at start, 5 minutes late',
      times,
      [
        ['08:00', '11:00'],
        ['12:05', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'sent', '15:00': 'sent', '18:00': 'sent' },
    ],
    [
      'back exactly at the end of the grace time',
      times,
      [
        ['08:00', '11:50'],
        ['12:10', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'sent', '15:00': 'sent', '18:00': 'sent' },
    ],
    [
      'back a minute after the grace time: missed, on record',
      times,
      [
        ['08:00', '11:50'],
        ['12:11', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'missed', '15:00': 'sent', '18:00': 'sent' },
    ],
    [
      'down over two prompts',
      times,
      [
        ['08:00', '11:00'],
        ['15:30', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'missed', '15:00': 'missed', '18:00': 'sent' },
    ],
    [
      'restarted twice around 09:00',
      times,
      [
        ['08:00', '09:00:30'],
        ['09:00:40', '09:01:00'],
        ['09:01:10', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'sent', '15:00': 'sent', '18:00': 'sent' },
    ],
    [
      'a grace time of 30 minutes from the file',
      { ...times, graceMinutes: 30 },
      [
        ['08:00', '11:00'],
        ['12:25', '14:00'],
        ['15:31', '19:00'],
      ],
      { '09:00': 'sent', '12:00': 'sent', '15:00': 'missed', '18:00': 'sent' },
    ],
    [
      'first start ever in mid-morning: the day so far is on record',
      times,
      [['12:05', '19:00']],
      { '09:00': 'missed', '12:00': 'sent', '15:00': 'sent', '18:00': 'sent' },
    ],
  ];
  for (const [name, schedule, spans, expected] of cases) {
    test(name, async () => {
      const file = tempDb();
      const group = groupWith(schedule);
      const sent: string[] = [];
      // The spans run strictly one after the other on one file, so `sent` gathers the prompts in
      // the order they went out across all the restarts.
      for (const [from, to] of spans) sent.push(...(await run(file, group, from, to)));
      const db = new Database(file);
      const rows = openPromptStore(db).plannedOf('G1', '2027-03-15');
      db.close();
      assert.deepEqual(Object.fromEntries(rows.map((r) => [r.planned_time, r.state])), expected);
      // Nothing doubled: each prompt that went out went out once, and only those.
      const wentOut = Object.keys(expected).filter((k) => expected[k] === 'sent');
      // Object.fromEntries above would hide a repeated time, so doubles are caught here, where
      // both the order and the number of sends count.
      assert.deepEqual(sent, wentOut);
      for (const r of rows.filter((r) => r.state === 'sent')) {
        assert.ok(r.sent_at! >= r.scheduled_at!);
        // 30 minutes is the longest grace time among the cases, so one bound serves them all.
        assert.ok(Date.parse(r.sent_at!) - Date.parse(r.scheduled_at!) <= 30 * 60_000);
      }
    });
  }

  test('a prompt whose send was cut off by a crash is not sent again, and says so', async () => {
    const file = tempDb();
    const group = groupWith({ times: ['09:00'] });
    let attempts = 0;
    // This send never writes an outcome; it ends only when its signal aborts, which lets the
    // scheduler be stopped without the result being recorded.
    const first = processOver(file, group, (_fire, _id, signal) => {
      attempts++;
      // The process dies in the middle of the send: the outcome is never written.
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
    });
    first.clock.now = at('08:59:50');
    first.scheduler.start();
    first.clock.now = at('09:00:05');
    first.scheduler.tick();
    // The row is marked as soon as tick() returns, while the send is still pending. That mark is
    // what the next process finds.
    assert.equal(first.store.plannedOf('G1', '2027-03-15')[0].state, 'sending');
    await first.scheduler.stop();
    first.db.close();

    // 09:01 is well within the grace time, so lateness cannot be why nothing goes out: the
    // 'sending' row alone holds the prompt back.
    assert.deepEqual(await run(file, group, '09:01', '09:30'), []);
    const db = new Database(file);
    const [row] = openPromptStore(db).plannedOf('G1', '2027-03-15');
    db.close();
    assert.equal(row.state, 'interrupted');
    assert.equal(attempts, 1);
  });

  test('sends in flight are limited; the rest wait their turn', async () => {
    const file = tempDb();
    // At 09:30 a prompt planned for 09:00 is 30 minutes late, so the grace time is widened to 60
    // to keep all 20 due.
    const group = groupWith({ windows: [{ from: '09:00', to: '09:20', count: 20 }], graceMinutes: 60 });
    let inFlight = 0;
    let most = 0;
    const p = processOver(file, group, async (_fire, id) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The pause makes the sends overlap. Without it each would end before the next began, and
      // `most` would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      p.store.relayed(id, p.clock.now, 0, 0);
      p.store.finish(id, { fcm: 'off' });
    });
    p.clock.now = at('08:59');
    p.scheduler.start();
    p.clock.now = at('09:30');
    // tick() returns all the prompts it took on, including those still waiting for a free place.
    assert.equal(p.scheduler.tick().length, 20);
    await p.scheduler.idle();
    await p.scheduler.stop();
    // Exactly 8, so the limit is both reached and kept.
    assert.equal(most, 8);
    assert.ok(p.store.plannedOf('G1', '2027-03-15').every((r) => r.state === 'sent'));
    p.db.close();
  });
});
