/*
 * Runs `checkStudyBytes` on raw file bytes and compares the faults and warnings it returns, mostly
 * as the exact text that `formatFault` makes of them. The content tests start from one small valid
 * study: `edited` builds it afresh, lets an edit change its group in place and turns the result
 * into bytes. The syntax and encoding tests write their bytes by hand, since a serialized object
 * could not hold such mistakes. The last two tests read the app's sources and asset folder and
 * compare them with the server's own lists, so a change on one side alone fails here.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { EMOTICON_FILES } from '../src/emoticons.js';
import type { JsonValue } from '../src/json-source.js';
import { checkStudyBytes, formatFault, QUESTION_KINDS } from '../src/study-check.js';

/**
 * Two levels up from server/test, so both `server` and `app` can be reached whatever the working
 * directory is.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const DEMO = readFileSync(join(ROOT, 'server', 'demo', 'study.json'));

type Obj = { [key: string]: JsonValue };

/** One group, one questionnaire of four pages, two participants: every fault below is one edit of it. */
function study(): Obj {
  // The default skip object is made anew on each call, so pages do not share one and an edit to
  // one page's skip leaves the others alone.
  const page = (question: Obj, skip: Obj = { canSkip: false }) => ({ question, skip });
  // Several accepted forms appear here: a bare date and one with a zone, an emoticon name with and
  // without ".png". The skip on page 2 is the furthest one allowed: its target is page + skipTo -
  // 1, so 2 + 3 - 1 = 4, the last page.
  return {
    workgroups: [
      {
        code: 'G1',
        identification: 'Grupo uno',
        startDate: '2026-03-02',
        endDate: '2026-03-31T18:00:00-03:00',
        questionnaires: [
          {
            _id: 'q1',
            name: 'Ánimo',
            frequency: 'Diario',
            message: 'Hola',
            questions: [
              page({
                title: '¿Cómo estás?',
                responseType: 'Rango',
                rangeValues: {
                  min: 0,
                  max: 10,
                  divisions: true,
                  emoticons: true,
                  minEmoticon: 'triste.png',
                  maxEmoticon: 'contento',
                  minText: 'Mal',
                  maxText: 'Bien',
                },
              }),
              page({ title: '¿Dormiste?', responseType: 'Si/No' }, { canSkip: true, skipTo: 3 }),
              page({
                title: '¿Con quién?',
                responseType: 'Selección multiple',
                multipleSelectionUnique: false,
                answers: ['Solo', 'Familia'],
              }),
              page({ title: 'Cuéntanos', responseType: 'Texto largo' }),
            ],
          },
        ],
        participants: [{ email: 'ana@example.org', nickname: 'Ana' }, { email: 'beto@example.org' }],
      },
    ],
  };
}

/**
 * Going through JSON text means that a property an edit sets to undefined would vanish from the
 * file.
 */
const bytes = (doc: Obj) => Buffer.from(JSON.stringify(doc, null, 2));
const G = 'workgroups[0]';
const Q = `${G}.questionnaires[0]`;
/**
 * `k` counts from 0 as the JSON array does, while the messages count pages from 1: `P(1)` goes
 * with "page 2".
 */
const P = (k: number) => `${Q}.questions[${k}]`;
/**
 * An edit works in place and its return value is ignored, which lets the table below use bare
 * assignments as arrow bodies.
 */
type Edit = (g: Obj & { questionnaires: Obj[]; participants: Obj[] }) => void;
/**
 * Returns the inner question object, not the page. `skip` lies beside that object, so edits of a
 * skip reach into `questions[k]` themselves.
 */
const q = (g: Parameters<Edit>[0], k: number) =>
  ((g.questionnaires[0]!.questions as Obj[])[k] as Obj).question as Obj;
/**
 * Fixed to page 0, the one page of the small study that has `rangeValues`.
 */
const range = (g: Parameters<Edit>[0]) => q(g, 0).rangeValues as Obj;

function edited(edit: Edit): Buffer {
  // A new study for each case: the edit changes it in place and would otherwise leak into the
  // cases that follow.
  const doc = study();
  edit((doc.workgroups as Obj[])[0] as Parameters<Edit>[0]);
  return bytes(doc);
}

test('the demo study and the small study pass with no fault and no warning', () => {
  for (const file of [DEMO, bytes(study())]) {
    const r = checkStudyBytes(file);
    // The cases below expect exact fault lists, so they depend on the unedited study giving none.
    assert.deepEqual([r.faults, r.warnings], [[], []]);
  }
});

/**
 * Each row holds a name, the edit and the whole message expected. Dates are compared as instants:
 * 09:00 at -03:00 is 12:00Z, equal to the start, and an end must be later. The skip rows follow
 * page + skipTo - 1: page 3 with 3 gives 5, page 1 with 1 gives 1, page 4 with -1 gives 2.
 */
const FAULTS: [string, Edit, string][] = [
  [
    'a kind with the accent of "Sí"',
    (g) => (q(g, 1).responseType = 'Sí/No'),
    `${P(1)}.question.responseType: page 2: "Sí/No" is not the app's kind "Si/No": the app compares kinds exactly (accents, letter case and spaces), so the page would show no way to answer and store null; write "Si/No"`,
  ],
  [
    'a kind with the accent of "múltiple"',
    (g) => (q(g, 2).responseType = 'Selección múltiple'),
    `${P(2)}.question.responseType: page 3: "Selección múltiple" is not the app's kind "Selección multiple": the app compares kinds exactly (accents, letter case and spaces), so the page would show no way to answer and store null; write "Selección multiple"`,
  ],
  [
    'a kind in other letter case and spacing',
    (g) => (q(g, 3).responseType = 'texto  Largo'),
    `${P(3)}.question.responseType: page 4: "texto  Largo" is not the app's kind "Texto largo": the app compares kinds exactly (accents, letter case and spaces), so the page would show no way to answer and store null; write "Texto largo"`,
  ],
  [
    'an emoticon the app does not ship',
    (g) => (range(g).maxEmoticon = 'contenta.png'),
    `${P(0)}.question.rangeValues.maxEmoticon: page 1: "contenta.png" is not an emoticon the app ships; did you mean "contento.png"? (the app has ${EMOTICON_FILES.join(', ')})`,
  ],
  [
    'an end before the start',
    (g) => (g.endDate = '2026-03-01'),
    `${G}.endDate: "2026-03-01" is not after startDate "2026-03-02"`,
  ],
  [
    'an end at the start instant, across zones',
    (g) => Object.assign(g, { startDate: '2026-03-02T12:00:00Z', endDate: '2026-03-02T09:00-03:00' }),
    `${G}.endDate: "2026-03-02T09:00-03:00" is not after startDate "2026-03-02T12:00:00Z"`,
  ],
  [
    'a day that no calendar has',
    (g) => (g.startDate = '2026-02-30'),
    `${G}.startDate: "2026-02-30" is not an ISO 8601 date (2025-03-03, or with a time: 2025-03-03T09:00:00-03:00)`,
  ],
  [
    'a misspelt field',
    (g) => Object.assign(g, { endDat: g.endDate }),
    `${G}.endDat: unknown field "endDat"; did you mean "endDate"?`,
  ],
  [
    'a field in the wrong letter case',
    (g) => Object.assign(q(g, 1), { responsetype: 'x' }),
    `${P(1)}.question.responsetype: unknown field "responsetype"; did you mean "responseType"?`,
  ],
  [
    'a field far from every known one',
    (g) => Object.assign(g.participants[0]!, { telefono: '123' }),
    `${G}.participants[0].telefono: unknown field "telefono"; known fields here: _id, email, active, nickname, age, gender, orientation, education, country, yesNoNative, native, device, roommates`,
  ],
  [
    'a skip past the last page, counted from 1',
    (g) =>
      Object.assign((g.questionnaires[0]!.questions as Obj[])[2]!, { skip: { canSkip: true, skipTo: 3 } }),
    `${P(2)}.skip.skipTo: page 3: "skipTo" 3 reaches page 5, past the last page (4)`,
  ],
  [
    'a skip that stays on its page',
    (g) =>
      Object.assign((g.questionnaires[0]!.questions as Obj[])[0]!, { skip: { canSkip: true, skipTo: 1 } }),
    `${P(0)}.skip.skipTo: page 1: "skipTo" 1 stays on page 1 (2 moves to the next page)`,
  ],
  [
    'a skip back',
    (g) =>
      Object.assign((g.questionnaires[0]!.questions as Obj[])[3]!, { skip: { canSkip: true, skipTo: -1 } }),
    `${P(3)}.skip.skipTo: page 4: "skipTo" -1 goes back to page 2; a skip may only go forward`,
  ],
  [
    'a choice offered twice',
    (g) => (q(g, 2).answers = ['Solo', 'Familia', 'Solo']),
    `${P(2)}.question.answers[2]: page 3: "Solo" is offered twice`,
  ],
  [
    'a number the app cannot read',
    (g) => (range(g).min = '0x0'),
    `${P(0)}.question.rangeValues.min: page 1: must be a number (or a text holding one)`,
  ],
  [
    'an identifier that is not a version 4 UUID',
    (g) => (g.participants[1]!._id = '6ba7b810-9dad-11d1-80b4-00c04fd430c8'),
    `${G}.participants[1]._id: must be a random (version 4) UUID in lower case`,
  ],
  [
    'a repeated e-mail address, in other letter case',
    (g) => g.participants.push({ email: 'ANA@example.org' }),
    `${G}.participants[2].email: "ana@example.org" appears twice (first at ${G}.participants[0].email)`,
  ],
];

for (const [name, edit, message] of FAULTS) {
  test(`refused: ${name}`, () => {
    // The list must hold this message and nothing else, so an edit may break one rule alone. The
    // misspelt `endDat`, for instance, is added beside a valid `endDate`.
    assert.deepEqual(checkStudyBytes(edited(edit)).faults.map(formatFault), [message]);
  });
}

test('a file with five faults reports all five, in file order', () => {
  const r = checkStudyBytes(
    edited((g) => {
      g.endDate = '2026-01-01';
      q(g, 1).responseType = 'SI/NO';
      // Made after the edit of page 2 but expected before it: the report follows the order of the
      // document, not the order of the edits.
      range(g).minEmoticon = 'feliz.png';
      // The valid `title` stays, so the unknown field is this page's single fault.
      Object.assign(q(g, 3), { tittle: 'x' });
      g.participants[1]!.email = 'beto';
    }),
  );
  // Order and completeness are what count here, so paths are enough; the table above pins the
  // wording.
  assert.deepEqual(
    r.faults.map((f) => f.path),
    [
      `${G}.endDate`,
      `${P(0)}.question.rangeValues.minEmoticon`,
      `${P(1)}.question.responseType`,
      `${P(3)}.question.tittle`,
      `${G}.participants[1].email`,
    ],
  );
});

test('another kind is allowed with a warning: the page shows its title alone', () => {
  // A kind that differs from a known one just by accents, letter case or spacing is a fault in the
  // table above. This one is not such a near miss, so it gives a warning and the fault list stays
  // empty.
  const r = checkStudyBytes(edited((g) => (q(g, 3).responseType = 'Escala visual')));
  assert.deepEqual(r.faults, []);
  assert.deepEqual(r.warnings.map(formatFault), [
    `${P(3)}.question.responseType: page 4: "Escala visual" is not a kind the app knows (${QUESTION_KINDS.join(', ')}): the page shows its title alone and its answer is stored as null`,
  ]);
});

test('JSON syntax faults say line and column', () => {
  // Columns count characters from 1, not bytes: in the "día" case the line break is at column 11,
  // though "í" takes two bytes. For a trailing comma the position is that of the closing bracket,
  // and for a file that ends too early it is one past the last character: 11 characters give
  // column 12.
  const cases: [string, string][] = [
    [
      '{\n  "workgroups": [],\n}',
      'line 3, column 1: a comma before "}": JSON allows no comma after the last member',
    ],
    [
      '{\n  "workgroups": [\n    {"code": "G1",}\n  ]\n}',
      'line 3, column 19: a comma before "}": JSON allows no comma after the last member',
    ],
    [
      '{"workgroups": [1, 2,]}',
      'line 1, column 22: a comma before "]": JSON allows no comma after the last item',
    ],
    ['{\n  // grupos\n  "workgroups": []\n}', 'line 2, column 3: JSON allows no comments'],
    [
      "{'workgroups': []}",
      'line 1, column 2: member names are written between double quotes ("), not single quotes',
    ],
    [
      '{"workgroups": [] "x": 1}',
      'line 1, column 19: "," or "}" is expected after the value of "workgroups" (a comma missing?)',
    ],
    [
      '{"a": "día\n"}',
      'line 1, column 11: a line break or control character inside a text (write it as \\n)',
    ],
    ['{"a": tru}', 'line 1, column 7: "tru" is not a JSON value (texts go between double quotes)'],
    ['{"a": 07}', 'line 1, column 7: "07" is not a JSON number'],
    ['{"a": [1, 2', 'line 1, column 12: the file ends inside an array (a "]" is missing)'],
    ['', 'line 1, column 1: the file is empty'],
    ['{} {}', 'line 1, column 4: more text after the end of the JSON value'],
    [
      '{"ñandú": "ok", "b": ?}',
      'line 1, column 22: "?" is not a JSON value (texts go between double quotes)',
    ],
  ];
  for (const [text, expected] of cases) {
    // `{"a": tru}` has no `workgroups` either, yet one fault is expected: a syntax fault is
    // reported alone, without content faults. The last argument shows which text failed.
    assert.deepEqual(checkStudyBytes(Buffer.from(text)).faults.map(formatFault), [expected], text);
  }
});

test('a file saved as Latin-1 is refused at its first such byte', () => {
  const text = Buffer.concat([Buffer.from('{\n  "name": "Est'), Buffer.from([0xe1]), Buffer.from('dio"\n}')]);
  assert.deepEqual(checkStudyBytes(text).faults.map(formatFault), [
    'line 2, column 15: byte 0xE1 is not UTF-8: save the file as UTF-8',
  ]);
});

test('a byte-order mark is allowed; a member given twice is a fault with its line', () => {
  // The mark becomes three bytes at the start of the file and must not be taken for content.
  // `JSON.parse` would silently keep the last of the two members, so the repeat has to be found
  // while reading the text.
  const doc = `\uFEFF{\n  "workgroups": [],\n  "workgroups": []\n}`;
  assert.deepEqual(checkStudyBytes(Buffer.from(doc)).faults.map(formatFault), [
    'workgroups (line 3, column 3): "workgroups" is given twice in one object; only the last would count',
  ]);
});

test('the server knows exactly the emoticons the app ships', () => {
  const files = readdirSync(join(ROOT, 'app', 'assets', 'emoticons')).filter((f) => f.endsWith('.png'));
  const module = readFileSync(join(ROOT, 'app', 'src', 'views', 'questionnaire', 'emoticons.ts'), 'utf8');
  // Matches entries written as `'name.png': require(` at the start of a line, so entries in the
  // app's module must keep that layout to be counted.
  const listed = [...module.matchAll(/^\s*'([^']+\.png)': require\(/gm)].map((m) => m[1]);
  // Sorting makes the order irrelevant, while a missing, extra or repeated name still fails. The
  // exported list is copied first because `sort` works in place and the fault messages print that
  // list in its own order.
  assert.deepEqual([...EMOTICON_FILES].sort(), files.sort());
  assert.deepEqual([...EMOTICON_FILES].sort(), listed.sort());
});

test("the server's kinds are the app's kinds", () => {
  const module = readFileSync(
    join(ROOT, 'app', 'src', 'views', 'questionnaire', 'question-document.ts'),
    'utf8',
  );
  // Cuts out the text from `kindOf` up to `readRange`, so that `case` labels elsewhere in the
  // module are not picked up. This relies on both names and on their order in the app's source.
  const kindOf = module.slice(module.indexOf('export function kindOf'), module.indexOf('function readRange'));
  // Not sorted, unlike the emoticons: the kinds must also stand in the same order on both sides.
  assert.deepEqual(
    [...kindOf.matchAll(/case '([^']+)':/g)].map((m) => m[1]),
    [...QUESTION_KINDS],
  );
});
