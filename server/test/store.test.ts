/*
 * Exercises the store on real files, mostly with a second connection watching, since only another
 * connection can tell committed rows from pending ones. Writes queued in one turn of the event
 * loop share a transaction, and the first tests pin down what that means for order, failure and
 * closing. Others build databases in older shapes and open them, to see the columns and rows
 * carried over. The rest cover the helpers around the store: the checkpointer, the delay while
 * connections arrive, and the write thread with its own view of the data.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import type { WriteReply } from '../src/idempotency.js';
import type { ParticipantWrite } from '../src/participant-writes.js';
import { openPromptStore } from '../src/prompts/store.js';
import { startCheckpointer } from '../src/checkpointer.js';
import { openDatabase, openStore, type Store, type StoreOptions } from '../src/store.js';
import { loadStudy, readStudyFile } from '../src/study.js';
import { startWriteThread } from '../src/write-thread.js';
import { DEMO_STUDY } from './helpers.js';

/** A store on a file with the demo study, and a second connection that sees only what is committed. */
function fileStore(options: StoreOptions = {}): {
  store: Store;
  file: string;
  /**
   * Ids in order of insertion, read anew at each call, so it can be called in the middle of a
   * batch.
   */
  committed: () => string[];
  close: () => Promise<void>;
} {
  // A file rather than an in-memory database, because a second connection has to open the same
  // data.
  const file = join(mkdtempSync(join(tmpdir(), 'sorvenia-store-')), 'sorvenia.db');
  const store = openStore(file, options);
  loadStudy(store, readStudyFile(DEMO_STUDY));
  const reader = new Database(file, { readonly: true });
  const ids = reader.prepare<[], { id: string }>('SELECT id FROM instances ORDER BY seq');
  return {
    store,
    file,
    committed: () => ids.all().map((r) => r.id),
    // May be called when the store is already closed, as one test below does, so store.close() has
    // to accept a second call.
    close: async () => {
      reader.close();
      await store.close();
    },
  };
}

/**
 * Returns a function and touches nothing yet: the lookup and the insert run when store.write calls
 * it, inside the batch's transaction.
 */
const instance = (store: Store, id: string, participant?: string) => () => {
  // A given id is used unchecked, which lets a test pass a participant that does not exist.
  const p = participant ?? store.st.participantByEmail.get('ana@sorvenia.test')!.id;
  store.st.insertInstance.run({
    id,
    participant: p,
    questionnaire: 'animo-diario',
    workgroup: 'DEMO1',
    activatedAt: new Date().toISOString(),
    receivedAt: null,
    push: null,
    expiresAt: null,
  });
  return id;
};

test('writes of one turn commit together, in arrival order, and settle only once committed', async () => {
  const { store, committed, close } = fileStore();
  const seenByOthers: string[][] = [];
  const writes = ['a', 'b', 'c'].map((id) =>
    store.write(() => {
      // Looked up from the other connection while the batch is still open, so it shows what the
      // rest of the world sees at that moment.
      seenByOthers.push(committed());
      return instance(store, id)();
    }),
  );
  // Each `then` reads the file at the moment its own write settles. If 'a' settled before the
  // shared commit, its list would be short.
  const settled = await Promise.all(writes.map((w) => w.then((id) => [id, committed()] as const)));
  // Inside the batch nothing was committed yet; each write's promise saw all three on disk.
  assert.deepEqual(seenByOthers, [[], [], []]);
  assert.deepEqual(settled, [
    ['a', ['a', 'b', 'c']],
    ['b', ['a', 'b', 'c']],
    ['c', ['a', 'b', 'c']],
  ]);
  await close();
});

test('a write that fails is undone alone; the others of its turn are committed', async () => {
  const { store, committed, close } = fileStore();
  const results = await Promise.allSettled([
    store.write(instance(store, 'a')),
    store.write(() => {
      // The row is inserted before the throw, so the rejection has to take back work already done,
      // not merely skip it.
      instance(store, 'b')();
      throw new Error('refused after writing');
    }),
    store.write(instance(store, 'c')),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
  assert.deepEqual(committed(), ['a', 'c']);
  await close();
});

test('when the commit itself fails, every write of the turn fails and nothing is stored', async () => {
  const { store, committed, close } = fileStore();
  const results = await Promise.allSettled([
    store.write(instance(store, 'a')),
    // A foreign key checked only at commit: the commit of the whole turn is refused.
    store.write(() => {
      // Puts off the foreign key check until COMMIT. The insert of 'b' then succeeds, and the
      // failure hits the whole transaction, 'a' included. SQLite drops this setting at the end of
      // each transaction, so the later write of 'c' is not affected.
      store.db.pragma('defer_foreign_keys = ON');
      return instance(store, 'b', 'no-such-participant')();
    }),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['rejected', 'rejected'],
  );
  assert.deepEqual(committed(), []);
  // The next turn commits as usual.
  await store.write(instance(store, 'c'));
  // Also shows that the failed commit left no transaction open behind it.
  assert.deepEqual(committed(), ['c']);
  await close();
});

test('closing the store commits what is queued', async () => {
  const { store, committed, close } = fileStore();
  // Not awaited, so no turn of the event loop passes and the write is still queued when close() is
  // called.
  void store.write(instance(store, 'a'));
  const closing = store.close();
  // Read before `closing` is awaited: the commit has to happen within the call to close(), not at
  // some later time.
  assert.deepEqual(committed(), ['a']);
  await closing;
  await close();
});

test('commits wait for the disk only when FULL is asked for', async () => {
  // SQLite reports NORMAL as 1 and FULL as 2. The undefined case passes no option at all, so it
  // checks the default.
  for (const [synchronous, level] of [
    [undefined, 1],
    ['NORMAL', 1],
    ['FULL', 2],
  ] as const) {
    const file = join(mkdtempSync(join(tmpdir(), 'sorvenia-store-')), 'sorvenia.db');
    const { db, close } = openStore(file, synchronous ? { synchronous } : {});
    assert.equal(db.pragma('synchronous', { simple: true }), level, String(synchronous));
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    await close();
  }
});

test('a database made before the phone’s moments were kept gets their columns, and keeps its rows', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'sorvenia-store-')), 'old.db');
  const old = new Database(file);
  // Here instances has no received_at and submissions no answered_at; opening the file has to add
  // both without rebuilding away the row.
  old.exec(`
    CREATE TABLE instances (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      participant TEXT NOT NULL, questionnaire TEXT NOT NULL, workgroup TEXT,
      activated_at TEXT NOT NULL, answered_at TEXT);
    CREATE TABLE submissions (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      instance TEXT, participant TEXT NOT NULL, workgroup TEXT, questionnaire TEXT NOT NULL,
      received_at TEXT NOT NULL, raw TEXT NOT NULL);
    INSERT INTO instances (id, participant, questionnaire, activated_at) VALUES ('i1', 'p', 'q', 't');
  `);
  old.close();

  const store = openStore(file);
  const { db, st } = store;
  // A row from before has no moment to show, so the new column reads as null instead of being
  // filled with a guess.
  assert.deepEqual(
    st.allInstances.all().map((i) => [i.id, i.received_at]),
    [['i1', null]],
  );
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('submissions')").all();
  assert.ok(columns.some((c) => c.name === 'answered_at'));
  await store.close();
  // Opening again changes nothing.
  await openStore(file).close();
});

test('under a long run of writes the log is checkpointed and started over, and no write is lost', async () => {
  // A log of more than 20 pages is started over (16000, 64 MB, when the server runs).
  const { store, file, committed, close } = fileStore({ checkpoint: { everyMs: 2, restartPages: 20 } });
  const started = Date.now();
  let rows = 0;
  // A second of writes, 50 a turn: several hundred pages of log in all.
  for (let round = 0; Date.now() - started < 1000 || round < 100; round++) {
    // The 50 writes are queued together and awaited together, so each round makes up one turn, and
    // the next starts only once they are committed.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.write(instance(store, `r${round}-${i}`))));
    rows += 50;
    // Leaves a gap between turns, so commits do not follow one another without a break.
    await new Promise((r) => setTimeout(r, 1));
  }
  // The loop goes on until both a second and 100 rounds have passed, so at least 5000 rows are
  // counted here.
  assert.equal(committed().length, rows);
  const other = new Database(file);
  // A passive checkpoint does not wait for other connections and reports how many pages the log
  // holds, which is how the log is measured here.
  const [{ log }] = other.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
  other.close();
  // Ten times the restart threshold, to leave room for what is written between two rounds of the
  // checkpointer. A log that only grew would be far past it.
  assert.ok(log < 200, `the log holds ${log} pages: it was not started over`);
  await close();
});

test('a database from before instances kept their push and expiry gets them moved onto each instance', async () => {
  const { store, file, close } = fileStore();
  // Fetched now because the SQL below writes the id straight into its text.
  const ana = store.st.participantByEmail.get('ana@sorvenia.test')!.id;
  // The push is inserted while the current tables stand; the step back to the older shape then
  // leaves it alone, so 'tied' has a real push to refer to.
  store.db.exec(
    `INSERT INTO pushes (id, workgroup, questionnaire, origin, state, recorded_at, sent_at)
     VALUES ('push-1', 'DEMO1', 'animo-diario', 'admin', 'sent', '2026-01-01T09:00:00.000Z', '2026-01-01T09:00:00.000Z')`,
  );
  await close();
  // The shape of before: the push and the expiry in a table beside the instances.
  const old = new Database(file);
  // The three instances cover the possible sources: 'tied' has a push and an expiry, 'expiring' an
  // expiry alone, and 'plain' no row in the side table. The last must survive the move with nulls
  // rather than drop out for want of a match.
  old.exec(`
    DROP INDEX instances_push_participant;
    DROP INDEX instances_open;
    DROP TABLE instances;
    CREATE TABLE instances (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      participant TEXT NOT NULL REFERENCES participants(id), questionnaire TEXT NOT NULL REFERENCES questionnaires(id),
      workgroup TEXT, activated_at TEXT NOT NULL, answered_at TEXT, received_at TEXT);
    CREATE TABLE instance_prompts (instance TEXT PRIMARY KEY, push TEXT REFERENCES pushes(id), expires_at TEXT,
      participant TEXT);
    INSERT INTO instances (id, participant, questionnaire, workgroup, activated_at) VALUES
      ('tied', '${ana}', 'animo-diario', 'DEMO1', '2026-01-01T09:05:00.000Z'),
      ('expiring', '${ana}', 'animo-diario', 'DEMO1', '2026-01-01T09:06:00.000Z'),
      ('plain', '${ana}', 'animo-diario', 'DEMO1', '2026-01-01T09:07:00.000Z');
    INSERT INTO instance_prompts (instance, push, expires_at, participant) VALUES
      ('tied', 'push-1', '2026-01-01T11:00:00.000Z', '${ana}'),
      ('expiring', NULL, '2026-01-01T09:30:00.000Z', '${ana}');
    INSERT INTO submissions (id, instance, participant, workgroup, questionnaire, received_at, raw)
      VALUES ('s1', 'tied', '${ana}', 'DEMO1', 'animo-diario', '2026-01-01T09:10:00.000Z', '{}');
  `);
  old.close();

  const reopened = openStore(file);
  assert.deepEqual(
    reopened.st.allInstances.all().map((i) => [i.id, i.push, i.expires_at]),
    [
      ['tied', 'push-1', '2026-01-01T11:00:00.000Z'],
      ['expiring', null, '2026-01-01T09:30:00.000Z'],
      ['plain', null, null],
    ],
  );
  // The old table has to be gone once its values are moved, or a later opening would find it and
  // start again.
  const tables = reopened.db.prepare("SELECT name FROM sqlite_schema WHERE name = 'instance_prompts'").all();
  assert.deepEqual(tables, []);
  // The two values come from different rows: expires_at from the instance 'tied', sent_at from the
  // push it now names.
  const [exported] = reopened.st.allSubmissions.all();
  assert.deepEqual(
    [exported?.expires_at, exported?.sent_at],
    ['2026-01-01T11:00:00.000Z', '2026-01-01T09:00:00.000Z'],
  );
  // Ana answered that push already: a new activation of hers is not tied to it again; the
  // instance past its expiry is no longer offered.
  const prompts = openPromptStore(reopened.db);
  assert.equal(prompts.pushForActivation('DEMO1', 'animo-diario', ana, Date.now()), undefined);
  // At 10:00 'expiring' is past its 09:30, 'tied' still has until 11:00, and 'plain' has no expiry
  // to pass.
  assert.deepEqual([...prompts.expiredOf(ana, Date.parse('2026-01-01T10:00:00.000Z'))], ['expiring']);
  await reopened.close();
  // Opening again changes nothing.
  const again = openStore(file);
  assert.equal(again.st.allInstances.all().filter((i) => i.push === 'push-1').length, 1);
  await again.close();
});

test('while connections keep arriving a commit waits for them, for a bounded time; then turns commit as usual', async () => {
  const { store, committed, close } = fileStore();
  let arriving = true;
  // Reports one connection per turn of the event loop by queuing itself again, until `arriving` is
  // cleared.
  const arrive = () => {
    if (!arriving) return;
    store.connectionOpened();
    setImmediate(arrive);
  };
  arrive();
  const first = store.write(instance(store, 'a'));
  // Lets n turns of the event loop go by, each setImmediate resolving in a later one.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };
  // Five turns would be ample for an ordinary commit, as the later write of 'b' shows with two.
  await turns(5);
  assert.deepEqual(committed(), []);
  // Connections still arrive, yet the write is committed (and settled) once its wait is over.
  await first;
  assert.deepEqual(committed(), ['a']);
  arriving = false;
  // The arrival already queued has to run and see the flag, and a quiet turn has to pass, before
  // 'b' can be measured without any delay.
  await turns(2);
  const second = store.write(instance(store, 'b'));
  // `second` is not awaited first, so this shows that the commit comes within two turns once
  // nobody is arriving.
  await turns(2);
  assert.deepEqual(committed(), ['a', 'b']);
  await second;
  await close();
});

test("a study file loaded again gives its questionnaires' new expiry to the prompt store already open", async () => {
  const { store, close } = fileStore();
  // Opened before the study is loaded again, so an expiry remembered from this moment would still
  // read 60 at the end.
  const prompts = openPromptStore(store.db);
  assert.equal(prompts.target('animo-diario')?.expiresAfterMinutes, 60);
  const study = readStudyFile(DEMO_STUDY) as {
    workgroups: { questionnaires: { _id: string; expiresAfterMinutes?: number }[] }[];
  };
  study.workgroups[0]!.questionnaires.find((q) => q._id === 'animo-diario')!.expiresAfterMinutes = 30;
  loadStudy(store, study);
  assert.equal(prompts.target('animo-diario')?.expiresAfterMinutes, 30);
  await close();
});

test('the write thread: a refusal stays alone, a study loaded meanwhile is followed, writes in flight at close are kept', async () => {
  const { store, file, close } = fileStore();
  const ana = store.st.participantByEmail.get('ana@sorvenia.test')!.id;
  // Each activation carries this fixed time, so its expiry can be worked out: 60 minutes after
  // 10:00 is 11:00, and 90 minutes after is 11:30.
  const t = Date.parse('2026-03-02T10:00:00.000Z');
  const activation = (user: string = ana): ParticipantWrite => ({
    write: {
      op: 'activate',
      mobileUser: user,
      questionnaire: 'animo-diario',
      workgroup: 'DEMO1',
      receivedAt: null,
    },
    keyed: null,
    nowMs: t,
  });
  // Takes the new instance's id from the reply body and looks it up on the store's own connection,
  // which sees the thread's row only once it is committed.
  const expiryOf = (reply: WriteReply) => {
    const { data } = JSON.parse(reply.body) as { data: { _id: string } };
    return store.db
      .prepare<[string], { e: string }>('SELECT expires_at AS e FROM instances WHERE id = ?')
      .get(data._id)?.e;
  };

  // One batch: the refused write is refused alone, and the other is committed by the time it is answered.
  const [ok, refused] = await Promise.allSettled([
    store.participantWrite(activation()),
    store.participantWrite(activation('no-such-participant')),
  ]);
  assert.equal(ok.status, 'fulfilled');
  assert.equal(refused.status, 'rejected');
  // The error keeps its statusCode on the way back from the thread, so a caller can still answer
  // with 404.
  assert.equal((refused.reason as { statusCode: number }).statusCode, 404);
  assert.equal(expiryOf(ok.value), '2026-03-02T11:00:00.000Z');

  // The study file is loaded again on the server's own connection with another expiry,
  // while a write waits for that load's transaction to commit.
  const study = readStudyFile(DEMO_STUDY) as {
    workgroups: { questionnaires: { _id: string; expiresAfterMinutes?: number }[] }[];
  };
  study.workgroups[0]!.questionnaires.find((q) => q._id === 'animo-diario')!.expiresAfterMinutes = 90;
  // Takes SQLite's single write lock at once. The thread's write cannot go through until the
  // COMMIT below, and loadStudy has to work inside a transaction that is already open.
  store.db.exec('BEGIN IMMEDIATE');
  loadStudy(store, study);
  const meanwhile = store.participantWrite(activation());
  // Gives the thread time to receive the write while the lock is still held; committing straight
  // away might let the load finish first.
  await new Promise((resolve) => setTimeout(resolve, 100));
  store.db.exec('COMMIT');
  // 11:30 means the new 90 minutes were used, although the write was handed over before the load
  // was committed.
  assert.equal(expiryOf(await meanwhile), '2026-03-02T11:30:00.000Z');

  // Sent, not yet answered, when the store closes: each is answered and on disk.
  const inFlight = Array.from({ length: 5 }, () => store.participantWrite(activation()));
  // Called with the five replies still outstanding, so close() itself has to see them through.
  await close();
  assert.deepEqual(
    (await Promise.all(inFlight)).map((r) => r.status),
    [200, 200, 200, 200, 200],
  );
  const reader = new Database(file, { readonly: true });
  // One from the first pair, one sent during the load and five at the close make 7; the refused
  // write left no row.
  assert.equal(reader.prepare<[], { n: number }>('SELECT count(*) AS n FROM instances').get()!.n, 7);
  reader.close();
  // After the close a write is refused, not left waiting.
  await assert.rejects(store.participantWrite(activation()), /closed/);
});

test('a hold that comes too late lets the commits go on, and checkpoints go on after it', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'sorvenia-store-')), 'sorvenia.db');
  const db = openDatabase(file);
  // Turns off SQLite's own checkpoints on the writing connection, so its commits do not checkpoint
  // the log by themselves.
  db.pragma('wal_autocheckpoint = 0');
  let holds = 0;
  let releases = 0;
  // The first hold takes longer than the checkpointer waits; the others are at once.
  const checkpointer = startCheckpointer(file, {
    everyMs: 20,
    restartPages: 0,
    holdAtMostMs: 200,
    commits: {
      // The counter is compared before it goes up, so only the first hold takes 400 ms, twice the
      // 200 ms the checkpointer is willing to wait.
      hold: () => new Promise((resolve) => setTimeout(resolve, holds++ === 0 ? 400 : 0)),
      release: () => void releases++,
    },
  });
  // Each run appends one character to the same row, so every write changes a page and adds to the
  // log.
  const write = db.prepare(
    "INSERT INTO scheduler_state (name, value) VALUES ('k', 'x') ON CONFLICT(name) DO UPDATE SET value = value || 'x'",
  );
  const writes = setInterval(() => write.run(), 5);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  clearInterval(writes);
  // Writes are stopped first, then the checkpointer, and the database is closed last, so nothing
  // is still using the file by then.
  await checkpointer.stop();
  db.close();
  // More than one hold proves that the late first one did not end the rounds; five within the 1.5
  // s shows that they kept coming.
  assert.ok(holds >= 5, `${holds} holds`);
  // One hold may go without its release; any further gap would mean commits left waiting.
  assert.ok(releases >= holds - 1, `${releases} releases for ${holds} holds`);
});

test('a write thread that stops unasked refuses the writes it had and says why', async () => {
  const errors: string[] = [];
  // A folder that does not exist: the thread cannot open the database and stops.
  const thread = startWriteThread(join(tmpdir(), 'no-such-folder-for-sorvenia', 'db'), {
    synchronous: 'NORMAL',
    mainWrites: new Int32Array(new SharedArrayBuffer(8)),
    onError: (message) => errors.push(message),
  });
  // The names need not exist anywhere, because the thread fails before it can look at a write.
  const write: ParticipantWrite = {
    write: { op: 'activate', mobileUser: 'x', questionnaire: 'q', workgroup: null, receivedAt: null },
    keyed: null,
    nowMs: 0,
  };
  // Either wording is accepted, since the refusal may come from better-sqlite3's check of the
  // folder or from SQLite itself.
  await assert.rejects(thread.run(write), /directory does not exist|unable to open/);
  // Read right after the rejection, so onError must have been called by the time the write is
  // refused.
  assert.match(errors[0] ?? '', /directory does not exist|unable to open/);
  // Until a new thread has started, a write is refused at once rather than left waiting.
  await assert.rejects(thread.run(write), /directory does not exist|unable to open/);
  // Stopping has to settle even though the thread has already failed, or the test would hang here.
  await thread.stop();
});
