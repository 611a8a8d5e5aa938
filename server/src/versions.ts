// Questionnaire versions. Each start records, per questionnaire, the version of its
// questions (a hash) when it differs from the last one recorded, together with the
// submission sequence number it starts after: a submission belongs to the version in force
// when it was stored, so older answers keep the titles and pages they were given under.
// Beside the database, the data folder keeps a copy of every study file that was loaded.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import type { JsonValue } from './json-source.js';
import { questionsVersion, type QuestionnaireVersion } from './wide.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS questionnaire_versions (
  questionnaire TEXT NOT NULL,
  version TEXT NOT NULL,
  name TEXT NOT NULL,
  questions TEXT NOT NULL,
  loaded_at TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  PRIMARY KEY (questionnaire, from_seq)
);
`;

/** SQL for the version of the submission row aliased `s`. */
export const VERSION_OF_SUBMISSION = `(SELECT v.version FROM questionnaire_versions v
  WHERE v.questionnaire = s.questionnaire AND v.from_seq < s.seq ORDER BY v.from_seq DESC LIMIT 1)`;

export interface VersionRow {
  questionnaire: string;
  version: string;
  name: string;
  questions: string;
  loaded_at: string;
  from_seq: number;
}

export type VersionChange = {
  questionnaire: string;
  from: string;
  to: string;
  /** Submissions stored under the versions before this one. */
  earlierAnswers: number;
};

export type Versions = ReturnType<typeof openVersions>;

export function openVersions(db: Database.Database) {
  db.exec(SCHEMA);
  const latest = db.prepare<[string], VersionRow>(
    'SELECT * FROM questionnaire_versions WHERE questionnaire = ? ORDER BY from_seq DESC LIMIT 1',
  );
  const insert = db.prepare<VersionRow>(
    `INSERT INTO questionnaire_versions (questionnaire, version, name, questions, loaded_at, from_seq)
     VALUES (@questionnaire, @version, @name, @questions, @loaded_at, @from_seq)
     ON CONFLICT(questionnaire, from_seq) DO UPDATE SET version = excluded.version, name = excluded.name,
       questions = excluded.questions, loaded_at = excluded.loaded_at`,
  );
  const lastSeq = db.prepare<[], { seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM submissions');
  const answersOf = db.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM submissions WHERE questionnaire = ?',
  );
  const all = db.prepare<[], VersionRow>(
    'SELECT * FROM questionnaire_versions ORDER BY questionnaire, from_seq',
  );
  const byVersion = db.prepare<[string, string], VersionRow>(
    'SELECT * FROM questionnaire_versions WHERE questionnaire = ? AND version = ? ORDER BY from_seq DESC LIMIT 1',
  );

  return {
    /**
     * Records the questions a questionnaire has from now on. The first version of a
     * questionnaire also covers answers stored before versions were kept.
     */
    record(questionnaire: string, name: string, questions: JsonValue[], now: Date): VersionChange | null {
      const version = questionsVersion(questions);
      const last = latest.get(questionnaire);
      if (last?.version === version) return null;
      insert.run({
        questionnaire,
        version,
        name,
        questions: JSON.stringify(questions),
        loaded_at: now.toISOString(),
        from_seq: last ? lastSeq.get()!.seq : 0,
      });
      if (!last) return null;
      return {
        questionnaire,
        from: last.version,
        to: version,
        earlierAnswers: answersOf.get(questionnaire)!.n,
      };
    },
    all: (): VersionRow[] => all.all(),
    /** A version's definition; the current one when `version` is not given. */
    get(questionnaire: string, version?: string): QuestionnaireVersion | undefined {
      const row = version === undefined ? latest.get(questionnaire) : byVersion.get(questionnaire, version);
      if (!row) return undefined;
      return {
        questionnaire,
        version: row.version,
        name: row.name,
        questions: JSON.parse(row.questions) as JsonValue[],
      };
    },
  };
}

/**
 * Keeps a copy of a study file in `<data>/study-history/` when it differs from every copy
 * already there; returns the copy's path, or null when the same file was kept before.
 */
export function keepStudyFile(dataDir: string, bytes: Uint8Array, now: Date): string | null {
  const dir = join(dataDir, 'study-history');
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (readdirSync(dir).some((f) => f.endsWith(`-${hash}.json`))) return null;
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${hash}.json`);
  // The file lists the participants' e-mail addresses: readable by the owner only, like the database.
  writeFileSync(file, bytes, { mode: 0o600 });
  return file;
}
