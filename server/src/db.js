import Database from 'better-sqlite3';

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
  answered_at TEXT
);
CREATE INDEX IF NOT EXISTS instances_pending ON instances (participant, questionnaire, answered_at, seq);
CREATE TABLE IF NOT EXISTS submissions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  instance TEXT REFERENCES instances(id),
  participant TEXT NOT NULL REFERENCES participants(id),
  workgroup TEXT,
  questionnaire TEXT NOT NULL REFERENCES questionnaires(id),
  received_at TEXT NOT NULL,
  raw TEXT NOT NULL
);
`;

/** Opens (or creates) the database. ':memory:' gives a private one for tests. */
export function openDatabase(file = ':memory:') {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/** Every statement the server runs, prepared once. */
export function prepareStatements(db) {
  const s = {
    groupByCode: db.prepare('SELECT * FROM workgroups WHERE code = ?'),
    insertGroup: db.prepare(
      `INSERT INTO workgroups (code, id, identification, start_date, end_date)
       VALUES (@code, @id, @identification, @startDate, @endDate)
       ON CONFLICT(code) DO UPDATE SET identification = excluded.identification,
         start_date = excluded.start_date, end_date = excluded.end_date`,
    ),
    questionnairesOfGroup: db.prepare('SELECT * FROM questionnaires WHERE workgroup = ? ORDER BY position'),
    questionnaireById: db.prepare('SELECT * FROM questionnaires WHERE id = ?'),
    upsertQuestionnaire: db.prepare(
      `INSERT INTO questionnaires (id, workgroup, position, name, frequency, frequency_date_week, message, questions)
       VALUES (@id, @workgroup, @position, @name, @frequency, @frequencyDateWeek, @message, @questions)
       ON CONFLICT(id) DO UPDATE SET workgroup = excluded.workgroup, position = excluded.position,
         name = excluded.name, frequency = excluded.frequency,
         frequency_date_week = excluded.frequency_date_week, message = excluded.message,
         questions = excluded.questions`,
    ),
    participantById: db.prepare('SELECT * FROM participants WHERE id = ?'),
    participantByEmail: db.prepare('SELECT * FROM participants WHERE email = ?'),
    insertParticipant: db.prepare(
      `INSERT INTO participants (id, email, workgroup, active, nickname, age, gender, orientation,
         education, country, yes_no_native, native, roommates, device)
       VALUES (@id, @email, @workgroup, @active, @nickname, @age, @gender, @orientation,
         @education, @country, @yesNoNative, @native, @roommates, @device)`,
    ),
    updateParticipantEnrolment: db.prepare(
      'UPDATE participants SET workgroup = @workgroup, active = @active WHERE id = @id',
    ),
    register: db.prepare(
      `UPDATE participants SET nickname = @nickname, age = @age, gender = @gender,
         orientation = @orientation, education = @education, country = @country,
         yes_no_native = @yesNoNative, native = @native, roommates = @roommates, device = @device,
         registered_at = @registeredAt, registration_raw = @raw
       WHERE id = @id`,
    ),
    allParticipants: db.prepare('SELECT * FROM participants ORDER BY email'),
    insertInstance: db.prepare(
      `INSERT INTO instances (id, participant, questionnaire, workgroup, activated_at)
       VALUES (@id, @participant, @questionnaire, @workgroup, @activatedAt)`,
    ),
    pendingOfParticipant: db.prepare(
      `SELECT i.id AS instance_id, i.activated_at, i.workgroup AS instance_workgroup, q.*
       FROM instances i JOIN questionnaires q ON q.id = i.questionnaire
       WHERE i.participant = ? AND i.answered_at IS NULL ORDER BY i.seq`,
    ),
    oldestPending: db.prepare(
      `SELECT id FROM instances WHERE participant = ? AND questionnaire = ? AND answered_at IS NULL
       ORDER BY seq LIMIT 1`,
    ),
    answerInstance: db.prepare('UPDATE instances SET answered_at = ? WHERE id = ? AND answered_at IS NULL'),
    insertSubmission: db.prepare(
      `INSERT INTO submissions (id, instance, participant, workgroup, questionnaire, received_at, raw)
       VALUES (@id, @instance, @participant, @workgroup, @questionnaire, @receivedAt, @raw)`,
    ),
    allInstances: db.prepare('SELECT * FROM instances ORDER BY seq'),
    allSubmissions: db.prepare(
      `SELECT s.*, p.email, i.activated_at FROM submissions s
       JOIN participants p ON p.id = s.participant LEFT JOIN instances i ON i.id = s.instance
       ORDER BY s.seq`,
    ),
    countPending: db.prepare('SELECT count(*) AS n FROM instances WHERE answered_at IS NULL'),
    countSubmissions: db.prepare('SELECT count(*) AS n FROM submissions'),
  };
  return s;
}
