// Server processes for the bench, and what the bench reads of them from /proc:
// CPU time and resident memory.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLOCK_TICKS = 100; // sysconf(_SC_CLK_TCK) on Linux

export interface ServerProcess {
  url: string;
  pid: number;
  /** CPU seconds (user + system) the process has used so far. */
  cpu(): number;
  /** Resident memory in MB. */
  rss(): number;
  stop(): Promise<void>;
}

/** Starts a server script (node --import tsx) and resolves once it prints "at <url>". */
export async function startProcess(script: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child: ChildProcessByStdio<null, Readable, null> = spawn(
    process.execPath,
    ['--import', 'tsx', script],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before listening`)));
  });
  const pid = child.pid!;
  return {
    url,
    pid,
    cpu() {
      // Fields after the command name: state is 3rd, utime the 14th and stime the 15th of the line.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    },
    rss() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Samples a process's memory every `everyMs` until stopped; gives the peak. */
export function memoryWatch(proc: ServerProcess, everyMs = 10): { stop(): number } {
  let peak = proc.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, proc.rss());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, proc.rss());
    },
  };
}

/** CPU use of a process and of this one (the client) over a stretch of time, in cores. */
export async function measured<T>(
  proc: ServerProcess,
  work: () => Promise<T>,
): Promise<{ result: T; seconds: number; serverCores: number; clientCores: number }> {
  const serverBefore = proc.cpu();
  const clientBefore = process.cpuUsage();
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const client = process.cpuUsage(clientBefore);
  return {
    result,
    seconds,
    serverCores: (proc.cpu() - serverBefore) / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
