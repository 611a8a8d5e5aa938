// The scheduler over one simulated day: 1,000 groups in eight time zones, 5 prompts
// a day each (two fixed times and three random windows), recorded in a file database
// (WAL) exactly as the server records them. The clock is simulated: each look at it
// happens when the scheduler's own timer would wake. Reports the scheduler's time per
// fire (planning, recording, dispatch), the memory of the day's plan, and a control in
// the same run: the same records written by a bare loop of the same transactions.
// Not a test: it reports figures, it sets no limits.
//   npm run bench:schedule -- [--groups 1000] [--rounds 3] [--no-save]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';

import { openDatabase } from '../server/src/store.ts';
import { openPromptStore } from '../server/src/prompts/store.ts';
import {
  checkSchedule,
  type GroupSchedule,
  groupBound,
  type PlannedFire,
  Timeline,
} from '../server/src/schedule/plan.ts';
import { Scheduler } from '../server/src/schedule/runner.ts';
import { DAY } from '../server/src/schedule/zone.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    groups: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '3' },
    'no-save': { type: 'boolean', default: false },
  },
});
const GROUPS = Number(values.groups);
const ROUNDS = Number(values.rounds);
const ZONES = [
  'America/Santiago',
  'Europe/Madrid',
  'America/Mexico_City',
  'America/Bogota',
  'America/Argentina/Buenos_Aires',
  'Europe/Lisbon',
  'America/New_York',
  'UTC',
];
const SEED = Buffer.alloc(32, 1);
// Monday 15 March 2027, from midnight UTC: every zone has its whole day's prompts in one of two local dates.
const DAY_START = Date.parse('2027-03-15T00:00:00Z');

v8.setFlagsFromString('--expose-gc');
const gc = (globalThis as { gc?: () => void }).gc ?? (vm.runInNewContext('gc') as () => void);

function groups(): GroupSchedule[] {
  const schedule = checkSchedule(
    {
      times: ['08:00', '21:30'],
      windows: [
        { from: '09:00', to: '12:00', count: 1 },
        { from: '12:00', to: '17:00', count: 1 },
        { from: '17:00', to: '21:00', count: 1 },
      ],
      minGapMinutes: 60,
    },
    'schedule',
  );
  return Array.from({ length: GROUPS }, (_, i) => {
    const zone = ZONES[i % ZONES.length];
    return {
      code: `G${String(i).padStart(4, '0')}`,
      timeZone: zone,
      from: groupBound('2027-01-01', zone, false),
      until: groupBound('2027-12-31', zone, true),
      questionnaires: [{ id: 'diario', schedule }],
    };
  });
}

function freshStore() {
  const dir = mkdtempSync(join(tmpdir(), 'sorvenia-bench-schedule-'));
  const db = openDatabase(join(dir, 'sorvenia.db'));
  const store = openPromptStore(db);
  // A server that was already running: nothing before the day is looked at.
  store.fireLog.record([], DAY_START, DAY_START);
  return { dir, db, store };
}

const heapUsed = () => {
  gc();
  gc();
  return v8.getHeapStatistics().used_heap_size;
};

/** The day through the scheduler: time spent inside its looks at the clock, per fire. */
async function schedulerDay(gs: GroupSchedule[]) {
  const { dir, db, store } = freshStore();
  const clock = { now: DAY_START };
  let sends = 0;
  const scheduler = new Scheduler({
    groups: gs,
    seed: SEED,
    log: store.fireLog,
    now: () => clock.now,
    concurrency: 64,
    send: async (_fire, id) => {
      await null;
      store.relayed(id, clock.now, 0, 0);
      store.finish(id, { fcm: 'off' });
      sends++;
    },
  });
  const heapBefore = heapUsed();
  let inside = 0;
  let t = performance.now();
  const cpu0 = process.cpuUsage();
  scheduler.start();
  inside += performance.now() - t;
  const planHeap = heapUsed() - heapBefore;
  let ticks = 1;
  let sendMs = 0;
  const batches: PlannedFire[][] = [];
  while (scheduler.wakeAt !== null && scheduler.wakeAt < DAY_START + DAY) {
    clock.now = scheduler.wakeAt;
    t = performance.now();
    const done = scheduler.tick();
    inside += performance.now() - t;
    ticks++;
    if (done.length) batches.push(done.map((d) => d.fire));
    t = performance.now();
    await scheduler.idle();
    sendMs += performance.now() - t;
  }
  const cpu = process.cpuUsage(cpu0);
  await scheduler.stop();
  const fires = batches.reduce((n, b) => n + b.length, 0);
  const rows = db.prepare("SELECT count(*) AS n, sum(state = 'sent') AS sent FROM pushes").get() as {
    n: number;
    sent: number;
  };
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    fires,
    sends,
    rows,
    ticks,
    inside,
    sendMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    planHeap,
    batches,
  };
}

/** The control: the same batches recorded by a bare loop, one transaction per batch as above. */
function controlDay(batches: PlannedFire[][]) {
  const { dir, db, store } = freshStore();
  const t = performance.now();
  for (const batch of batches) {
    store.fireLog.record(
      batch.map((fire) => ({ fire, state: 'sending' as const })),
      batch[0].at,
      batch[0].at,
    );
  }
  const ms = performance.now() - t;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** The day's plan alone: the timeline of 24 hours of prompts held in memory. */
function planAlone(gs: GroupSchedule[]) {
  const before = heapUsed();
  const t = performance.now();
  const timeline = new Timeline(gs, SEED, DAY_START);
  timeline.nextAt(DAY_START, DAY);
  const ms = performance.now() - t;
  const bytes = heapUsed() - before;
  return { ms, bytes, fires: timeline.size, keep: timeline };
}

const gs = groups();
const rounds: Record<string, number>[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const day = await schedulerDay(gs);
  const control = controlDay(day.batches);
  const plan = planAlone(gs);
  void plan.keep;
  if (day.rows.n !== day.fires || day.rows.sent !== day.fires || day.sends !== day.fires)
    throw new Error(
      `records do not match: ${JSON.stringify(day.rows)} for ${day.fires} fires, ${day.sends} sends`,
    );
  rounds.push({
    fires: day.fires,
    ticks: day.ticks,
    schedulerMsPerFire: day.inside / day.fires,
    controlMsPerFire: control / day.fires,
    ratio: day.inside / control,
    cpuMsPerFire: day.cpuMs / day.fires,
    sendRecordMsPerFire: day.sendMs / day.fires,
    planMB: plan.bytes / 2 ** 20,
    planHeapInSchedulerMB: day.planHeap / 2 ** 20,
    planMs: plan.ms,
    rssMB: process.memoryUsage().rss / 2 ** 20,
  });
}

const median = (key: string) => {
  const xs = rounds.map((r) => r[key]).sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
};
const f = (n: number, d = 3) => n.toFixed(d);
const result = {
  date: new Date().toISOString(),
  node: process.version,
  groups: GROUPS,
  promptsPerGroupAndDay: 5,
  rounds: ROUNDS,
  fires: median('fires'),
  ticks: median('ticks'),
  schedulerMsPerFire: median('schedulerMsPerFire'),
  cpuMsPerFire: median('cpuMsPerFire'),
  controlMsPerFire: median('controlMsPerFire'),
  schedulerOverControl: median('ratio'),
  sendRecordMsPerFire: median('sendRecordMsPerFire'),
  dayPlanMB: median('planMB'),
  dayPlanInSchedulerMB: median('planHeapInSchedulerMB'),
  dayPlanMs: median('planMs'),
  rssMB: Math.max(...rounds.map((r) => r.rssMB)),
  perRound: rounds,
};
console.log(
  `scheduler over a simulated day: ${GROUPS} groups × 5 prompts, ${result.fires} fires, ${result.ticks} looks at the clock (median of ${ROUNDS})`,
);
console.log(
  `  scheduler time per fire   ${f(result.schedulerMsPerFire)} ms (CPU of the whole loop, sends included: ${f(result.cpuMsPerFire)} ms)`,
);
console.log(
  `  control (bare inserts)    ${f(result.controlMsPerFire)} ms per fire; scheduler/control ${f(result.schedulerOverControl, 2)}×`,
);
console.log(`  recording sends' outcome  ${f(result.sendRecordMsPerFire)} ms per fire`);
console.log(
  `  the day's plan            ${f(result.dayPlanMB, 2)} MB of heap (in the running scheduler: ${f(result.dayPlanInSchedulerMB, 2)} MB), planned in ${f(result.dayPlanMs, 0)} ms`,
);
console.log(`  process RSS at most       ${f(result.rssMB, 0)} MB`);

if (!values['no-save']) {
  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const stamp = result.date.replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
  const text = `${JSON.stringify(result, null, 2)}\n`;
  writeFileSync(join(out, `schedule-${stamp}.json`), text);
  writeFileSync(join(out, 'schedule-latest.json'), text);
}
