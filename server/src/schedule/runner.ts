// Runs a study's schedule inside the server: at each planned instant the prompt is
// recorded, then sent. Recording first is what makes a restart safe: a recorded
// prompt is never sent again, and one that went by while the server was down is
// either sent late (within its grace time) or recorded as missed.
import { type GroupSchedule, type PlannedFire, Timeline } from './plan.js';
import { DAY, MINUTE } from './zone.js';

export type FireState = 'sending' | 'missed';

/** Where fires are recorded (the database, in the server). */
export interface FireLog {
  /** The instant up to which the plan has been dealt with; null before the first run. */
  checkedUntil(): number | null;
  /**
   * In one transaction: records each fire not recorded before, and moves the mark to
   * `upTo`. Returns, in the batch's order, the new record's id for each fire to send
   * (null for a fire recorded before, or recorded as missed).
   */
  record(
    batch: readonly { fire: PlannedFire; state: FireState }[],
    upTo: number,
    now: number,
  ): (string | null)[];
  /** Records left "sending" by a process that stopped: marked interrupted (never sent twice). */
  markInterrupted(now: number): number;
}

/** Sends one recorded fire and records its outcome. */
export type SendFire = (fire: PlannedFire, id: string, signal: AbortSignal) => Promise<void>;

export interface SchedulerOptions {
  groups: readonly GroupSchedule[];
  seed: Uint8Array;
  log: FireLog;
  send: SendFire;
  now?: () => number;
  /** Longest sleep between two looks at the clock (the clock may be moved under us). */
  maxSleepMs?: number;
  /** Sends in flight at once. */
  concurrency?: number;
  onError?: (err: unknown, fire: PlannedFire) => void;
}

const MARK_EVERY_MS = 10 * MINUTE;

export class Scheduler {
  private timeline: Timeline | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private markedAt = -Infinity;
  /** When the next look at the clock is due (for a simulated clock). */
  wakeAt: number | null = null;
  private readonly abort = new AbortController();
  private readonly waiting: { fire: PlannedFire; id: string }[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly maxSleepMs: number;
  private readonly concurrency: number;
  private readonly maxGraceMs: number;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.maxSleepMs = options.maxSleepMs ?? 60_000;
    this.concurrency = options.concurrency ?? 8;
    this.maxGraceMs = Math.max(
      0,
      ...options.groups.flatMap((g) => g.questionnaires.map((q) => q.schedule.graceMinutes * MINUTE)),
    );
  }

  /** Marks what a stopped process left half-sent, deals with everything due, and keeps going. */
  start(): void {
    this.options.log.markInterrupted(this.now());
    this.tick();
  }

  /**
   * One look at the clock: records and starts sending every fire that is due.
   * Returns the fires it recorded and how (for the CLI and tests).
   */
  tick(): { fire: PlannedFire; state: FireState | 'recorded before' }[] {
    if (this.stopped) return [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = this.now();
    if (!this.timeline) {
      // A first run looks back a day, so the prompts that went by before it are on record as missed.
      const since = this.options.log.checkedUntil() ?? now - Math.max(DAY, this.maxGraceMs);
      this.timeline = new Timeline(this.options.groups, this.options.seed, Math.min(since, now));
    }
    const due = this.timeline.takeDue(now);
    const result: { fire: PlannedFire; state: FireState | 'recorded before' }[] = [];
    if (due.length > 0 || now - this.markedAt >= MARK_EVERY_MS) {
      const batch = due.map((fire) => ({
        fire,
        state: (now - fire.at > fire.graceMs ? 'missed' : 'sending') as FireState,
      }));
      const ids = this.options.log.record(batch, now, now);
      this.markedAt = now;
      batch.forEach(({ fire, state }, i) => {
        const id = ids[i];
        if (state === 'sending' && id !== null) this.waiting.push({ fire, id });
        result.push({ fire, state: state === 'sending' && id === null ? 'recorded before' : state });
      });
      this.pump();
    }
    const next = this.timeline.nextAt(now, this.maxSleepMs);
    const delay = next === null ? this.maxSleepMs : Math.max(0, next - now);
    this.wakeAt = now + delay;
    this.timer = setTimeout(() => this.tick(), delay);
    this.timer.unref();
    return result;
  }

  private pump(): void {
    while (!this.stopped && this.inFlight.size < this.concurrency && this.waiting.length > 0) {
      const { fire, id } = this.waiting.shift()!;
      const p: Promise<void> = this.options
        .send(fire, id, this.abort.signal)
        .catch((err: unknown) => this.options.onError?.(err, fire))
        .finally(() => {
          this.inFlight.delete(p);
          this.pump();
        });
      this.inFlight.add(p);
    }
  }

  /** Resolves when every send started so far has finished (tests). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Stops the clock and cuts sends short; what was left unsent stays recorded as such. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort.abort();
    await Promise.allSettled([...this.inFlight]);
  }
}
