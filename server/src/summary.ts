// What a start loaded, as the lines the console shows: per group its questionnaires,
// participants and schedules, how the server prompts, then every warning of the study file (a kind the app does not know, a
// questionnaire whose questions changed under stored answers).
import type { StudyServer } from './app.js';
import { promptStatus } from './prompts/wiring.js';

/**
 * One row of the query below, whose column aliases must match these names.
 */
interface GroupCount {
  code: string;
  questionnaires: string;
  participants: number;
  registered: number;
  inactive: number;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Counts come from the database, so they include participants stored by earlier loads.
 * "Registered" means that a nickname is set, which the study file itself can do for a new
 * participant.
 */
export function studySummary(app: StudyServer): string[] {
  const study = app.study;
  if (!study) return ['No study file loaded.'];
  const rows = app.store.db
    .prepare<[], GroupCount>(
      `SELECT g.code,
         (SELECT group_concat(id, ', ') FROM (SELECT id FROM questionnaires q WHERE q.workgroup = g.code
            ORDER BY position)) AS questionnaires,
         (SELECT count(*) FROM participants p WHERE p.workgroup = g.code) AS participants,
         (SELECT count(*) FROM participants p WHERE p.workgroup = g.code AND p.nickname IS NOT NULL) AS registered,
         (SELECT count(*) FROM participants p WHERE p.workgroup = g.code AND p.active = 0) AS inactive
       FROM workgroups g ORDER BY g.code`,
    )
    .all();
  // The database may still hold groups of an earlier file, since loadStudy goes only through those
  // of the current one; they are left out here.
  const inFile = new Set(study.workgroups.map((g) => g.code));
  const scheduled = new Map(app.prompts.groupSchedules().map((g) => [g.code, g]));
  const lines = rows
    .filter((r) => inFile.has(r.code))
    .map((r) => {
      // Splitting at ", " counts correctly because checkStudy allows no comma or space in an id. A
      // group without questionnaires has NULL here and counts 0.
      const count = r.questionnaires ? r.questionnaires.split(', ').length : 0;
      const s = scheduled.get(r.code);
      const schedules = s
        ? `schedules for ${s.questionnaires.map((q) => q.id).join(', ')} (${s.timeZone})`
        : 'no schedule';
      return (
        `  ${r.code}: ${plural(count, 'questionnaire')}${r.questionnaires ? ` (${r.questionnaires})` : ''}, ` +
        `${plural(r.participants, 'participant')} (${r.registered} registered, ${r.inactive} inactive), ${schedules}`
      );
    });
  // `versionChanges` is set by loadStudy and not by checkStudy, hence the fallback. With 1 earlier
  // answer the line reads "the 1 answer stored before".
  const warnings = [
    ...(study.warnings ?? []),
    ...(study.versionChanges ?? []).map(
      (c) =>
        `questionnaire ${c.questionnaire}: its questions changed (version ${c.from} → ${c.to}); ` +
        `the ${plural(c.earlierAnswers, 'answer')} stored before keep version ${c.from} and its titles in the wide export`,
    ),
  ];
  return [
    `Study: ${plural(study.workgroups.length, 'group')}; ${promptStatus(app)}`,
    ...lines,
    ...warnings.map((w) => `Warning: ${w}`),
  ];
}
