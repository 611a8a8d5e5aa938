import Database from 'better-sqlite3';

import { byPosition } from './by-position.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { PromptColumns } from './prompts/export-columns.js';
import type { WriteReply } from './idempotency.js';
import { runParticipantWrite, type ParticipantWrite } from './participant-writes.js';
import { openPromptStore, PROMPT_INDEXES, PROMPT_TABLES } from './prompts/store.js';
import { mainWrite, shareWritesUnderWay } from './main-writes.js';
import { batchTurns } from './turns.js';
import { startWriteThread, type WriteThread } from './write-thread.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS workgroups (
  code TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  identification TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS questionnaires (
  id TEXT PRIMARY KEY,
  workgroup TEXT NOT NULL REFERENCES workgroups(code),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  frequency TEXT NOT NULL,
  frequency_date_week TEXT NOT NULL,
  message TEXT NOT NULL,
  questions TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS participants (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  workgroup TEXT NOT NULL REFERENCES workgroups(code),
  active INTEGER NOT NULL DEFAULT 1,
  nickname TEXT,
  age TEXT,
  gender TEXT,
  orientation TEXT,
  education TEXT,
  country TEXT,
  yes_no_native TEXT,
  native TEXT,
  roommates TEXT,
  device TEXT,
  registered_at TEXT,
  registration_raw TEXT
);
CREATE TABLE IF NOT EXISTS instances (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  participant TEXT NOT NULL REFERENCES participants(id),
  questionnaire TEXT NOT NULL REFERENCES questionnaires(id),
  workgroup TEXT,
  activated_at TEXT NOT NULL,
  answered_at TEXT,
  received_at TEXT,
  -- The push the instance answers, and when it expires (counted from that push, or from
  -- the activation); both null when neither applies. Kept on the row itself, so an
  -- activation is one insert.
  push TEXT REFERENCES pushes(id),
  expires_at TEXT
);
-- Only the pending instances are indexed: answering one takes its entry out (one page)
-- rather than moving it to the answered end of a larger index.
DROP INDEX IF EXISTS instances_pending;
CREATE INDEX IF NOT EXISTS instances_open ON instances (participant, questionnaire, seq) WHERE answered_at IS NULL;
CREATE TABLE IF NOT EXISTS submissions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  instance TEXT REFERENCES instances(id),
  participant TEXT NOT NULL REFERENCES participants(id),
  workgroup TEXT,
  questionnaire TEXT NOT NULL REFERENCES questionnaires(id),
  received_at TEXT NOT NULL,
  raw TEXT NOT NULL,
  answered_at TEXT
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  participant TEXT NOT NULL,
  key TEXT NOT NULL,
  request TEXT NOT NULL,
  status INTEGER NOT NULL,
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idempotency_keys_owner ON idempotency_keys (participant, key);
`;

// Columns added after the first databases were made: a database from before gets them on open.
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  ['instances', 'received_at', 'TEXT'],
  ['submissions', 'answered_at', 'TEXT'],
  ['instances', 'push', 'TEXT REFERENCES pushes(id)'],
  ['instances', 'expires_at', 'TEXT'],
];

/**
 * Databases from before kept each instance's push and expiry in a table of their own
 * (instance_prompts, one row per activation with either): its rows move onto their
 * instances and the table goes, in one transaction.
 */
function moveInstancePrompts(db: Database.Database): void {
  const old = db
    .prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = 'instance_prompts'",
    )
    .get()!;
  if (old.n === 0) return;
  db.transaction(() => {
    db.exec(
      `UPDATE instances SET push = ip.push, expires_at = ip.expires_at
       FROM instance_prompts ip WHERE ip.instance = instances.id;
       DROP TABLE instance_prompts;`,
    );
  })();
}

export interface GroupRow {
  code: string;
  id: string;
  /** JSON text of the heading (any JSON value). */
  identification: string;
  start_date: string;
  end_date: string;
}

export interface QuestionnaireRow {
  id: string;
  workgroup: string;
  position: number;
  name: string;
  frequency: string;
  /** JSON text. */
  frequency_date_week: string;
  message: string;
  /** JSON text of the question elements. */
  questions: string;
}

export interface ParticipantRow {
  id: string;
  email: string;
  workgroup: string;
  active: number;
  nickname: string | null;
  age: string | null;
  gender: string | null;
  orientation: string | null;
  education: string | null;
  country: string | null;
  yes_no_native: string | null;
  native: string | null;
  /** JSON text of an array of texts. */
  roommates: string | null;
  device: string | null;
  registered_at: string | null;
  /** The registration body exactly as received. */
  registration_raw: string | null;
}

export interface InstanceRow {
  seq: number;
  id: string;
  participant: string;
  questionnaire: string;
  workgroup: string | null;
  activated_at: string;
  /** When a submission answered it (the server's clock); null while pending. */
  answered_at: string | null;
  /** When the push message reached the phone, as the phone said (Sorvenia-Received-At); null if not said. */
  received_at: string | null;
  /** The push it answers; null when none is on record. */
  push: string | null;
  /** When it expires; null when its questionnaire never expires. */
  expires_at: string | null;
}

export interface SubmissionRow {
  seq: number;
  id: string;
  instance: string | null;
  participant: string;
  workgroup: string | null;
  questionnaire: string;
  received_at: string;
  /** The body exactly as received. */
  raw: string;
  /** When the participant finished, as the phone said (Sorvenia-Answered-At); null if not said. */
  answered_at: string | null;
}

/** A submission with what the exports show beside it. */
export interface ExportRow extends SubmissionRow, PromptColumns {
  email: string;
  activated_at: string | null;
  instance_received_at: string | null;
  /** The group of the participant's record (the submission's own "workgroup" is what the phone sent). */
  participant_workgroup: string;
}

/** A reply kept under its Idempotency-Key. */
export interface KeyRow {
  participant: string;
  key: string;
  /** Digest of the operation and the body it answered. */
  request: string;
  status: number;
  reply: string;
  created_at: string;
}

export type PendingRow = QuestionnaireRow & {
  instance_id: string;
  activated_at: string;
  instance_workgroup: string | null;
};

export interface NewGroup {
  code: string;
  id: string;
  identification: string;
  startDate: string;
  endDate: string;
}

export interface NewQuestionnaire {
  id: string;
  workgroup: string;
  position: number;
  name: string;
  frequency: string;
  frequencyDateWeek: string;
  message: string;
  questions: string;
}

export interface NewParticipant {
  id: string;
  email: string;
  workgroup: string;
  active: number;
  nickname: string | null;
  age: string | null;
  gender: string | null;
  orientation: string | null;
  education: string | null;
  country: string | null;
  yesNoNative: string | null;
  native: string | null;
  roommates: string | null;
  device: string | null;
}

export interface Registration {
  id: string;
  nickname: string;
  age: string;
  gender: string;
  orientation: string;
  education: string;
  country: string;
  yesNoNative: string;
  native: string;
  roommates: string;
  device: string;
  registeredAt: string;
  raw: string;
}

export interface NewInstance {
  id: string;
  participant: string;
  questionnaire: string;
  workgroup: string | null;
  activatedAt: string;
  receivedAt: string | null;
  push: string | null;
  expiresAt: string | null;
}

export interface NewSubmission {
  id: string;
  instance: string | null;
  participant: string;
  workgroup: string | null;
  questionnaire: string;
  receivedAt: string;
  raw: string;
  answeredAt: string | null;
}

type Count = { n: number };

/**
 * How hard a commit waits for the disk. Under WAL, NORMAL writes each commit to
 * the log without waiting for the disk to confirm it: a commit survives a crash
 * of the process (the operating system holds it), not a power cut of the
 * machine, which may lose the last commits (never corrupt the file). FULL waits
 * for the disk on every commit.
 */
export type Synchronous = 'NORMAL' | 'FULL';

export interface StoreOptions {
  synchronous?: Synchronous;
  /** Told when a checkpoint fails (the log then grows until one succeeds). */
  onCheckpointError?: (message: string) => void;
  /** Told when the write thread stops unasked (its writes and every one after are refused). */
  onWriteThreadError?: (message: string) => void;
  /** How often the checkpoint worker runs, and past how many pages of log it starts the log over. */
  checkpoint?: { everyMs?: number; restartPages?: number };
}

/** Opens (or creates) the database. ':memory:' gives a private one for tests. */
export function openDatabase(
  file = ':memory:',
  { synchronous = 'NORMAL' }: StoreOptions = {},
): Database.Database {
  const db = connect(file, synchronous);
  db.exec(SCHEMA);
  db.exec(PROMPT_TABLES);
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  moveInstancePrompts(db);
  db.exec(PROMPT_INDEXES);
  return db;
}

/** Every statement the server runs, prepared once; tests and the browser harness read through them too. */
export function prepareStatements(db: Database.Database) {
  return {
    groupByCode: db.prepare<[string], GroupRow>('SELECT * FROM workgroups WHERE code = ?'),
    insertGroup: db.prepare<NewGroup>(
      `INSERT INTO workgroups (code, id, identification, start_date, end_date)
       VALUES (@code, @id, @identification, @startDate, @endDate)
       ON CONFLICT(code) DO UPDATE SET identification = excluded.identification,
         start_date = excluded.start_date, end_date = excluded.end_date`,
    ),
    questionnairesOfGroup: db.prepare<[string], QuestionnaireRow>(
      'SELECT * FROM questionnaires WHERE workgroup = ? ORDER BY position',
    ),
    questionnaireById: db.prepare<[string], QuestionnaireRow>('SELECT * FROM questionnaires WHERE id = ?'),
    upsertQuestionnaire: db.prepare<NewQuestionnaire>(
      `INSERT INTO questionnaires (id, workgroup, position, name, frequency, frequency_date_week, message, questions)
       VALUES (@id, @workgroup, @position, @name, @frequency, @frequencyDateWeek, @message, @questions)
       ON CONFLICT(id) DO UPDATE SET workgroup = excluded.workgroup, position = excluded.position,
         name = excluded.name, frequency = excluded.frequency,
         frequency_date_week = excluded.frequency_date_week, message = excluded.message,
         questions = excluded.questions`,
    ),
    participantById: db.prepare<[string], ParticipantRow>('SELECT * FROM participants WHERE id = ?'),
    /** What the writes need of a participant and of a questionnaire: whether it exists, and its group. */
    // A write's participant and questionnaire in one look: no row without the
    // participant, and the questionnaire's columns null when there is no such one.
    writeParties: byPosition<
      { participant: string; questionnaire: string },
      {
        participant: string;
        workgroup: string;
        questionnaire: string | null;
        questionnaireGroup: string | null;
      }
    >(
      db,
      `SELECT p.id AS participant, p.workgroup, q.id AS questionnaire, q.workgroup AS questionnaireGroup
       FROM participants p LEFT JOIN questionnaires q ON q.id = ? WHERE p.id = ?`,
      ['questionnaire', 'participant'],
    ),
    participantByEmail: db.prepare<[string], ParticipantRow>('SELECT * FROM participants WHERE email = ?'),
    insertParticipant: db.prepare<NewParticipant>(
      `INSERT INTO participants (id, email, workgroup, active, nickname, age, gender, orientation,
         education, country, yes_no_native, native, roommates, device)
       VALUES (@id, @email, @workgroup, @active, @nickname, @age, @gender, @orientation,
         @education, @country, @yesNoNative, @native, @roommates, @device)`,
    ),
    updateParticipantEnrolment: db.prepare<{ id: string; workgroup: string; active: number }>(
      'UPDATE participants SET workgroup = @workgroup, active = @active WHERE id = @id',
    ),
    register: db.prepare<Registration>(
      `UPDATE participants SET nickname = @nickname, age = @age, gender = @gender,
         orientation = @orientation, education = @education, country = @country,
         yes_no_native = @yesNoNative, native = @native, roommates = @roommates, device = @device,
         registered_at = @registeredAt, registration_raw = @raw
       WHERE id = @id`,
    ),
    allParticipants: db.prepare<[], ParticipantRow>('SELECT * FROM participants ORDER BY email'),
    /** Participants that sent the registration form, in the order they sent it. */
    registrations: db.prepare<[], ParticipantRow>(
      'SELECT * FROM participants WHERE registration_raw IS NOT NULL ORDER BY registered_at',
    ),
    insertInstance: byPosition<NewInstance>(
      db,
      `INSERT INTO instances (id, participant, questionnaire, workgroup, activated_at, received_at, push, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ['id', 'participant', 'questionnaire', 'workgroup', 'activatedAt', 'receivedAt', 'push', 'expiresAt'],
    ),
    pendingOfParticipant: db.prepare<[string], PendingRow>(
      `SELECT i.id AS instance_id, i.activated_at, i.workgroup AS instance_workgroup, q.*
       FROM instances i JOIN questionnaires q ON q.id = i.questionnaire
       WHERE i.participant = ? AND i.answered_at IS NULL ORDER BY i.seq`,
    ),
    oldestPending: db.prepare<[string, string], { id: string; seq: number }>(
      `SELECT id, seq FROM instances WHERE participant = ? AND questionnaire = ? AND answered_at IS NULL
       ORDER BY seq LIMIT 1`,
    ),
    /** Marks an instance answered, found by its `seq`. */
    answerInstance: db.prepare<[string, number]>(
      'UPDATE instances SET answered_at = ? WHERE seq = ? AND answered_at IS NULL',
    ),
    insertSubmission: byPosition<NewSubmission>(
      db,
      `INSERT INTO submissions (id, instance, participant, workgroup, questionnaire, received_at, raw, answered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ['id', 'instance', 'participant', 'workgroup', 'questionnaire', 'receivedAt', 'raw', 'answeredAt'],
    ),
    allInstances: db.prepare<[], InstanceRow>('SELECT * FROM instances ORDER BY seq'),
    /** One participant's instances, oldest first, by e-mail address (lower case). */
    instancesOfEmail: db.prepare<[string], InstanceRow>(
      `SELECT i.* FROM instances i JOIN participants p ON p.id = i.participant
       WHERE p.email = ? ORDER BY i.seq`,
    ),
    allSubmissions: db.prepare<[], ExportRow>(
      `SELECT s.*, p.email, i.activated_at, i.received_at AS instance_received_at,
         p.workgroup AS participant_workgroup,
         i.expires_at, pu.scheduled_at, pu.sent_at, pu.fcm, pu.fcm_name, pu.fcm_error FROM submissions s
       JOIN participants p ON p.id = s.participant LEFT JOIN instances i ON i.id = s.instance
       LEFT JOIN pushes pu ON pu.id = i.push
       ORDER BY s.seq`,
    ),
    /** The submissions after `after` up to `last`, oldest first, at most `limit`: the exports read page by page. */
    submissionsPage: db.prepare<{ after: number; last: number; limit: number }, ExportRow>(
      `SELECT s.*, p.email, i.activated_at, i.received_at AS instance_received_at,
         p.workgroup AS participant_workgroup,
         i.expires_at, pu.scheduled_at, pu.sent_at, pu.fcm, pu.fcm_name, pu.fcm_error FROM submissions s
       JOIN participants p ON p.id = s.participant LEFT JOIN instances i ON i.id = s.instance
       LEFT JOIN pushes pu ON pu.id = i.push
       WHERE s.seq > @after AND s.seq <= @last ORDER BY s.seq LIMIT @limit`,
    ),
    lastSubmission: db.prepare<[], Count>('SELECT coalesce(max(seq), 0) AS n FROM submissions'),
    keyOf: db.prepare<[string, string], KeyRow>(
      'SELECT * FROM idempotency_keys WHERE participant = ? AND key = ?',
    ),
    insertKey: byPosition<KeyRow>(
      db,
      `INSERT INTO idempotency_keys (participant, key, request, status, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ['participant', 'key', 'request', 'status', 'reply', 'created_at'],
    ),
    /**
     * Forgets up to 1000 of the oldest keys made before the cutoff. Keys are added in time
     * order, so the oldest rows come first and no index on the time is needed.
     */
    forgetKeysBefore: db.prepare<[string]>(
      `DELETE FROM idempotency_keys WHERE rowid IN
         (SELECT rowid FROM idempotency_keys ORDER BY rowid LIMIT 1000) AND created_at < ?`,
    ),
    countKeys: db.prepare<[], Count>('SELECT count(*) AS n FROM idempotency_keys'),
    countInstances: db.prepare<[], Count>('SELECT count(*) AS n FROM instances'),
    countPending: db.prepare<[], Count>('SELECT count(*) AS n FROM instances WHERE answered_at IS NULL'),
    countSubmissions: db.prepare<[], Count>('SELECT count(*) AS n FROM submissions'),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;

/** The database and its statements, as the routes and the tests reach them. */
export interface Store {
  db: Database.Database;
  st: Statements;
  /**
   * Runs a write in a transaction; resolves with its result once it is committed,
   * rejects with its error (and nothing of it is stored). The job may run more than
   * once before its commit: it only reads and writes the database, and anything
   * else it causes waits for the promise.
   */
  write<T>(job: () => T): Promise<T>;
  /**
   * An activation or a submission: resolves with its reply once it is committed, rejects
   * with its refusal (and nothing of it is stored). On a database file it runs in the
   * write thread, so that the requests' own work and the database's go on side by side.
   */
  participantWrite(job: ParticipantWrite): Promise<WriteReply>;
  /** Told of each connection the server accepts (commits wait while a burst of them arrives). */
  connectionOpened(): void;
  /** Commits what is queued, then closes the database (the last connection's close checkpoints it). */
  close(): Promise<void>;
}

interface QueuedWrite {
  run(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit. Each write is queued; once per turn of the event loop one
 * transaction runs every queued write in arrival order and commits them together;
 * a write that throws is undone alone (the others run again, each in a savepoint).
 * Only then is each write's promise settled, so a reply never tells of a write
 * that is not committed; when the commit fails, every write of it fails.
 */
interface GroupCommit extends Pick<Store, 'write'> {
  /** Commits what is queued now, even while held. */
  flush(): void;
  /** A connection was accepted: see `batchTurns`. */
  connectionOpened(): void;
  /** Holds commits back (writes keep queueing) until `release`; the event loop goes on. */
  hold(): void;
  release(): void;
}

/** A connection as each of the server's writers opens it (the server's own, the write thread's). */
export function connect(file: string, synchronous: Synchronous): Database.Database {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A writer on a file whose checkpoints the checkpoint thread runs. Whichever writer
 * commits first after the log starts over cuts it back, to its own limit: each has it.
 */
export function leaveCheckpointsToTheThread(db: Database.Database): void {
  db.pragma('wal_autocheckpoint = 0');
  // A log that grew long under a burst is cut back to this size when it starts over.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs jobs in arrival order in one transaction and commits them together; a job
 * that throws is undone alone (the others run again, each in a savepoint). Throws
 * when the commit itself fails. The transaction takes the write lock at its start
 * (BEGIN IMMEDIATE): the server writes through two connections (its own and the
 * write thread's), and a transaction that read first and then found the other's
 * commit in between could not go on.
 */
export function batchCommitter(
  db: Database.Database,
  /** Runs first inside each transaction, once it holds the write lock. */
  first: () => void = () => {},
): (jobs: readonly (() => unknown)[]) => Outcome[] {
  const inSavepoint = db.transaction((job: () => unknown) => job());
  const eachInSavepoint = db.transaction((jobs: readonly (() => unknown)[]) => {
    first();
    return jobs.map((job): Outcome => {
      try {
        return { ok: true, value: inSavepoint(job) };
      } catch (error) {
        return { ok: false, error };
      }
    });
  });
  const allOrNothing = db.transaction((jobs: readonly (() => unknown)[]) => {
    first();
    return jobs.map((job): Outcome => ({ ok: true, value: job() }));
  });
  // Most batches have no write that fails, so they run without a savepoint per write (a
  // savepoint and its release cost about as much as a small write). When one throws,
  // nothing of that run is kept and the batch runs again, each write in its savepoint.
  return (jobs) => {
    try {
      return allOrNothing.immediate(jobs);
    } catch {
      return eachInSavepoint.immediate(jobs);
    }
  };
}

function groupCommit(db: Database.Database): GroupCommit {
  let queue: QueuedWrite[] = [];
  let held = false;
  const commitAll = batchCommitter(db);
  const commit = (jobs: QueuedWrite[]): Outcome[] =>
    mainWrite(db, () => commitAll(jobs.map((job) => job.run)));
  const turns = batchTurns(flush);

  function flush(): void {
    turns.cancel();
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    let outcomes;
    try {
      outcomes = commit(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const job = jobs[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  const schedule = () => {
    if (!held && queue.length > 0) turns.schedule();
  };

  function write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (queue.length === 0) turns.started();
      queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
  }

  return {
    write,
    flush,
    connectionOpened: turns.connectionOpened,
    hold() {
      held = true;
      turns.cancel();
    },
    release() {
      held = false;
      schedule();
    },
  };
}

export function openStore(file = ':memory:', options: StoreOptions = {}): Store {
  const db = openDatabase(file, options);
  const commits = groupCommit(db);
  const { write, flush } = commits;
  let connectionOpened = commits.connectionOpened;
  const st = prepareStatements(db);
  let checkpointer: Checkpointer | null = null;
  let writes: WriteThread | null = null;
  let participantWrite: Store['participantWrite'];
  if (file !== ':memory:') {
    leaveCheckpointsToTheThread(db);
    const thread = startWriteThread(file, {
      synchronous: options.synchronous ?? 'NORMAL',
      mainWrites: shareWritesUnderWay(db),
      onError: options.onWriteThreadError,
    });
    writes = thread;
    participantWrite = (job) => thread.run(job);
    connectionOpened = () => {
      commits.connectionOpened();
      thread.connectionOpened();
    };
    // A checkpoint that starts the log over needs both writers quiet.
    checkpointer = startCheckpointer(file, {
      ...options.checkpoint,
      commits: {
        hold: () => {
          commits.hold();
          return thread.hold();
        },
        release: () => {
          commits.release();
          thread.release();
        },
      },
      onError: options.onCheckpointError,
    });
  } else {
    // A database in memory has one connection: the writes run in the server's own commits.
    const context = { st, prompts: openPromptStore(db) };
    participantWrite = (job) => write(() => runParticipantWrite(context, job));
  }
  return {
    db,
    st,
    write,
    participantWrite,
    connectionOpened,
    async close() {
      flush();
      await writes?.stop();
      await checkpointer?.stop();
      db.close();
    },
  };
}
