// The reads behind the analysis exports, compliance and the dashboard, over the study's
// tables and the record of pushes. Exports read page by page; compliance and the dashboard
// read their rows within one turn of the event loop.
import type Database from 'better-sqlite3';

import type { ComplianceParticipant, Prompt } from './compliance.js';
import { openVersions, VERSION_OF_SUBMISSION } from './versions.js';
import type { StoredSubmission } from './wide.js';

interface SubmissionJoin {
  seq: number;
  id: string;
  participant: string;
  participant_workgroup: string;
  questionnaire: string;
  version: string | null;
  instance: string | null;
  activated_at: string | null;
  received_at: string;
  raw: string;
  device_received_at: string | null;
  device_answered_at: string | null;
  scheduled_at: string | null;
  sent_at: string | null;
  expires_at: string | null;
}

interface PromptJoin {
  participant: string;
  questionnaire: string;
  sent_at: string;
  stored_at: string | null;
  device_answered_at: string | null;
  first_received_at: string | null;
  expires_at: string | null;
}

export interface SentRow {
  sent_at: string;
  questionnaire: string;
  name: string | null;
  origin: 'schedule' | 'admin';
  activations: number;
}

interface ParticipantJoin {
  id: string;
  email: string;
  nickname: string | null;
  workgroup: string;
  active: number;
}

export type AnalysisStore = ReturnType<typeof openAnalysisStore>;

export function openAnalysisStore(db: Database.Database) {
  const versions = openVersions(db);
  const submissionsOf = db.prepare<
    { questionnaire: string; version: string; after: number; last: number; limit: number },
    SubmissionJoin
  >(
    `SELECT * FROM (
       SELECT s.id, s.participant, p.workgroup AS participant_workgroup, s.questionnaire,
         ${VERSION_OF_SUBMISSION} AS version, s.instance, i.activated_at, s.received_at, s.raw,
         i.received_at AS device_received_at, s.answered_at AS device_answered_at, s.seq,
         pu.scheduled_at, pu.sent_at, i.expires_at
       FROM submissions s JOIN participants p ON p.id = s.participant
       LEFT JOIN instances i ON i.id = s.instance LEFT JOIN pushes pu ON pu.id = i.push
       WHERE s.questionnaire = @questionnaire AND s.seq > @after AND s.seq <= @last)
     WHERE version = @version ORDER BY seq LIMIT @limit`,
  );
  const lastSeq = db.prepare<[], { n: number }>('SELECT coalesce(max(seq), 0) AS n FROM submissions');
  const versionCounts = db.prepare<[], { questionnaire: string; version: string | null; n: number }>(
    `SELECT s.questionnaire, ${VERSION_OF_SUBMISSION} AS version, count(*) AS n
     FROM submissions s GROUP BY 1, 2`,
  );
  // The prompts each participant was sent: every push that went out to their group once they
  // had registered (those the study file registers, from the start), with the instance it
  // activated on their phone if any; and every activation tied to no push on record (a push
  // sent from the Firebase console, say), sent when it was activated. The oldest submission
  // that answered an instance gives the answering time (the phone's own when it said).
  const answered = (i: string) => `${i}.answered_at AS stored_at,
       (SELECT s.answered_at FROM submissions s WHERE s.instance = ${i}.id ORDER BY s.seq LIMIT 1) AS device_answered_at,
       (SELECT s.received_at FROM submissions s WHERE s.instance = ${i}.id ORDER BY s.seq LIMIT 1) AS first_received_at`;
  const prompts = db.prepare<[], PromptJoin>(
    `SELECT p.id AS participant, pu.questionnaire, pu.sent_at, x.expires_at, ${answered('x')}
     FROM pushes pu JOIN participants p ON p.workgroup = pu.workgroup
       AND (p.registered_at IS NULL OR p.registered_at <= pu.sent_at)
     LEFT JOIN instances x ON x.push = pu.id AND x.participant = p.id
     WHERE pu.sent_at IS NOT NULL
     UNION ALL
     SELECT i.participant, i.questionnaire, i.activated_at AS sent_at, i.expires_at, ${answered('i')}
     FROM instances i WHERE i.push IS NULL`,
  );
  const zones = db.prepare<[], { workgroup: string; time_zone: string }>(
    'SELECT workgroup, time_zone FROM workgroup_zones',
  );
  const sentSince = db.prepare<[string, string], SentRow>(
    `SELECT pu.sent_at, pu.questionnaire, q.name, pu.origin,
       (SELECT count(*) FROM instances i WHERE i.push = pu.id) AS activations
     FROM pushes pu LEFT JOIN questionnaires q ON q.id = pu.questionnaire
     WHERE pu.workgroup = ? AND pu.sent_at >= ? ORDER BY pu.sent_at`,
  );
  const groups = db.prepare<[], { code: string; identification: string }>(
    'SELECT code, identification FROM workgroups ORDER BY code',
  );
  const participants = db.prepare<[], ParticipantJoin>(
    'SELECT id, email, nickname, workgroup, active FROM participants ORDER BY workgroup, email',
  );
  // The dashboard shows the last days and the latest answers: recent rows, and the last few
  // hundred whenever they were stored.
  const recentSubmissions = db.prepare<
    { since: string; last: number },
    { participant: string; questionnaire: string; received_at: string; raw: string }
  >(
    `SELECT participant, questionnaire, received_at, raw FROM submissions
     WHERE received_at >= @since OR seq > (SELECT coalesce(max(seq), 0) FROM submissions) - @last
     ORDER BY seq`,
  );

  return {
    versions,
    /** Each version of each questionnaire with the number of answers stored under it. */
    versionList() {
      const counts = new Map(versionCounts.all().map((r) => [`${r.questionnaire}\u0000${r.version}`, r.n]));
      const current = new Map<string, string>();
      for (const v of versions.all()) current.set(v.questionnaire, v.version);
      const seen = new Set<string>();
      return versions
        .all()
        .filter((v) => {
          const key = `${v.questionnaire}\u0000${v.version}`;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        })
        .map((v) => ({
          questionnaire: v.questionnaire,
          version: v.version,
          name: v.name,
          loadedAt: v.loaded_at,
          submissions: counts.get(`${v.questionnaire}\u0000${v.version}`) ?? 0,
          current: current.get(v.questionnaire) === v.version,
        }));
    },
    /** The last submission's sequence number: an export covers what was stored when it began. */
    lastSeq: () => lastSeq.get()!.n,
    /** One page of a version's submissions after sequence number `after`, up to `last`. */
    submissionsPage(questionnaire: string, version: string, after: number, last: number, limit: number) {
      return submissionsOf
        .all({ questionnaire, version, after, last, limit })
        .map((r): StoredSubmission & { seq: number } => ({
          seq: r.seq,
          id: r.id,
          participant: r.participant,
          workgroup: r.participant_workgroup,
          questionnaire: r.questionnaire,
          version: r.version,
          instance: r.instance,
          activatedAt: r.activated_at,
          receivedAt: r.received_at,
          raw: r.raw,
          prompt: {
            scheduledAt: r.scheduled_at,
            sentAt: r.sent_at,
            deviceReceivedAt: r.device_received_at,
            answeredAt: r.device_answered_at,
            expiresAt: r.expires_at,
            // As the answer exports say it: stored after its instance had expired.
            late: r.expires_at !== null && r.received_at > r.expires_at,
          },
        }));
    },
    prompts(): Prompt[] {
      return prompts.all().map((r) => ({
        participant: r.participant,
        questionnaire: r.questionnaire,
        sentAt: r.sent_at,
        answeredAt: r.stored_at === null ? null : (r.device_answered_at ?? r.stored_at),
        expiresAfterMinutes: null,
        late:
          r.stored_at === null ? null : r.expires_at !== null && (r.first_received_at ?? '') > r.expires_at,
      }));
    },
    /** Each group's time zone, as the study file gives it. */
    zones: () => new Map(zones.all().map((z) => [z.workgroup, z.time_zone])),
    /** A group's pushes sent since `since`, with the activations each brought. */
    sentSince: (workgroup: string, since: Date) => sentSince.all(workgroup, since.toISOString()),
    /** The groups, with their heading as JSON text. */
    groups: () => groups.all(),
    participants(): ComplianceParticipant[] {
      return participants.all().map((p) => ({ ...p, active: p.active === 1 }));
    },
    recentSubmissions: (since: Date, last = 500) =>
      Array.from(recentSubmissions.iterate({ since: since.toISOString(), last }), (s) => ({
        participant: s.participant,
        questionnaire: s.questionnaire,
        receivedAt: s.received_at,
        raw: s.raw,
      })),
  };
}
