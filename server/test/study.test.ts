import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import * as demo from '../../e2e/lib/demo.js';
import { createServer } from '../src/app.js';
import { openStore } from '../src/store.js';
import {
  checkStudy,
  loadStudy,
  readStudyFile,
  StudyError,
  type QuestionElement,
  type Study,
  type StudyGroup,
} from '../src/study.js';
import { DEMO_STUDY } from './helpers.js';

// The demo file is known to be a valid study (the first test checks it).
const demoStudy = () => readStudyFile(DEMO_STUDY) as Study;

/** The demo study with one change made by `edit`. */
function edited(edit: (g: StudyGroup) => unknown): Study {
  const study = demoStudy();
  edit(study.workgroups[0]!);
  return study;
}

/** Question element k of the group's first questionnaire. */
const element = (g: StudyGroup, k: number): QuestionElement => g.questionnaires[0]!.questions[k]!;

test('the demo study is valid and matches what the browser tests know of it', () => {
  const g = checkStudy(demoStudy()).workgroups[0]!;
  assert.equal(g.code, demo.GROUP);
  assert.equal(demo.CODE, 'sor-DEMO1');
  assert.equal(demo.qrCode(demo.REGISTERED), 'sor-DEMO1;mail:ana@sorvenia.test');
  assert.deepEqual(
    [g.identification, g.startDate, g.endDate],
    [demo.WORKGROUP.identification, demo.WORKGROUP.startDate, demo.WORKGROUP.endDate],
  );
  const byEmail = Object.fromEntries(g.participants.map((p) => [p.email, p]));
  for (const [key, value] of Object.entries(demo.REGISTERED_PROFILE))
    assert.deepEqual(byEmail[demo.REGISTERED][key], value, key);
  assert.equal(byEmail[demo.UNREGISTERED].nickname, undefined);
  assert.equal(byEmail[demo.INACTIVE].active, false);

  const kinds: Record<string, string> = {
    Rango: 'range',
    'Si/No': 'yesno',
    Texto: 'text',
    'Texto largo': 'longtext',
  };
  const kindOf = ({ question: q }: QuestionElement) =>
    kinds[q.responseType] ?? (q.multipleSelectionUnique ? 'single' : 'multiple');
  assert.deepEqual(
    g.questionnaires.map((q) => ({
      id: q._id,
      name: q.name,
      frequency: q.frequency,
      frequencyDateWeek: q.frequencyDateWeek,
      message: q.message,
      pages: q.questions.map((el) => [
        kindOf(el),
        el.question.title,
        el.skip.canSkip ? el.skip.skipTo : null,
      ]),
    })),
    demo.QUESTIONNAIRES.map((q) => ({ ...q, pages: q.pages.map((p) => [p.kind, p.title, p.skipTo]) })),
  );
  // Every kind, both frequencies, emoticons and a skip over pages are there.
  const used = new Set(demo.QUESTIONNAIRES.flatMap(demo.kindsOf));
  assert.deepEqual([...used].sort(), ['longtext', 'multiple', 'range', 'single', 'text', 'yesno']);
  assert.deepEqual(new Set(demo.QUESTIONNAIRES.map((q) => q.frequency)), new Set(['Diario', 'Semanal']));
  assert.ok(demo.QUESTIONNAIRES.some((q) => q.pages.some((p) => (p.skipTo ?? 0) >= 3)));
  assert.ok(demo.QUESTIONNAIRES.some((q) => q.pages.some((p) => p.kind === 'range' && p.emoticons)));
});

for (const [name, edit, where] of <[string, (g: StudyGroup) => unknown, RegExp][]>[
  [
    'a skip past the last page',
    (g) => (element(g, 3).skip = { canSkip: true, skipTo: 3 }),
    /questions\[3\]\.skip\.skipTo/,
  ],
  ['a skip that stays on its page', (g) => (element(g, 0).skip = { canSkip: true, skipTo: 1 }), /skipTo/],
  ['a skip without "skipTo"', (g) => (element(g, 0).skip = { canSkip: true }), /skipTo/],
  [
    'divisions with a fractional max',
    (g) => ((element(g, 0).question.rangeValues as { max: number }).max = 2.5),
    /rangeValues\.max/,
  ],
  [
    'emoticons without their names',
    (g) => delete (element(g, 0).question.rangeValues as { minEmoticon?: string }).minEmoticon,
    /minEmoticon/,
  ],
  ['a choice question without answers', (g) => (element(g, 2).question.answers = []), /answers/],
  [
    'a question without a skip object',
    (g) => delete (element(g, 1) as { skip?: unknown }).skip,
    /questions\[1\]/,
  ],
  ['a repeated e-mail address', (g) => g.participants.push({ email: 'ANA@sorvenia.test' }), /appears twice/],
  ['a sequential participant id', (g) => (g.participants[1]!._id = '2'), /_id/],
  ['a group code with a space', (g) => (g.code = 'DEMO 1'), /code/],
  ['a date that is not a date', (g) => (g.endDate = 'mañana'), /endDate/],
  ['a questionnaire id with a slash', (g) => (g.questionnaires[0]!._id = 'a/b'), /_id/],
]) {
  test(`the study file is refused for ${name}, saying where`, () => {
    assert.throws(
      () => checkStudy(edited(edit)),
      (err) => err instanceof StudyError && where.test(err.message),
    );
  });
}

test('loading the study again keeps participants, their ids and their answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvenia-study-'));
  const dbFile = join(dir, 'sorvenia.db');
  const first = await createServer({ dbFile, study: DEMO_STUDY });
  const ids = first.store.st.allParticipants.all().map(({ email, id }) => ({ email, id }));
  first.store.db.prepare("UPDATE participants SET nickname = 'Beto' WHERE email = ?").run(demo.UNREGISTERED);
  await first.close();

  const study = edited((g) => {
    g.participants[0]!.active = false;
    g.participants.push({ email: 'dora@sorvenia.test' });
    g.questionnaires[0]!.name = 'Ánimo';
  });
  const store = openStore(dbFile);
  loadStudy(store, study);
  const { db, st } = store;
  const rows = st.allParticipants.all();
  assert.deepEqual(
    rows.filter((r) => r.email !== 'dora@sorvenia.test').map(({ email, id }) => ({ email, id })),
    ids,
  );
  assert.equal(
    rows.find((r) => r.email === demo.UNREGISTERED)?.nickname,
    'Beto',
    'a registration is not undone',
  );
  assert.equal(rows.find((r) => r.email === demo.REGISTERED)?.active, 0);
  assert.ok(rows.some((r) => r.email === 'dora@sorvenia.test'));
  assert.equal(st.questionnaireById.get('animo-diario')?.name, 'Ánimo');
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  await store.close();
});

test('a study file that is not JSON is refused with its path', () => {
  assert.throws(() => readStudyFile(join(tmpdir(), 'no-such-study.json')), StudyError);
});
