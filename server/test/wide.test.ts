/*
 * Checks the wide CSV export, one row per submission, and its codebook against a five-page
 * questionnaire and four stored submissions. The questions, rows and expected header are shared by
 * the tests, so a change to one fixture reaches several of them. The output is checked twice: as
 * raw text, where quoting shows, and as cells after an external reader has parsed the file. The
 * skip rules, the version hash and the optional prompt-time columns have tests of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { JsonValue } from '../src/json-source.js';
import { codebookCsv, pagesOf, questionsVersion, wideCsv, type StoredSubmission } from '../src/wide.js';
import { CSV_READER, readCsvBack } from './csv-reader.js';

const noSkip = { canSkip: false };
// Page 2 always jumps to page 4, so page 3 is passed over.
const questions: JsonValue[] = [
  {
    question: { title: '¿Cómo estás?', responseType: 'Rango', rangeValues: { min: 0, max: 10 } },
    skip: noSkip,
  },
  { question: { title: '¿Dormiste?', responseType: 'Si/No' }, skip: { canSkip: true, skipTo: 3 } },
  { question: { title: 'Cuéntanos, "en breve"', responseType: 'Texto largo' }, skip: noSkip },
  {
    question: {
      title: '¿Con quién?',
      responseType: 'Selección multiple',
      multipleSelectionUnique: false,
      answers: ['Familia', 'Amigos, vecinos'],
    },
    skip: noSkip,
  },
  {
    question: {
      title: '¿Dónde?',
      responseType: 'Selección multiple',
      multipleSelectionUnique: true,
      answers: ['Casa', 'Otro'],
    },
    skip: noSkip,
  },
];
const version = { questionnaire: 'q1', version: questionsVersion(questions), name: 'Ánimo', questions };

/**
 * Takes the answers as JSON text, not as a value, so that 7.0 keeps its decimal; parsing and
 * re-serialising in JavaScript would give 7. The raw body names workgroup OTRO while the stored
 * field says G1, and the expected rows hold G1, so the export must read the stored field.
 */
const submission = (
  id: string,
  answers: string,
  extra: Partial<StoredSubmission> = {},
): StoredSubmission => ({
  id,
  participant: `p-${id}`,
  workgroup: 'G1',
  questionnaire: 'q1',
  version: version.version,
  instance: `i-${id}`,
  activatedAt: '2026-03-02T12:00:00.000Z',
  receivedAt: '2026-03-02T12:05:00.000Z',
  raw: `{"workgroup":"OTRO","questionaire":"q1","user":"p-${id}","answers":${answers}}`,
  ...extra,
});
/**
 * The rows cover different cells: s1 has an empty text, which must stay distinct from null; s2 has
 * nulls; s3 has a text starting with "=", expected back with a leading apostrophe in its own
 * column but unchanged in the answers column. s4 answers two of five pages, so its remaining
 * answers are null and answersMatch is 0.
 */
const rows = [
  submission('s1', '[7.0,"Si","",[true,false],"Otro"]'),
  // Went back to the passed-over page and answered it; a text with a line break and quotes.
  submission('s2', '[0.0,null,"línea 1\\nlínea \\"2\\", fin",[false,false],null]', {
    instance: null,
    activatedAt: null,
  }),
  submission('s3', '[10,"No","=1+1",[true,true],"Casa"]'),
  // Sent by an older screen of the questionnaire: kept whole, flagged.
  submission('s4', '[5.5,"Si"]'),
];

/**
 * Page 4 allows several choices and gets one 0/1 column per option, while page 5 allows one and
 * gets a single column holding the chosen text.
 */
const HEADER = [
  'submission',
  'participant',
  'workgroup',
  'questionnaire',
  'version',
  'instance',
  'activatedAt',
  'receivedAt',
  'p1 ¿Cómo estás?',
  'p1 skipped',
  'p2 ¿Dormiste?',
  'p2 skipped',
  'p3 Cuéntanos, "en breve"',
  'p3 skipped',
  'p4 ¿Con quién? [Familia]',
  'p4 ¿Con quién? [Amigos, vecinos]',
  'p4 skipped',
  'p5 ¿Dónde?',
  'p5 skipped',
  'answersMatch',
  'answers',
];
const v = version.version;
const T1 = '2026-03-02T12:00:00.000Z';
const T2 = '2026-03-02T12:05:00.000Z';
// prettier-ignore
const EXPECTED: (string | null)[][] = [
  HEADER,
  ['s1', 'p-s1', 'G1', 'q1', v, 'i-s1', T1, T2, '7.0', '0', 'Si', '0', '', '1', '1', '0', '0', 'Otro', '0', '1', '[7.0,"Si","",[true,false],"Otro"]'],
  ['s2', 'p-s2', 'G1', 'q1', v, null, null, T2, '0.0', '0', null, '0', 'línea 1\nlínea "2", fin', '1', '0', '0', '0', null, '0', '1', '[0.0,null,"línea 1\\nlínea \\"2\\", fin",[false,false],null]'],
  ['s3', 'p-s3', 'G1', 'q1', v, 'i-s3', T1, T2, '10', '0', 'No', '0', "'=1+1", '1', '1', '1', '0', 'Casa', '0', '1', '[10,"No","=1+1",[true,true],"Casa"]'],
  ['s4', 'p-s4', 'G1', 'q1', v, 'i-s4', T1, T2, '5.5', '0', 'Si', '0', null, '1', null, null, '0', null, '0', '0', '[5.5,"Si"]'],
];

// skipTo counts from zero: page 2 carries skipTo 3, which is page 4, so only index 2 is passed
// over.
test('which pages the skip rules pass over', () => {
  assert.deepEqual(
    pagesOf(questions).map((p) => p.skipped),
    [false, false, true, false, false],
  );
});

test('the version is a hash of the questions, whatever the order of their members', () => {
  const reordered = questions.map((q) => ({
    skip: (q as { skip: JsonValue }).skip,
    question: (q as { question: JsonValue }).question,
  }));
  // Swapping skip and question inside each entry must leave the hash alone, while dropping the
  // first question must change it.
  assert.equal(questionsVersion(reordered), v);
  assert.match(v, /^[0-9a-f]{12}$/);
  assert.notEqual(questionsVersion(questions.slice(1)), v);
});

test('the wide CSV, cell by cell as written', () => {
  const text = [...wideCsv(version, rows)].join('');
  assert.ok(text.startsWith('\uFEFF"submission","participant",'));
  // Records end in CRLF, but the line break inside the s2 text is a bare LF, so this split keeps
  // that record whole. The slice drops the byte order mark.
  const lines = text.slice(1).split('\r\n');
  assert.equal(
    lines[1],
    '"s1","p-s1","G1","q1","' +
      v +
      '","i-s1","2026-03-02T12:00:00.000Z","2026-03-02T12:05:00.000Z",7.0,0,"Si",0,"",1,1,0,0,"Otro",0,1,"[7.0,""Si"","""",[true,false],""Otro""]"',
  );
  // Null is written as a bare NA, whereas an empty text is a quoted "".
  assert.ok(lines[2]!.includes(',0.0,0,NA,0,"línea 1\nlínea ""2"", fin",1,0,0,0,NA,0,1,'), lines[2]);
});

// With a reader present the skip expression is false and the test runs; otherwise the string
// becomes the skip reason.
test(
  `read back by ${CSV_READER ?? 'no CSV reader'}: accents, line breaks, quotes and nulls intact`,
  { skip: !CSV_READER && 'neither R nor python3 is installed' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvenia-wide-'));
    const file = join(dir, 'q1.csv');
    writeFileSync(file, [...wideCsv(version, rows)].join(''));
    assert.deepEqual(readCsvBack(file), EXPECTED);

    const book = join(dir, 'q1.codebook.csv');
    writeFileSync(book, [...codebookCsv(version)].join(''));
    const entries = readCsvBack(book);
    assert.deepEqual(entries[0], ['column', 'page', 'question', 'kind', 'option', 'values']);
    assert.deepEqual(
      entries.slice(1).map((e) => e[0]),
      HEADER,
      'the codebook names every column, in order',
    );
    assert.deepEqual(entries.find((e) => e[0] === 'p4 ¿Con quién? [Amigos, vecinos]')!.slice(1, 5), [
      '4',
      '¿Con quién?',
      'Selección multiple',
      'Amigos, vecinos',
    ]);
  },
);

test('with prompt times: scheduled, sent, the phone times, latency and lateness', () => {
  const timed = submission('s5', '[1.0,"Si","",[false,true],"Casa"]', {
    prompt: {
      scheduledAt: '2026-03-02T11:59:00.000Z',
      sentAt: '2026-03-02T12:00:00.000Z',
      deviceReceivedAt: '2026-03-02T12:00:02.000Z',
      answeredAt: '2026-03-02T12:04:30.000Z',
      expiresAt: '2026-03-02T13:00:00.000Z',
      late: false,
    },
  });
  // Relies on wideCsv yielding the header as its first piece and the row as its second.
  const [header, line] = [...wideCsv(version, [timed], { prompts: true })];
  assert.ok(
    header!.includes(
      '"receivedAt","scheduledAt","sentAt","deviceReceivedAt","answeredAt","expiresAt","latencySeconds","late","p1 ¿Cómo estás?"',
    ),
    header,
  );
  // Latency runs from sentAt to answeredAt: 12:00:00 to 12:04:30 is 270 seconds. Counting from
  // scheduledAt would give 330, and from deviceReceivedAt 268. The 0 after it is late being false.
  assert.ok(
    line!.includes(
      '"2026-03-02T12:05:00.000Z","2026-03-02T11:59:00.000Z","2026-03-02T12:00:00.000Z","2026-03-02T12:00:02.000Z","2026-03-02T12:04:30.000Z","2026-03-02T13:00:00.000Z",270,0,1.0,',
    ),
    line,
  );
});
