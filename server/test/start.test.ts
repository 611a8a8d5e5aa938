/*
 * Checks what an operator meets at start-up: the printed summary, where paths lead and what stops
 * the start. The first two tests build the server inside this process and close it again, the
 * second doing so twice over one data folder. The last runs the start script as a child process,
 * because its exit status and error output are what count there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createServer } from '../src/app.js';
import { start } from '../src/index.js';
import { studySummary } from '../src/summary.js';
import { keepStudyFile } from '../src/versions.js';
import { DEMO_STUDY } from './helpers.js';

/**
 * Two folders up from server/test, which is where scripts/start.ts is found from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('the start-up summary: groups, questionnaires, participants, schedules, and the warnings', async () => {
  const study = JSON.parse(readFileSync(DEMO_STUDY, 'utf8')) as {
    workgroups: { questionnaires: { questions: { question: { responseType: string } }[] }[] }[];
  };
  // Only the parsed copy is changed. Index 3 is reported as page 4, since pages count from one,
  // and an unknown kind yields a warning while the server is still created.
  study.workgroups[0]!.questionnaires[0]!.questions[3]!.question.responseType = 'Escala';
  const app = await createServer({ study });
  assert.deepEqual(studySummary(app), [
    'Study: 1 group; schedules off; pushes reach the web build only (no SORVENIA_FIREBASE_SERVICE_ACCOUNT)',
    '  DEMO1: 2 questionnaires (animo-diario, semana-hogar), 3 participants (2 registered, 1 inactive), ' +
      'schedules for animo-diario, semana-hogar (America/Santiago)',
    'Warning: workgroups[0].questionnaires[0].questions[3].question.responseType: page 4: "Escala" is not a kind ' +
      'the app knows (Rango, Si/No, Selección multiple, Texto, Texto largo): the page shows its title alone and ' +
      'its answer is stored as null',
  ]);
  await app.close();
});

test('paths are taken from where the command was typed; the data folder keeps each study file once', async () => {
  const typedIn = mkdtempSync(join(tmpdir(), 'sorvenia-start-'));
  copyFileSync(DEMO_STUDY, join(typedIn, 'mi-estudio.json'));
  // Both relative paths are resolved against INIT_CWD, not the folder the tests run in. Port 0
  // lets the system pick a free one.
  const env = {
    INIT_CWD: typedIn,
    SORVENIA_STUDY: 'mi-estudio.json',
    SORVENIA_DATA: 'datos',
    SORVENIA_SCHEDULES: 'off',
    PORT: '0',
  };
  // The second run meets the history left by the first, which is where a duplicate copy would
  // show.
  for (let run = 0; run < 2; run++) {
    const { app, settings } = await start(env);
    assert.equal(settings.study, join(typedIn, 'mi-estudio.json'));
    assert.equal(settings.data, join(typedIn, 'datos'));
    await app.close();
  }
  const kept = readdirSync(join(typedIn, 'datos', 'study-history'));
  assert.equal(kept.length, 1, 'the same file twice is kept once');
  // Buffers are compared, so the kept copy has to match byte for byte.
  assert.deepEqual(readFileSync(join(typedIn, 'datos', 'study-history', kept[0]!)), readFileSync(DEMO_STUDY));
  // Different content gets a file of its own, even though '{}' describes no study.
  writeFileSync(join(typedIn, 'otro.json'), '{}');
  assert.ok(keepStudyFile(join(typedIn, 'datos'), readFileSync(join(typedIn, 'otro.json')), new Date()));
  assert.equal(readdirSync(join(typedIn, 'datos', 'study-history')).length, 2);
});

test('npm start with a study of its own refuses the template privacy policy, naming the file', () => {
  const typedIn = mkdtempSync(join(tmpdir(), 'sorvenia-start-'));
  copyFileSync(DEMO_STUDY, join(typedIn, 'estudio.json'));
  // The working folder is the root so that the script's relative path resolves, while INIT_CWD
  // points to the folder holding the study. If the timeout strikes, status is null and the next
  // check fails.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: typedIn, SORVENIA_STUDY: 'estudio.json', PORT: '0' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(r.status, 1, r.stderr);
  // Anchored at the start, so nothing else may be printed to stderr before the refusal.
  assert.match(
    r.stderr,
    /^Not starting with .*estudio\.json: the privacy policy app\/assets\/toc\.txt is still the template \(line 3: Este texto es una plantilla; line 6: \[Nombre de la institución\], \[dirección\], \[correo de contacto\];/,
  );
});
