// One of the burst's client processes (started by run.ts): autocannon with its share
// of the connections, sending each of its bodies once, with a fresh key and time per
// request. Several such processes, started together, stand for the phones of a study:
// one client process cannot open a thousand connections without its own set-up being
// counted in their first requests. Every response's latency is sent back to run.ts.
import { randomUUID } from 'node:crypto';

import autocannon from 'autocannon';

export interface BurstJob {
  url: string;
  path: string;
  connections: number;
  bodies: string[];
  /** The phone's time header each request carries. */
  timeHeader: string;
  idempotencyHeader: string;
}

export interface BurstOutcome {
  /** Milliseconds from each request being written to its reply, in reply order. */
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  /** CPU seconds this process used during the run. */
  cpu: number;
}

const send = (message: unknown) =>
  new Promise<void>((resolve) => {
    process.send!(message, () => resolve());
  });

const job = await new Promise<BurstJob>((resolve) => process.once('message', (m) => resolve(m as BurstJob)));
const headers = () => ({
  'content-type': 'application/json; charset=utf-8',
  [job.idempotencyHeader.toLowerCase()]: randomUUID(),
  [job.timeHeader.toLowerCase()]: new Date().toISOString(),
});
await send('ready');
await new Promise((resolve) => process.once('message', resolve));

const cpuBefore = process.cpuUsage();
const latencies: number[] = [];
const statuses: Record<string, number> = {};
let next = 0;
const instance = autocannon(
  {
    url: job.url,
    connections: job.connections,
    amount: job.bodies.length,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: job.path,
        setupRequest: (req) => {
          const i = next++;
          return { ...req, body: job.bodies[i % job.bodies.length], headers: headers() };
        },
      },
    ],
  },
  () => {},
);
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  latencies.push(responseTime);
  statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
});
const result = await new Promise<autocannon.Result>((resolve) => instance.on('done', resolve));
const cpu = process.cpuUsage(cpuBefore);
const outcome: BurstOutcome = {
  latencies,
  statuses,
  errors: result.errors + result.timeouts,
  cpu: (cpu.user + cpu.system) / 1e6,
};
await send(outcome);
process.exit(0);
