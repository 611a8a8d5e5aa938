// What the main thread did in one traced load of `npm run bench:web -- --trace DIR`:
// its tasks from navigation start, what each was made of, the requests, and the
// functions that took the most time (V8's samples) in a window.
//
//   npm run bench:trace-summary -- DIR/home-1x-1.json [--from MS] [--to MS] [--min MS]

import { readFileSync } from 'node:fs';

/**
 * One record of the trace. `ts` and `dur` are in microseconds, hence the divisions by 1000 before
 * anything is printed. `ph` tells the kinds apart: 'X' is a complete event with a duration, 'M' is
 * metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: Record<string, unknown> & { cpuProfile?: CpuProfile; timeDeltas?: number[] };
  };
}

/**
 * The sampling profile comes in pieces: `nodes` describes call frames under numeric ids, and
 * `samples` lists the id of the node that was running at each sample.
 */
interface CpuProfile {
  nodes?: {
    id: number;
    parent?: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples?: number[];
}

function parseArgs(argv: string[]) {
  const opts = { file: '', from: 0, to: Infinity, min: 2 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves `i` on to the option's value, so the loop does not read that value again as an
    // argument of its own.
    const value = () => Number(argv[++i]);
    if (a === '--from') opts.from = value();
    else if (a === '--to') opts.to = value();
    else if (a === '--min') opts.min = value();
    else if (!a.startsWith('--')) opts.file = a;
    else throw new Error(`unknown option ${a}`);
  }
  if (!opts.file)
    throw new Error('usage: bench:trace-summary -- TRACE.json [--from MS] [--to MS] [--min MS]');
  return opts;
}

const base = (url: unknown) => {
  if (typeof url !== 'string' || !url) return '';
  const tail = url.split('/').pop() ?? url;
  // Cuts the 32-digit content hash from a bundle's name, so `entry-<hash>.js` prints as
  // `entry.js`. Other names stay as they are.
  return tail.replace(/-[0-9a-f]{32}\.js$/, '.js');
};

function main() {
  const opts = parseArgs(process.argv.slice(2));
  const trace = JSON.parse(readFileSync(opts.file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  // The trace format allows both a bare array of events and an object that holds them.
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  // The measured navigation: the last one of a page that is not the blank page.
  const starts = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      typeof e.args?.data?.documentLoaderURL === 'string' &&
      !String(e.args.data.documentLoaderURL).includes('__blank') &&
      String(e.args.data.documentLoaderURL).startsWith('http'),
  );
  const nav = starts.at(-1);
  if (!nav) throw new Error('no navigation start in the trace');
  // The thread that logged the navigation start is taken as the page's main thread. The process id
  // is part of the key because a trace mixes several processes.
  const main = `${nav.pid}:${nav.tid}`;
  // With the navigation at 5,000,000 µs, an event at 5,012,500 µs gives 12.5 ms. Earlier events
  // come out negative.
  const t = (ts: number) => (ts - nav.ts) / 1000;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
  const inWindow = (e: TraceEvent) => t(e.ts) >= opts.from && t(e.ts) <= opts.to;

  console.log(`main thread ${threadNames.get(main) ?? main}; times in ms from navigation start\n`);
  console.log('requests:');
  // Send and finish are separate events joined by request id, so the time of sending is held here
  // until the finish turns up.
  const sent = new Map<string, { url: string; at: number }>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d || typeof d.requestId !== 'string') continue;
    if (e.name === 'ResourceSendRequest') sent.set(d.requestId, { url: String(d.url), at: t(e.ts) });
    if (e.name === 'ResourceFinish') {
      const s = sent.get(d.requestId);
      // Requests sent more than 1 ms before the navigation belong to what came earlier. A URL that
      // ends in a slash has an empty last segment, so the full URL is printed instead.
      if (s && s.at >= -1)
        console.log(
          `  ${s.at.toFixed(1).padStart(7)} → ${t(e.ts).toFixed(1).padStart(7)}  ${base(s.url) || s.url}`,
        );
    }
  }

  // Top-level tasks and what each holds (direct and nested, by name).
  // Chromium writes each task twice, under two names: one of them is enough.
  const taskName = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask')
    ? 'ThreadControllerImpl::RunTask'
    : 'RunTask';
  // `--min` is in milliseconds and `dur` in microseconds. The window looks at a task's start: one
  // that began before `--from` is left out even if it runs on past it.
  const tasks = onMain
    .filter((e) => e.name === taskName && (e.dur ?? 0) >= opts.min * 1000)
    .filter(inWindow)
    .sort((a, b) => a.ts - b.ts);
  // Both names of the task event are left out, or a task would be listed as a part of itself.
  const inner = onMain.filter((e) => e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
  console.log(`\ntasks of ${opts.min} ms or more:`);
  let total = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // An event belongs to the task if it starts inside it. Nested events count as well, so a
    // function call and the layout it forces both appear, and the parts can add up to more than
    // the task.
    const kids = inner.filter((e) => e.ts >= task.ts && e.ts < end);
    const parts = new Map<string, number>();
    for (const k of kids) {
      const d = k.args?.data;
      let label = k.name;
      if (k.name === 'EvaluateScript' || k.name === 'v8.compile') label += ` ${base(d?.url)}`;
      else if (k.name === 'FunctionCall') label += ` ${String(d?.functionName ?? '')}@${base(d?.url)}`;
      else if (k.name === 'EventDispatch') label += ` ${String(d?.type ?? '')}`;
      else if (
        ![
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'MinorGC',
          'MajorGC',
          'V8.GC_SCAVENGER',
          'TimerFire',
          'FireAnimationFrame',
          'ParseHTML',
          'RunMicrotasks',
          'v8.run',
          'V8.ParseFunction',
          'V8.CompileLazy',
          'HitTest',
          'PrePaint',
          'Commit',
          'ResourceReceivedData',
          'FireIdleCallback',
          'XHRReadyStateChange',
        ].includes(k.name)
      )
        continue;
      parts.set(label, (parts.get(label) ?? 0) + (k.dur ?? 0) / 1000);
    }
    total += (task.dur ?? 0) / 1000;
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join('; ');
    console.log(
      `  ${t(task.ts).toFixed(1).padStart(7)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${top}`,
    );
  }
  console.log(`  (${total.toFixed(1)} ms in these tasks)`);

  // V8's samples: self time per function in the window.
  const nodes = new Map<number, { fn: string; url: string; line: number }>();
  const self = new Map<string, number>();
  let clock = 0;
  for (const e of events) {
    // The profile's start time sets the clock, and each sample's delta moves it on from there.
    // Samples met before a start time is known, with no delta of their own, are skipped below.
    if (e.name === 'Profile' && `${e.pid}` === `${nav.pid}`) clock = Number(e.args?.data?.startTime ?? 0);
    if (e.name !== 'ProfileChunk' || `${e.pid}` !== `${nav.pid}`) continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? [])
      nodes.set(n.id, { fn: n.callFrame.functionName, url: n.callFrame.url, line: n.callFrame.lineNumber });
    const samples = d?.cpuProfile?.samples ?? [];
    const deltas = d?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const prev = clock;
      clock += deltas[i] ?? 0;
      if (!clock) continue;
      const at = (clock - nav.ts) / 1000;
      if (at < opts.from || at > opts.to) continue;
      const n = nodes.get(samples[i]);
      if (!n || n.fn === '(idle)' || n.fn === '(program)') continue;
      const key = `${n.fn || '(anonymous)'} ${base(n.url)}:${n.line}`;
      // Charges the time since the previous sample to the function seen now: a delta of 250 µs
      // adds 0.25 ms. The clock moves on for skipped samples too, so their time is not charged to
      // the next one.
      self.set(key, (self.get(key) ?? 0) + (clock - prev) / 1000);
    }
  }
  const byUrl = new Map<string, number>();
  for (const [k, v] of self) {
    // Takes the script back out of the key: `render entry.js:12` gives `entry.js`.
    const url = k.split(' ').slice(1).join(' ').replace(/:\d+$/, '');
    byUrl.set(url, (byUrl.get(url) ?? 0) + v);
  }
  console.log('\nsampled self time by script:');
  for (const [k, v] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${v.toFixed(1).padStart(7)}  ${k || '(native)'}`);
  console.log('\nsampled self time by function (top 25):');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
}

main();
