// The record of every push (scheduled or sent by hand), beside the study's own tables, and
// which push each activated instance answers (kept on the instance's row).
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

import { checkSchedule, type GroupSchedule, groupBound, type PlannedFire } from '../schedule/plan.js';
import type { FireLog, FireState } from '../schedule/runner.js';
import { isoTime } from '../iso-time.js';
import { byPosition } from '../by-position.js';
import { mainWrite } from '../main-writes.js';
import type { PushTarget } from './push.js';
import type { GroupPrompts } from './settings.js';

/** The prompt tables; the study database creates them when it opens. */
export const PROMPT_TABLES = `
CREATE TABLE IF NOT EXISTS pushes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  workgroup TEXT NOT NULL,
  questionnaire TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('schedule', 'admin')),
  scheduled_at TEXT,
  planned_day TEXT,
  planned_time TEXT,
  state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'missed', 'interrupted')),
  recorded_at TEXT NOT NULL,
  sent_at TEXT,
  relay_reached INTEGER,
  relay_queued INTEGER,
  fcm TEXT CHECK (fcm IN ('off', 'sent', 'failed')),
  fcm_name TEXT,
  fcm_error TEXT,
  fcm_attempts INTEGER
);
CREATE TABLE IF NOT EXISTS scheduler_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS prompt_settings (
  questionnaire TEXT PRIMARY KEY,
  workgroup TEXT NOT NULL,
  schedule TEXT,
  expires_after_minutes INTEGER,
  notification_title TEXT,
  notification_body TEXT
);
CREATE TABLE IF NOT EXISTS workgroup_zones (
  workgroup TEXT PRIMARY KEY,
  time_zone TEXT NOT NULL
);
`;

/** Their indexes, made once the columns added since the first databases are there. */
export const PROMPT_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS pushes_planned ON pushes (workgroup, questionnaire, scheduled_at)
  WHERE origin = 'schedule';
CREATE INDEX IF NOT EXISTS pushes_by_questionnaire ON pushes (workgroup, questionnaire, sent_at);
-- Whether a participant already answered a push is one look here, not a walk through every
-- activation of that push. Only instances tied to a push are indexed: most activations of a
-- study without a push on record add nothing here.
CREATE INDEX IF NOT EXISTS instances_push_participant ON instances (push, participant)
  WHERE push IS NOT NULL;
`;

export const PROMPT_SCHEMA = PROMPT_TABLES + PROMPT_INDEXES;

interface SettingsRow {
  questionnaire: string;
  workgroup: string;
  schedule: string | null;
  expires_after_minutes: number | null;
  notification_title: string | null;
  notification_body: string | null;
}

export type PushState = 'sending' | 'sent' | 'missed' | 'interrupted';

export interface PushRow {
  seq: number;
  id: string;
  workgroup: string;
  questionnaire: string;
  origin: 'schedule' | 'admin';
  scheduled_at: string | null;
  planned_day: string | null;
  planned_time: string | null;
  state: PushState;
  recorded_at: string;
  sent_at: string | null;
  relay_reached: number | null;
  relay_queued: number | null;
  fcm: 'off' | 'sent' | 'failed' | null;
  fcm_name: string | null;
  fcm_error: string | null;
  fcm_attempts: number | null;
}

/** How Firebase took a push: off (no service account), or its outcome. */
export type FcmRecord =
  | { fcm: 'off' }
  | { fcm: 'sent'; name: string; attempts: number }
  | { fcm: 'failed'; error: string; attempts: number };

const iso = isoTime;

export type PromptStore = ReturnType<typeof openPromptStore>;

/** Counts each database's saves of the prompt settings, so a prompt store knows when its copy is stale. */
const settingsSaves = new WeakMap<Database.Database, number>();

/** Another connection may have saved the settings: the prompt stores of `db` read them again. */
export function forgetPromptSettings(db: Database.Database): void {
  settingsSaves.set(db, (settingsSaves.get(db) ?? 0) + 1);
}

/**
 * The study file's word on prompts replaces what was there. Runs inside the study's
 * load transaction, so a file that fails to load changes nothing.
 */
export function savePromptSettings(db: Database.Database, groups: readonly GroupPrompts[]): void {
  db.exec(PROMPT_SCHEMA);
  const insertSettings = db.prepare<SettingsRow>(
    `INSERT INTO prompt_settings (questionnaire, workgroup, schedule, expires_after_minutes, notification_title,
       notification_body)
     VALUES (@questionnaire, @workgroup, @schedule, @expires_after_minutes, @notification_title, @notification_body)`,
  );
  const insertZone = db.prepare<[string, string]>(
    'INSERT INTO workgroup_zones (workgroup, time_zone) VALUES (?, ?)',
  );
  db.exec('DELETE FROM prompt_settings; DELETE FROM workgroup_zones;');
  forgetPromptSettings(db);
  for (const g of groups) {
    if (g.timeZone !== null) insertZone.run(g.code, g.timeZone);
    for (const { id, settings } of g.questionnaires) {
      insertSettings.run({
        questionnaire: id,
        workgroup: g.code,
        schedule: settings.scheduleText,
        expires_after_minutes: settings.expiresAfterMinutes,
        notification_title: settings.notification?.title ?? null,
        notification_body: settings.notification?.body ?? null,
      });
    }
  }
}

/** Creates the tables when missing and prepares their statements. */
export function openPromptStore(db: Database.Database) {
  db.exec(PROMPT_SCHEMA);
  const s = {
    insertPlanned: db.prepare<{
      id: string;
      workgroup: string;
      questionnaire: string;
      scheduledAt: string;
      day: string;
      time: string;
      state: FireState;
      now: string;
    }>(
      `INSERT OR IGNORE INTO pushes (id, workgroup, questionnaire, origin, scheduled_at, planned_day, planned_time,
         state, recorded_at)
       VALUES (@id, @workgroup, @questionnaire, 'schedule', @scheduledAt, @day, @time, @state, @now)`,
    ),
    insertAdmin: db.prepare<{ id: string; workgroup: string; questionnaire: string; now: string }>(
      `INSERT INTO pushes (id, workgroup, questionnaire, origin, state, recorded_at)
       VALUES (@id, @workgroup, @questionnaire, 'admin', 'sending', @now)`,
    ),
    getMark: db.prepare<[], { value: string }>(
      "SELECT value FROM scheduler_state WHERE name = 'checked_until'",
    ),
    setMark: db.prepare<[string]>(
      `INSERT INTO scheduler_state (name, value) VALUES ('checked_until', ?)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
    ),
    relayed: db.prepare<{ id: string; sentAt: string; reached: number; queued: number }>(
      'UPDATE pushes SET sent_at = @sentAt, relay_reached = @reached, relay_queued = @queued WHERE id = @id',
    ),
    finish: db.prepare<{
      id: string;
      fcm: string;
      name: string | null;
      error: string | null;
      attempts: number | null;
    }>(
      `UPDATE pushes SET state = 'sent', fcm = @fcm, fcm_name = @name, fcm_error = @error, fcm_attempts = @attempts
       WHERE id = @id AND state = 'sending'`,
    ),
    interrupt: db.prepare("UPDATE pushes SET state = 'interrupted' WHERE state = 'sending'"),
    byId: db.prepare<[string], PushRow>('SELECT * FROM pushes WHERE id = ?'),
    all: db.prepare<[], PushRow>('SELECT * FROM pushes ORDER BY seq'),
    plannedOf: db.prepare<[string, string], PushRow>(
      "SELECT * FROM pushes WHERE workgroup = ? AND planned_day = ? AND origin = 'schedule' ORDER BY scheduled_at",
    ),
    // The latest push of the questionnaire sent by `at` that this participant has not activated yet.
    pushForActivation: byPosition<
      { workgroup: string; questionnaire: string; participant: string; at: string },
      PushRow
    >(
      db,
      `SELECT p.* FROM pushes p
       WHERE p.workgroup = ? AND p.questionnaire = ? AND p.sent_at IS NOT NULL AND p.sent_at <= ?
         AND NOT EXISTS (SELECT 1 FROM instances i WHERE i.push = p.id AND i.participant = ?)
       ORDER BY p.sent_at DESC LIMIT 1`,
      ['workgroup', 'questionnaire', 'at', 'participant'],
    ),
    clearSettings: db.prepare('DELETE FROM prompt_settings'),
    clearZones: db.prepare('DELETE FROM workgroup_zones'),
    insertSettings: db.prepare<SettingsRow>(
      `INSERT INTO prompt_settings (questionnaire, workgroup, schedule, expires_after_minutes, notification_title,
         notification_body)
       VALUES (@questionnaire, @workgroup, @schedule, @expires_after_minutes, @notification_title, @notification_body)`,
    ),
    insertZone: db.prepare<[string, string]>(
      'INSERT INTO workgroup_zones (workgroup, time_zone) VALUES (?, ?)',
    ),
    // Every questionnaire of the study is a target, with its settings when the file gave any.
    targetOf: db.prepare<[string], SettingsRow>(
      `SELECT q.id AS questionnaire, q.workgroup, s.schedule, s.expires_after_minutes, s.notification_title,
         s.notification_body
       FROM questionnaires q LEFT JOIN prompt_settings s ON s.questionnaire = q.id WHERE q.id = ?`,
    ),
    scheduled: db.prepare<
      [],
      SettingsRow & { time_zone: string; start_date: string; end_date: string; schedule: string }
    >(
      `SELECT s.*, z.time_zone, w.start_date, w.end_date FROM prompt_settings s
       JOIN workgroup_zones z ON z.workgroup = s.workgroup JOIN workgroups w ON w.code = s.workgroup
       WHERE s.schedule IS NOT NULL ORDER BY s.workgroup, s.questionnaire`,
    ),
    expiredOf: db.prepare<[string, string], { instance: string }>(
      `SELECT id AS instance FROM instances
       WHERE participant = ? AND answered_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?`,
    ),
    // The oldest instance still open at the moment of answering; failing that, the oldest expired one.
    // Two lookups rather than one ordered by expiry: each walks the open-instances index in
    // order and stops at its first row, where a sort would read every open instance.
    toAnswerOpen: db.prepare<
      [string, string, string],
      { id: string; seq: number; expires_at: string | null }
    >(
      `SELECT id, seq, expires_at FROM instances
       WHERE participant = ? AND questionnaire = ? AND answered_at IS NULL AND (expires_at IS NULL OR expires_at > ?)
       ORDER BY seq LIMIT 1`,
    ),
    toAnswerAny: db.prepare<[string, string], { id: string; seq: number; expires_at: string | null }>(
      `SELECT id, seq, expires_at FROM instances
       WHERE participant = ? AND questionnaire = ? AND answered_at IS NULL ORDER BY seq LIMIT 1`,
    ),
  };

  const record = db.transaction(
    (
      batch: readonly { fire: PlannedFire; state: FireState }[],
      upTo: number,
      now: number,
    ): (string | null)[] => {
      const ids = batch.map(({ fire, state }) => {
        const id = randomUUID();
        const { changes } = s.insertPlanned.run({
          id,
          workgroup: fire.workgroup,
          questionnaire: fire.questionnaire,
          scheduledAt: iso(fire.at),
          day: fire.day,
          time: fire.planned,
          state,
          now: iso(now),
        });
        return changes === 1 && state === 'sending' ? id : null;
      });
      s.setMark.run(iso(upTo));
      return ids;
    },
  );

  const fireLog: FireLog = {
    checkedUntil() {
      const row = s.getMark.get();
      return row ? Date.parse(row.value) : null;
    },
    // Taking the write lock first: the write thread may commit between a first read and a first write.
    record: (batch, upTo, now) => mainWrite(db, () => record.immediate(batch, upTo, now)),
    markInterrupted: () => mainWrite(db, () => s.interrupt.run().changes),
  };

  /** Every group's schedule, rebuilt from what the study file said. */
  function groupSchedules(): GroupSchedule[] {
    const byGroup = new Map<string, GroupSchedule>();
    for (const row of s.scheduled.all()) {
      let g = byGroup.get(row.workgroup);
      if (!g) {
        g = {
          code: row.workgroup,
          timeZone: row.time_zone,
          from: groupBound(row.start_date, row.time_zone, false),
          until: groupBound(row.end_date, row.time_zone, true),
          questionnaires: [],
        };
        byGroup.set(row.workgroup, g);
      }
      const where = `questionnaire ${row.questionnaire}: schedule`;
      g.questionnaires.push({
        id: row.questionnaire,
        schedule: checkSchedule(JSON.parse(row.schedule), where),
      });
    }
    return [...byGroup.values()];
  }

  /** What a push of the questionnaire needs: its group, notification and expiry. */
  // Every activation reads its questionnaire's settings, which change only when a study file is loaded.
  const targets = new Map<string, PushTarget>();
  let targetsOf = settingsSaves.get(db) ?? 0;
  function target(questionnaire: string): PushTarget | undefined {
    const saves = settingsSaves.get(db) ?? 0;
    if (saves !== targetsOf) {
      targets.clear();
      targetsOf = saves;
    }
    let found = targets.get(questionnaire);
    if (!found) {
      found = targetOf(questionnaire);
      if (found) targets.set(questionnaire, found);
    }
    return found;
  }

  function targetOf(questionnaire: string): PushTarget | undefined {
    const row = s.targetOf.get(questionnaire);
    if (!row) return undefined;
    return {
      id: row.questionnaire,
      workgroup: row.workgroup,
      expiresAfterMinutes: row.expires_after_minutes,
      notification:
        row.notification_title !== null && row.notification_body !== null
          ? { title: row.notification_title, body: row.notification_body }
          : null,
    };
  }

  return {
    fireLog,
    groupSchedules,
    target,
    /** Records a push sent by hand before it goes out; returns its id. */
    beginAdminPush(workgroup: string, questionnaire: string, now: number): string {
      const id = randomUUID();
      mainWrite(db, () => s.insertAdmin.run({ id, workgroup, questionnaire, now: iso(now) }));
      return id;
    },
    /** The push went to the relay at `sentAt` (the moment it went out). */
    relayed(id: string, sentAt: number, reached: number, queued: number): void {
      mainWrite(db, () => s.relayed.run({ id, sentAt: iso(sentAt), reached, queued }));
    },
    /** Firebase's outcome; the push is done. */
    finish(id: string, outcome: FcmRecord): void {
      const row = {
        id,
        fcm: outcome.fcm,
        name: outcome.fcm === 'sent' ? outcome.name : null,
        error: outcome.fcm === 'failed' ? outcome.error : null,
        attempts: outcome.fcm === 'off' ? null : outcome.attempts,
      };
      mainWrite(db, () => s.finish.run(row));
    },
    push: (id: string): PushRow | undefined => s.byId.get(id),
    pushes: (): PushRow[] => s.all.all(),
    /** The recorded scheduled pushes of a group's local day. */
    plannedOf: (workgroup: string, day: string): PushRow[] => s.plannedOf.all(workgroup, day),
    /** The push an activation answers: the latest one of its questionnaire that reached the group by `at`. */
    pushForActivation: (workgroup: string, questionnaire: string, participant: string, at: number) =>
      s.pushForActivation.get({ workgroup, questionnaire, participant, at: iso(at) }),
    /**
     * What a new instance keeps of its prompt: the push it answers (the latest of its
     * questionnaire that reached the group by the time the phone got it) and its expiry,
     * counted from that push, or from the activation when no push is on record.
     */
    promptOf(
      participant: string,
      workgroup: string,
      questionnaire: string,
      now: number,
      phoneReceivedAt: string | null,
    ): { push: string | null; expiresAt: string | null } {
      const told = phoneReceivedAt === null ? NaN : Date.parse(phoneReceivedAt);
      const at = Number.isFinite(told) && told <= now ? told : now;
      // A phone whose clock runs behind the server's tells a moment before the push was sent:
      // the server's own time of receipt then finds it.
      // The latest push by `now` is the one when it was sent by `at` too (one look, the usual case);
      // else an earlier one sent by `at` comes first.
      const latest = s.pushForActivation.get({ workgroup, questionnaire, participant, at: iso(now) });
      const push =
        latest && at < now && latest.sent_at! > iso(at)
          ? (s.pushForActivation.get({ workgroup, questionnaire, participant, at: iso(at) }) ?? latest)
          : latest;
      const minutes = target(questionnaire)?.expiresAfterMinutes ?? null;
      const from = push?.sent_at ? Date.parse(push.sent_at) : now;
      return {
        push: push?.id ?? null,
        expiresAt: minutes === null ? null : iso(from + minutes * 60_000),
      };
    },
    /** The participant's pending instances that have expired by `now`. */
    expiredOf(participant: string, now: number): Set<string> {
      return new Set(s.expiredOf.all(participant, iso(now)).map((r) => r.instance));
    },
    /**
     * The instance a submission answers: the oldest one still open when the participant
     * answered (the phone's time when it said, else now); else the oldest expired one,
     * which the answer then reaches late. Undefined when none is pending.
     */
    instanceToAnswer(
      participant: string,
      questionnaire: string,
      phoneAnsweredAt: string | null,
      now: number,
    ) {
      const told = phoneAnsweredAt === null ? NaN : Date.parse(phoneAnsweredAt);
      const at = Number.isFinite(told) && told <= now ? told : now;
      return (
        s.toAnswerOpen.get(participant, questionnaire, iso(at)) ??
        s.toAnswerAny.get(participant, questionnaire)
      );
    },
  };
}
