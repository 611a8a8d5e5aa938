/*
 * Drives the outbox with scripted replies and checks the order of attempts, what reaches storage,
 * what senders are told and when the next try comes. An entry passes from the helpers below
 * through send, a write to the jest AsyncStorage and a drain, and the tests read the result from
 * the recorded attempts, the stored lists and the captured log. Each outbox built here is
 * registered, so the teardown can stop it before the next test clears the storage. A restart is
 * played by a second outbox over the same storage. Tests about waits run on fake timers, the
 * others on real ones.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deferred } from '../testing/fake-server';
import { captureLog } from '../testing/log';
import { preferencesWritten, readStoredText, resetPreferencesCache, writeStoredText } from '../utils/utils';
import {
  LAZY_WRITE_MS,
  NotSentYetError,
  OUTBOX_KEY,
  Outbox,
  REFUSED_KEY,
  verdictOf,
  type NewEntry,
  type OutboxEntry,
  type OutboxOptions,
  type Reply,
} from './outbox';

/**
 * With status 200 this body means delivered. Under any other status verdictOf decides without
 * reading it, so the 201 and 400 rows below are refusals even with this text.
 */
const OK = '{"status":"OK"}';

function reply(status: number, body = OK): Reply {
  return { status, text: () => body };
}

/**
 * Runs on through the whole file, so keys never repeat between tests. Tests therefore name their
 * keys relative to it: after three entries the first is made - 2. The restart test sets it to 0 to
 * get fixed keys.
 */
let made = 0;
/**
 * The fields in `over` are spread last and win. An explicit undefined wins too, which is how an
 * activation without questionnaire or participant is made.
 */
function entry(over: Partial<NewEntry> = {}): NewEntry {
  made += 1;
  return {
    kind: 'submission',
    method: 'POST',
    path: '/app/questionnaires/answers',
    body: `{"n":${made}}`,
    key: `key-${made}`,
    actedAt: '2025-03-04T10:00:00.000Z',
    questionnaire: 'q1',
    participant: 'u1',
    ...over,
  };
}

// The preferences store over the jest AsyncStorage: what a restarted app would read.
const store = { read: readStoredText, write: writeStoredText };

type Attempt = { key: string; body: string };

/** An outbox whose attempts are answered by `answer`, one call per attempt. */
function outboxWith(
  answer: (e: OutboxEntry, n: number) => Reply | Promise<Reply>,
  options: Partial<OutboxOptions> = {},
) {
  const attempts: Attempt[] = [];
  const box = new Outbox({
    store,
    send: async (e) => {
      // Recorded before the answer is computed, so `n` counts from 1 and an attempt that throws or
      // hangs is still in the list.
      attempts.push({ key: e.key, body: e.body });
      return answer(e, attempts.length);
    },
    // The middle of the range cancels the jitter: 1 + (0.5 * 2 - 1) * 0.2 is 1, so the waits come
    // out as exact numbers.
    random: () => 0.5,
    ...options,
  });
  boxes.push(box);
  return { box, attempts };
}

/**
 * Reads the list from AsyncStorage rather than from the outbox. The text is parsed twice because
 * the stored value is a JSON string that itself holds the JSON of the list. A key never written
 * counts as an empty list.
 */
async function stored(key: string): Promise<unknown[]> {
  await preferencesWritten();
  const raw = await AsyncStorage.getItem(`sorvenia.${key}`);
  return raw === null ? [] : (JSON.parse(JSON.parse(raw)) as unknown[]);
}

const boxes: Outbox[] = [];
let lines: string[];

// Writes left over from the previous test are awaited before the clear, since one landing after it
// would put old entries into this test's storage.
beforeEach(async () => {
  await preferencesWritten();
  await AsyncStorage.clear();
  resetPreferencesCache();
  lines = captureLog();
});

// The outboxes stop while the test's own timers are still installed, because stop() clears its
// retry and delayed write with clearTimeout, and a fake timer has to be cleared by the fake clock.
afterEach(() => {
  while (boxes.length) boxes.pop()!.stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('what a reply means', () => {
  it.each<[string, Reply | null, string]>([
    ['no reply', null, 'keep'],
    ['408', reply(408), 'keep'],
    ['429', reply(429), 'keep'],
    ['500', reply(500), 'keep'],
    ['503', reply(503, '<html>'), 'keep'],
    ['599', reply(599), 'keep'],
    ['200 with "status" "OK"', reply(200), 'delivered'],
    ['200 with another "status"', reply(200, '{"status":"ERROR"}'), 'refused'],
    ['200 without "status"', reply(200, '{"data":1}'), 'refused'],
    ['200 that is not JSON', reply(200, 'no es JSON'), 'refused'],
    [
      '200 with bytes not valid in their charset',
      {
        status: 200,
        // The throw happens inside verdictOf's try block, so a 200 with an undecodable body ends
        // as a refusal and does not break the drain.
        text: () => {
          throw new Error('charset');
        },
      },
      'refused',
    ],
    ['201', reply(201), 'refused'],
    ['304', reply(304), 'refused'],
    ['400', reply(400), 'refused'],
    ['404', reply(404), 'refused'],
    ['409', reply(409), 'refused'],
    ['422', reply(422), 'refused'],
  ])('%s: %s', (_, r, verdict) => {
    expect(verdictOf(r)).toBe(verdict);
  });
});

describe('order and write-ahead', () => {
  it('sends entries one at a time, in the order they were made', async () => {
    // One held reply per attempt: attempt n waits on held[n - 1], which lets the test look at the
    // outbox while the first is still open.
    const held = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    let inFlight = 0;
    let most = 0;
    const { box, attempts } = outboxWith(async (_e, n) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      const r = await held[n - 1].promise;
      inFlight -= 1;
      return r;
    });
    const sends = [entry(), entry(), entry()].map((e) => box.send(e));
    await new Promise((r) => setTimeout(r, 20));
    expect(attempts.map((a) => a.key)).toEqual([`key-${made - 2}`]);
    // All three replies become available at once, yet the drain still takes the entries in turn;
    // `most` would reach 2 if attempts overlapped.
    for (const h of held) h.resolve(reply(200));
    await Promise.all(sends);
    expect(attempts.map((a) => a.key)).toEqual([`key-${made - 2}`, `key-${made - 1}`, `key-${made}`]);
    expect(most).toBe(1);
    expect(box.waiting).toBe(0);
    await box.flush(); // the drain settles once its last write is on disk
    expect(await stored(OUTBOX_KEY)).toEqual([]);
  });

  // Storage is read from inside the first attempt. The count there is still 0 although attempt()
  // has already raised it to 1 in memory, because the raised count is written only after the
  // attempt ends.
  it('is persistent before the first attempt goes out', async () => {
    let onDisk: unknown[] = [];
    const { box } = outboxWith(async () => {
      onDisk = await stored(OUTBOX_KEY);
      return reply(200);
    });
    const e = entry();
    await box.send(e);
    expect(onDisk).toEqual([expect.objectContaining({ key: e.key, body: e.body, attempts: 0 })]);
  });

  it('writes a long drain down a few times a second, not once an entry, and all of it by its end', async () => {
    const writes: number[] = [];
    const box = new Outbox({
      store: {
        read: readStoredText,
        write: async (key, value) => {
          // Notes how many entries each write of the waiting list holds, so the last number shows
          // whether the emptied list reached the store.
          if (key === OUTBOX_KEY) writes.push((JSON.parse(value) as unknown[]).length);
          await writeStoredText(key, value);
        },
      },
      send: async () => {
        await new Promise((r) => setTimeout(r, 10));
        return reply(200);
      },
    });
    boxes.push(box);
    const sent = Array.from({ length: 40 }, () => box.send(entry()));
    await Promise.all(sent);
    // The senders settle before the delayed write of the last removals, so the flush is needed to
    // see the final, empty list.
    await box.flush();
    // Taking the 40 out, one write each, would make 40 writes on its own.
    expect(writes.length).toBeLessThan(20);
    expect(writes.at(-1)).toBe(0);
    expect(await stored(OUTBOX_KEY)).toEqual([]);
  });

  // Guards the first await in save(). Without it, a save with nothing to write would clear
  // `saving` before the finished promise is assigned to it; every later save would then return
  // that promise and write nothing.
  it('still writes ahead after a drain that had nothing to write', async () => {
    const { box } = outboxWith(() => reply(503));
    await box.flush(); // an empty outbox, as at start-up
    const e = entry();
    await expect(box.send(e)).rejects.toBeInstanceOf(NotSentYetError);
    await box.flush();
    expect(await stored(OUTBOX_KEY)).toEqual([expect.objectContaining({ key: e.key })]);
  });

  it('writes an entry whose key already waits only once', async () => {
    const { box, attempts } = outboxWith(() => reply(503));
    const e = entry();
    await expect(box.send(e)).rejects.toBeInstanceOf(NotSentYetError);
    // A copy, so the match has to be by key and not by object. The second call adds no entry, but
    // it does add a waiter and starts another attempt, hence two attempts for one waiting entry.
    await expect(box.send({ ...e })).rejects.toBeInstanceOf(NotSentYetError);
    expect(box.waiting).toBe(1);
    expect(attempts.map((a) => a.key)).toEqual([e.key, e.key]);
  });
});

describe('keeping and refusing', () => {
  it('keeps an entry that got no reply, and one behind it, and says so to both senders', async () => {
    const { box } = outboxWith(async () => {
      throw new TypeError('Network request failed');
    });
    const first = box.send(entry());
    // Never attempted itself: the drain stops at the failing head, and this sender is told that an
    // earlier entry is waiting.
    const second = box.send(entry());
    const errors = await Promise.allSettled([first, second]);
    expect(errors.map((e) => e.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = errors.map((e) => (e as PromiseRejectedResult).reason as NotSentYetError);
    expect(a).toBeInstanceOf(NotSentYetError);
    expect(a.reply).toBeNull();
    expect(b).toBeInstanceOf(NotSentYetError);
    expect(box.waiting).toBe(2);
  });

  it('hands over the status of a reply that keeps the entry', async () => {
    const { box } = outboxWith(() => reply(503, '{"error":"mantenimiento"}'));
    const error = (await box.send(entry()).catch((e: unknown) => e)) as NotSentYetError;
    expect(error.reply?.status).toBe(503);
    expect(error.reply?.text()).toBe('{"error":"mantenimiento"}');
  });

  it('moves a refused entry, with the reply, to a list of its own, logs it, and goes on with the next', async () => {
    // `made` is read when an attempt runs. Both entries exist by then, so made - 1 is the first of
    // them.
    const { box, attempts } = outboxWith((e) =>
      e.key === `key-${made - 1}` ? reply(404, '{"error":"no existe"}') : reply(200),
    );
    const refused = entry();
    const next = entry();
    // Promise.all works here because a refusal resolves send() with the reply; it rejects only
    // when the entry stays in the outbox.
    const [r1, r2] = await Promise.all([box.send(refused), box.send(next)]);
    expect([r1.status, r2.status]).toEqual([404, 200]);
    expect(attempts).toHaveLength(2);
    expect(box.waiting).toBe(0);
    expect(box.refusedCount).toBe(1);
    await box.flush();
    const kept = box.refusedEntries()[0];
    expect(kept).toEqual(
      expect.objectContaining({
        key: refused.key,
        body: refused.body,
        reply: { status: 404, body: '{"error":"no existe"}' },
      }),
    );
    expect(await stored(REFUSED_KEY)).toEqual([expect.objectContaining({ key: refused.key })]);
    expect(lines.filter((l) => l.startsWith('OUTBOX refused: '))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('OUTBOX refused: '))).toContain(refused.key);
  });

  it('counts the waiting answers of one participant per questionnaire', async () => {
    // A 503 keeps all five entries waiting. For u1 that leaves two for q1 and one for q2; the
    // other participant's answer and the activation are not counted.
    const { box } = outboxWith(() => reply(503));
    await Promise.allSettled([
      box.send(entry({ questionnaire: 'q1' })),
      box.send(entry({ questionnaire: 'q1' })),
      box.send(entry({ questionnaire: 'q2' })),
      box.send(entry({ questionnaire: 'q1', participant: 'otro' })),
      box.send(entry({ kind: 'activation', questionnaire: undefined, participant: undefined })),
    ]);
    expect([...box.waitingAnswers('u1')]).toEqual([
      ['q1', 2],
      ['q2', 1],
    ]);
  });
});

describe('a restart', () => {
  it('finds the waiting and the refused entries, attempts counted, in a new outbox over the same storage', async () => {
    const { box } = outboxWith((e) => (e.key === 'key-1' ? reply(400) : reply(500)));
    made = 0;
    await box.send(entry()).catch(() => {}); // refused
    await box.send(entry()).catch(() => {}); // kept
    await box.send(entry()).catch(() => {}); // kept behind it, unsent: its send tried the first one again
    // Waits for the drain and its write without a new attempt. A flush here would try key-2 once
    // more and raise its count to 3 before the restart.
    await box.idle();
    box.stop();
    await preferencesWritten();

    resetPreferencesCache();
    const { box: again, attempts } = outboxWith(() => reply(200));
    await again.ready();
    expect(again.waiting).toBe(2);
    expect(again.refusedCount).toBe(1);
    expect(again.waitingEntries().map((e) => [e.key, e.attempts])).toEqual([
      ['key-2', 2],
      ['key-3', 0],
    ]);
    await again.flush();
    expect(attempts.map((a) => a.key)).toEqual(['key-2', 'key-3']);
    expect(again.waiting).toBe(0);
    // The count continues from the stored 2. First attempts are not logged, so key-3 leaves no
    // such line.
    expect(lines).toContain('OUTBOX attempt 3: POST /app/questionnaires/answers key-2');
  });

  it('starts empty on unreadable stored text and keeps only readable entries', async () => {
    // The first item lacks most required fields and is dropped and counted. The second adds
    // createdAt and attempts because entry() leaves them out and isEntry requires both.
    await writeStoredText(
      OUTBOX_KEY,
      JSON.stringify([{ kind: 'submission' }, { ...entry(), createdAt: 1, attempts: 0 }]),
    );
    await writeStoredText(REFUSED_KEY, 'no es JSON');
    resetPreferencesCache();
    const { box } = outboxWith(() => reply(200));
    await box.ready();
    expect(box.waiting).toBe(1);
    expect(box.refusedCount).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining([
        'OUTBOX 1 unreadable entries left out',
        'OUTBOX unreadable refused entries: no es JSON',
      ]),
    );
  });
});

/** The waits the outbox planned with setTimeout, leaving out its delayed writes. */
const waitsOf = (timeout: jest.SpyInstance) =>
  timeout.mock.calls.map((c) => c[1] as number).filter((ms) => ms !== LAZY_WRITE_MS);

describe('trying again', () => {
  // Lets pending promise steps run without moving the fake clock.
  async function settle() {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  it('waits 2 s after a failure, doubling up to 60 s, and starts again from 2 s after a reply', async () => {
    jest.useFakeTimers();
    const answers: (Reply | 'none')[] = [];
    const { box, attempts } = outboxWith(async () => {
      const next = answers.shift() ?? 'none';
      if (next === 'none') throw new TypeError('offline');
      return next;
    });
    const waits: number[] = [];
    // Set after the fake timers are installed, so it records calls to the fake setTimeout and the
    // clock still drives them.
    const timeout = jest.spyOn(global, 'setTimeout');
    void box.send(entry()).catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    // The sixth wait would be 2,000 * 2 ** 5 = 64,000 ms and is cut to the ceiling of 60,000. The
    // first attempt plus one after each of the seven waits makes eight.
    for (let i = 0; i < 7; i++) {
      const wait = waitsOf(timeout).at(-1)!;
      waits.push(wait);
      await jest.advanceTimersByTimeAsync(wait);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(attempts).toHaveLength(8);

    // The eighth failure has planned another 60 s, so this reply meets the ninth attempt. It sets
    // the failure count back to 0, and the next failure waits 2 s again.
    answers.push(reply(200));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(box.waiting).toBe(0);
    expect(box.retryPlanned).toBe(false);

    void box.send(entry()).catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(waitsOf(timeout).at(-1)).toBe(2_000);
    await settle();
  });

  // With random 0 the factor is 1 - 0.2, so 2,000 becomes 1,600; with 1 it is 1 + 0.2, giving
  // 2,400. The comparison is approximate because the factor is a floating-point number.
  it.each([
    [0, 1_600],
    [1, 2_400],
  ])('moves each wait by up to 20 %% (random %d gives %d ms)', async (random, wait) => {
    jest.useFakeTimers();
    const { box } = outboxWith(async () => reply(500), { random: () => random });
    const timeout = jest.spyOn(global, 'setTimeout');
    await box.send(entry()).catch(() => {});
    expect(waitsOf(timeout).at(-1)).toBeCloseTo(wait);
  });

  it('keeps to a lower ceiling when the build gives one', async () => {
    jest.useFakeTimers();
    // The second failure would wait 4,000 ms and the third 8,000; both are cut to 3,000.
    const { box } = outboxWith(async () => reply(500), { retry: { initialMs: 2_000, ceilingMs: 3_000 } });
    const timeout = jest.spyOn(global, 'setTimeout');
    await box.send(entry()).catch(() => {});
    await jest.advanceTimersByTimeAsync(2_000);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(waitsOf(timeout).slice(-2)).toEqual([3_000, 3_000]);
  });

  it('sends each entry once when triggers come together', async () => {
    const held = deferred<void>();
    const { box, attempts } = outboxWith(async () => {
      await held.promise;
      return reply(200);
    });
    const sent = [box.send(entry()), box.send(entry())];
    // The first call starts the drain, while the others only ask it for one more pass and get the
    // same promise back.
    const flushes = [box.flush(), box.flush(), box.flush()];
    await new Promise((r) => setTimeout(r, 10));
    const late = box.send(entry());
    void box.flush();
    held.resolve();
    await Promise.all([...sent, ...flushes, late]);
    await box.flush();
    expect(attempts.map((a) => a.key)).toEqual([`key-${made - 2}`, `key-${made - 1}`, `key-${made}`]);
  });

  it('a trigger ends a planned wait and tries at once', async () => {
    jest.useFakeTimers();
    let up = false;
    const { box } = outboxWith(async () => {
      if (!up) throw new TypeError('offline');
      return reply(200);
    });
    await box.send(entry()).catch(() => {});
    expect(box.retryPlanned).toBe(true);
    up = true;
    // The fake clock is never advanced, so the delivery can only come from this flush, which also
    // clears the planned timer.
    await box.flush();
    expect(box.waiting).toBe(0);
    expect(box.retryPlanned).toBe(false);
  });
});

describe('entries written by the service worker', () => {
  // Hides the file's counter inside this block; entry() still raises that one. Unlike entry(), it
  // gives a full stored entry with its own moment and attempt count.
  const made = (over: Partial<OutboxEntry>): OutboxEntry => ({
    ...entry({ kind: 'activation', path: '/app/mobileusers/questionnarie/activate' }),
    createdAt: 0,
    attempts: 0,
    ...over,
  });

  it('are taken in by the moment they were made, kept on disk before adopt settles, then sent in that order', async () => {
    const { box, attempts } = outboxWith(() => reply(200), { now: () => 2_000 });
    box.stop(); // nothing goes out until the second outbox below
    // Stopping blocks attempts but not writes, so this entry is still stored, with createdAt 2,000
    // from the fixed clock. The call is not awaited because no drain runs to settle it.
    box.send(entry({ key: 'own' })).catch(() => {});
    await preferencesWritten();

    // 'early' (1,000) moves in front of 'own' (2,000), and 'late' (3,000) stays at the end. With
    // no drain running, even the head place is open to it.
    await box.adopt(
      [made({ key: 'early', createdAt: 1_000, attempts: 3 }), made({ key: 'late', createdAt: 3_000 })],
      [],
    );

    expect((await stored(OUTBOX_KEY)).map((e) => (e as OutboxEntry).key)).toEqual(['early', 'own', 'late']);
    expect((await stored(OUTBOX_KEY))[0]).toMatchObject({ attempts: 3, createdAt: 1_000 });
    expect(attempts).toEqual([]);

    resetPreferencesCache();
    const next = outboxWith(() => reply(200));
    await next.box.flush();
    expect(next.attempts.map((a) => a.key)).toEqual(['early', 'own', 'late']);
  });

  it('leave out what is already here, waiting or refused, and keep the refused with their reply', async () => {
    const { box } = outboxWith(() => reply(404, '{"message":"no"}'));
    await box.send(entry({ key: 'gone' })).catch(() => {});
    // The key is known from the refused list, so the entry is not queued again and a refused
    // activation is not sent a second time.
    await box.adopt([made({ key: 'gone' })], []);
    expect(box.waiting).toBe(0);
    expect(box.refusedCount).toBe(1);

    const refusedElsewhere = { ...made({ key: 'r1' }), refusedAt: 5, reply: { status: 404, body: '{}' } };
    // The same entry twice in one call: its key counts as known after the first, so the refused
    // list grows by one.
    await box.adopt([], [refusedElsewhere, refusedElsewhere]);
    expect(box.refusedCount).toBe(2);
    expect((await stored(REFUSED_KEY)).map((e) => (e as OutboxEntry).key)).toEqual(['gone', 'r1']);
    // The 'gone' entry is a submission, so its own refusal line cannot match this prefix; only the
    // adopted activation can.
    expect(lines.some((l) => l.startsWith('OUTBOX refused: {"kind":"activation"'))).toBe(true);
  });
});
