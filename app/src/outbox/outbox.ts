import { OUTBOX_RETRY_CEILING_MS } from '../config';
import { decodeJson, get, isObject } from '../json';
import { log } from '../platform/log';

/**
 * What the participant did that the study server must get: an activation (a
 * push message reached the phone) or a submission ("Finalizar"). An entry is
 * whole by itself: it is sent byte for byte as it was written, whoever is
 * signed in by then.
 */
export type EntryKind = 'activation' | 'submission';

export interface OutboxEntry {
  kind: EntryKind;
  method: 'POST';
  /** Under the study server's base URL, e.g. "/app/questionnaires/answers". */
  path: string;
  /** The body text exactly as it goes out. */
  body: string;
  /** Sent as Idempotency-Key on every attempt, so a retry is never stored twice. */
  key: string;
  /** When the participant acted (or the message reached the app): RFC 3339, UTC, milliseconds. */
  actedAt: string;
  /** When the entry was made (ms since the epoch). */
  createdAt: number;
  attempts: number;
  /** Submissions: the questionnaire answered and who answered it. */
  questionnaire?: string;
  participant?: string | null;
}

/** An entry the server answered with a refusal, kept on the phone with the reply. */
export interface RefusedEntry extends OutboxEntry {
  refusedAt: number;
  reply: { status: number; body: string };
}

export type NewEntry = Omit<OutboxEntry, 'createdAt' | 'attempts'>;

/** A reply as the server client hands it over; `text` throws for bytes not valid in their charset. */
export interface Reply {
  status: number;
  text(): string;
}

/** The entry is still in the outbox: no reply yet, or one that asks to come back later. */
export class NotSentYetError extends Error {
  override name = 'NotSentYetError';
  constructor(
    /** The reply that kept it (408, 429, 5xx), or null when none came. */
    readonly reply: Reply | null,
    message: string,
  ) {
    super(message);
  }
}

export type Verdict = 'keep' | 'delivered' | 'refused';

/**
 * What a reply means for its entry. No reply, 408, 429 and 5xx: not yet
 * sent. A 200 whose "status" is "OK": delivered. Anything else is the
 * server's answer too, a refusal.
 */
export function verdictOf(reply: Reply | null): Verdict {
  if (reply === null) return 'keep';
  const { status } = reply;
  if (status === 408 || status === 429 || (status >= 500 && status <= 599)) return 'keep';
  if (status !== 200) return 'refused';
  try {
    const body = decodeJson(reply.text());
    return isObject(body) && get(body, 'status') === 'OK' ? 'delivered' : 'refused';
  } catch {
    return 'refused';
  }
}

export const OUTBOX_KEY = 'outbox';
export const REFUSED_KEY = 'outboxRefused';

/** Where the lists are kept: texts under their own keys; a write settles once it is persistent. */
export interface OutboxStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

export interface OutboxOptions {
  store: OutboxStore;
  /** One attempt: settles with the reply, or rejects when none came. */
  send: (entry: OutboxEntry) => Promise<Reply>;
  /** The first wait after a failed attempt, and the longest (each failure doubles it). */
  retry?: { initialMs: number; ceilingMs: number };
  random?: () => number;
  now?: () => number;
}

export const RETRY = { initialMs: 2_000, ceilingMs: OUTBOX_RETRY_CEILING_MS };
/** Each wait is moved by up to this share of it, either way, so phones that lost the server together do not return together. */
export const JITTER = 0.2;
/**
 * How long the record of an answered entry may wait before it is written. A new
 * entry is written at once (before its first attempt); taking entries out can
 * wait this long, so a long drain rewrites the list a few times a second rather
 * than once an entry. A crash in that window sends an answered entry once more,
 * under its key, which the server answers from what it kept.
 */
export const LAZY_WRITE_MS = 200;

type Waiter = { resolve: (reply: Reply) => void; reject: (error: unknown) => void };

const KINDS = new Set<unknown>(['activation', 'submission']);

export function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    KINDS.has(e.kind) &&
    e.method === 'POST' &&
    typeof e.path === 'string' &&
    typeof e.body === 'string' &&
    typeof e.key === 'string' &&
    typeof e.actedAt === 'string' &&
    typeof e.createdAt === 'number' &&
    typeof e.attempts === 'number'
  );
}

export function isRefused(v: unknown): v is RefusedEntry {
  const r = (v as { reply?: { status?: unknown; body?: unknown } } | null)?.reply;
  return isEntry(v) && typeof r?.status === 'number' && typeof r.body === 'string';
}

function parseList<T>(text: string | undefined, what: string, valid: (v: unknown) => v is T): T[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log(`OUTBOX unreadable ${what}: ${text}`);
    return [];
  }
  if (!Array.isArray(value)) return [];
  const items = value.filter(valid);
  if (items.length !== value.length) log(`OUTBOX ${value.length - items.length} unreadable ${what} left out`);
  return items;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function bodyOf(reply: Reply): string {
  try {
    return reply.text();
  } catch (error) {
    return `(${describe(error)})`;
  }
}

/**
 * The outbox: entries wait here, in the order they were made, until the
 * study server has answered them with a status. One drain runs at a time and
 * sends one entry at a time, so two triggers never send an entry twice.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private refused: RefusedEntry[] = [];
  private loading: Promise<void> | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private saving: Promise<void> | null = null;
  private lazyWrite: ReturnType<typeof setTimeout> | null = null;
  private dirty = { waiting: false, refused: false };
  /** Entries written to memory whose persistent write has not settled: not sent before it has. */
  private readonly unsaved = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly listeners = new Set<() => void>();
  private readonly retry: { initialMs: number; ceilingMs: number };
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly options: OutboxOptions) {
    this.retry = options.retry ?? RETRY;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  /** Settles once the stored entries are loaded (the first call loads them). */
  ready(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load();
      // A failed read is tried again by the next call rather than kept.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const [waiting, refused] = await Promise.all([
      this.options.store.read(OUTBOX_KEY),
      this.options.store.read(REFUSED_KEY),
    ]);
    this.entries = parseList(waiting, 'entries', isEntry);
    this.refused = parseList(refused, 'refused entries', isRefused);
    this.emit();
  }

  /** Entries waiting to be sent (0 until loaded). */
  get waiting(): number {
    return this.entries.length;
  }

  /** Entries the server refused, kept on the phone. */
  get refusedCount(): number {
    return this.refused.length;
  }

  /** Copies of the waiting entries, oldest first. */
  waitingEntries(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  refusedEntries(): RefusedEntry[] {
    return this.refused.map((e) => ({ ...e, reply: { ...e.reply } }));
  }

  /** How many submissions wait for each questionnaire, for one participant. */
  waitingAnswers(participant: string | null): Map<string, number> {
    const counts = new Map<string, number>();
    for (const e of this.entries) {
      if (e.kind !== 'submission' || e.questionnaire === undefined) continue;
      if ((e.participant ?? null) !== participant) continue;
      counts.set(e.questionnaire, (counts.get(e.questionnaire) ?? 0) + 1);
    }
    return counts;
  }

  /**
   * Takes in entries written elsewhere (the web build's service worker, which
   * has no share in these lists), each in its place by the moment it was made,
   * with its key, moment and attempts as they were. An entry whose key is
   * already here, waiting or refused, is left out. Settles once they are in
   * persistent storage, so the caller may then forget its own copies.
   */
  async adopt(waiting: OutboxEntry[], refused: RefusedEntry[]): Promise<void> {
    await this.ready();
    const known = new Set([...this.entries, ...this.refused].map((e) => e.key));
    let changed = false;
    for (const entry of waiting) {
      if (known.has(entry.key)) continue;
      known.add(entry.key);
      // After every entry made no later than it; an attempt under way at the head keeps its place.
      const floor = this.draining ? Math.min(1, this.entries.length) : 0;
      let at = this.entries.length;
      while (at > floor && this.entries[at - 1].createdAt > entry.createdAt) at--;
      this.entries.splice(at, 0, { ...entry });
      this.dirty.waiting = true;
      changed = true;
    }
    for (const entry of refused) {
      if (known.has(entry.key)) continue;
      known.add(entry.key);
      this.refused.push({ ...entry, reply: { ...entry.reply } });
      log(`OUTBOX refused: ${JSON.stringify(entry)}`);
      this.dirty.refused = true;
      changed = true;
    }
    if (!changed) return;
    this.emit();
    await this.save();
  }

  /** Called after every change of the lists; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Writes the entry ahead, persistently, then sends the outbox. Settles with
   * the entry's first reply that the server gave with a status of its own
   * (delivered or refused), or rejects with NotSentYetError when the entry
   * stays (it goes out later by itself). An entry whose key is already waiting
   * is not written twice.
   */
  async send(entry: NewEntry): Promise<Reply> {
    await this.ready();
    const result = new Promise<Reply>((resolve, reject) => {
      const list = this.waiters.get(entry.key) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(entry.key, list);
    });
    if (!this.entries.some((e) => e.key === entry.key)) {
      this.entries.push({ ...entry, createdAt: this.now(), attempts: 0 });
      this.unsaved.add(entry.key);
      this.dirty.waiting = true;
      this.emit();
      try {
        await this.save();
      } finally {
        this.unsaved.delete(entry.key);
      }
    }
    void this.flush();
    return result;
  }

  /** Sends every waiting entry, in order, until one gets no answer; settles when that drain is over. */
  flush(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.draining) {
      // A trigger while a drain runs: one more pass once it is done.
      this.again = true;
      return this.draining;
    }
    const run = async () => {
      try {
        do {
          this.again = false;
          await this.drainOnce();
          // Settled only once the last change is on disk (a background run ends here).
          await this.save();
        } while (this.again && !this.stopped);
      } catch (error) {
        log(`OUTBOX ${describe(error)}`);
      } finally {
        this.draining = null;
      }
    };
    this.draining = run();
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    await this.ready();
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.entries.length > 0 && !this.stopped) {
      const entry = this.entries[0];
      // Written a moment ago and not yet persistent: its own send starts the next pass.
      if (this.unsaved.has(entry.key)) return;
      if (!(await this.attempt(entry))) {
        this.scheduleRetry();
        return;
      }
    }
  }

  /** One attempt of the entry at the head; false when it stays. */
  private async attempt(entry: OutboxEntry): Promise<boolean> {
    entry.attempts += 1;
    const later = entry.attempts > 1;
    if (later) log(`OUTBOX attempt ${entry.attempts}: ${entry.method} ${entry.path} ${entry.key}`);
    let reply: Reply | null = null;
    let error: unknown = null;
    try {
      reply = await this.options.send(entry);
    } catch (e) {
      error = e;
    }
    const verdict = verdictOf(reply);
    if (verdict === 'keep') {
      const why = reply ? `status ${reply.status}` : `no reply (${describe(error)})`;
      if (later) log(`OUTBOX kept: ${why}`);
      this.dirty.waiting = true;
      this.saveSoon();
      this.settle(entry.key, new NotSentYetError(reply, `not sent yet: ${why}`));
      for (const other of this.entries) {
        if (other !== entry && !this.unsaved.has(other.key)) {
          this.settle(other.key, new NotSentYetError(null, 'not sent yet: an earlier entry is waiting'));
        }
      }
      return false;
    }
    const answered = reply as Reply;
    this.failures = 0;
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    this.dirty.waiting = true;
    if (verdict === 'refused') {
      const refused: RefusedEntry = {
        ...entry,
        refusedAt: this.now(),
        reply: { status: answered.status, body: bodyOf(answered) },
      };
      this.refused.push(refused);
      this.dirty.refused = true;
      log(`OUTBOX refused: ${JSON.stringify(refused)}`);
    } else if (later) {
      log(`OUTBOX sent: ${entry.key}`);
    }
    this.saveSoon();
    this.emit();
    this.settle(entry.key, answered);
    return true;
  }

  private settle(key: string, outcome: Reply | NotSentYetError): void {
    const list = this.waiters.get(key);
    if (!list) return;
    this.waiters.delete(key);
    for (const w of list) {
      if (outcome instanceof NotSentYetError) w.reject(outcome);
      else w.resolve(outcome);
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.entries.length === 0) return;
    this.failures += 1;
    const base = Math.min(this.retry.ceilingMs, this.retry.initialMs * 2 ** (this.failures - 1));
    const delay = base * (1 + (this.random() * 2 - 1) * JITTER);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  /** Settles once no drain runs and every change is written, without a new attempt. */
  async idle(): Promise<void> {
    await this.draining;
    await this.save();
  }

  /** The wait before the next try, while one is planned (tests, diagnostics). */
  get retryPlanned(): boolean {
    return this.timer !== null;
  }

  // Persistent writes are coalesced: a change made while one runs goes out
  // with the next. The refused list is written before the waiting list, so a
  // crash between the two keeps an entry twice rather than losing it.
  private save(): Promise<void> {
    if (this.lazyWrite) clearTimeout(this.lazyWrite);
    this.lazyWrite = null;
    this.saving ??= (async () => {
      // Runs only once `saving` holds this promise: with nothing to write, the
      // loop below would otherwise end (and clear `saving`) before it is set.
      await Promise.resolve();
      try {
        while (this.dirty.waiting || this.dirty.refused) {
          if (this.dirty.refused) {
            this.dirty.refused = false;
            await this.write(REFUSED_KEY, JSON.stringify(this.refused));
          }
          if (this.dirty.waiting) {
            this.dirty.waiting = false;
            await this.write(OUTBOX_KEY, JSON.stringify(this.entries));
          }
        }
      } finally {
        this.saving = null;
      }
    })();
    return this.saving;
  }

  private saveSoon(): void {
    this.lazyWrite ??= setTimeout(() => {
      this.lazyWrite = null;
      void this.save();
    }, LAZY_WRITE_MS);
  }

  // A write that fails leaves the lists in memory for this process, and the
  // sending goes on: an answer that cannot be kept is still better sent.
  private async write(key: string, text: string): Promise<void> {
    try {
      await this.options.store.write(key, text);
    } catch (error) {
      log(`OUTBOX not stored: ${describe(error)}`);
    }
  }

  /** Stops trying (tests; a process that ends). Waiting callers are told their entry stays. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.lazyWrite) clearTimeout(this.lazyWrite);
    this.lazyWrite = null;
    for (const key of [...this.waiters.keys()]) {
      this.settle(key, new NotSentYetError(null, 'not sent yet: the outbox stopped'));
    }
  }
}
