/*
 * Checks how a decoded questions reply becomes typed pages, and how slider values settle on their
 * stops. The reading tests pass JSON text through decodeJson first, so the reader gets decoded
 * values rather than hand-built ones, while the slider tests build a RangeSpec directly. Malformed
 * input has to throw while the document is read, except for the last page's jump rule, which is
 * left unread. No state is shared, so the tests can run in any order.
 */
import { decodeJson } from '../../json';
import {
  initialSlot,
  readQuestionDocument,
  readReal,
  snap,
  stepFrom,
  type RangeSpec,
} from './question-document';

describe('readReal', () => {
  it.each([
    ['0', 0],
    ['0.5', 0.5],
    ['"1"', 1],
    ['"2.5"', 2.5],
    ['-3', -3],
    ['1e2', 100],
    ['" 4 "', 4],
  ])('reads %s as %d', (json, expected) => {
    expect(readReal(decodeJson(json))).toBe(expected);
  });

  // The decimal pattern does the refusing for the texts: Number alone would turn "" into 0 and
  // "0x10" into 16. Booleans, null, arrays and objects are turned away before any text form is
  // taken.
  it.each(['"bajo"', '""', 'null', 'true', '[1]', '{"a":1}', '"NaN"', '"Infinity"', '"0x10"'])(
    'refuses %s',
    (json) => {
      expect(readReal(decodeJson(json))).toBeNull();
    },
  );
});

/**
 * The defaults give stops at 0, 1, 2 up to 10, so each test overrides just the fields it is about.
 */
const range = (over: Partial<RangeSpec> = {}): RangeSpec => ({
  min: 0,
  max: 10,
  divisions: 10,
  emoticons: false,
  minEmoticon: null,
  maxEmoticon: null,
  minText: '',
  maxText: '',
  ...over,
});

describe('slider stops', () => {
  it('snaps to the divisions between the ends, counted from "min"', () => {
    expect(snap(range(), 3.4)).toBe(3);
    // Seven divisions over a span of 6 put the stops about 0.857 apart, not on whole numbers: 1.4
    // lies 0.4 / 6 · 7 ≈ 0.47 divisions up, which rounds to stop 0, the minimum.
    expect(snap(range({ min: 1, max: 7, divisions: 7 }), 1.4)).toBe(1);
    expect(snap(range({ min: 1, max: 7, divisions: 7 }), 7)).toBe(7);
    expect(snap(range({ divisions: 0, max: 5 }), 2.37)).toBe(2.37);
    expect(snap(range(), 42)).toBe(10);
  });

  it('steps by one division with the keyboard, a twentieth on a free slider, and stops at the ends', () => {
    expect(stepFrom(range(), 3, 1)).toBe(4);
    expect(stepFrom(range(), 0, -1)).toBe(0);
    expect(stepFrom(range(), 10, 1)).toBe(10);
    // With no divisions the step count falls back to 20, so one key press moves 5 / 20 = 0.25.
    expect(stepFrom(range({ divisions: 0, max: 5 }), 0, 1)).toBe(0.25);
  });
});

describe('readQuestionDocument', () => {
  it('prepares the slots of every kind, and "min" read through its text form', () => {
    const doc = readQuestionDocument(
      decodeJson(`[{"message":"Hola","questions":[
        {"question":{"title":"R","responseType":"Rango","rangeValues":{"min":"1","max":10,"divisions":true,"emoticons":false,"minText":"a","maxText":"b"}},"skip":{"canSkip":false}},
        {"question":{"title":"S","responseType":"Selección multiple","multipleSelectionUnique":false,"answers":["a","b","c","d"]},"skip":{"canSkip":true,"skipTo":2}},
        {"question":{"title":"T","responseType":"Texto"},"skip":{"canSkip":false}},
        {"question":{"title":"X","responseType":"rango"}}]}]`),
    );
    // Response types match by exact case: "rango" is not "Rango" and falls through to "other",
    // whose slot starts as null.
    expect(doc.questions.map((q) => q.kind)).toEqual(['range', 'multiple', 'text', 'other']);
    expect(doc.questions.map(initialSlot)).toEqual([1, [false, false, false, false], '', null]);
    expect(doc.questions[1].skip).toEqual({ canSkip: true, skipTo: 2 });
  });

  it.each([
    ['"min" above "max"', '{"min":5,"max":1,"divisions":false,"emoticons":false,"minText":"","maxText":""}'],
    [
      'divisions with a fractional "max"',
      '{"min":0,"max":2.5,"divisions":true,"emoticons":false,"minText":"","maxText":""}',
    ],
    [
      'emoticons without their names',
      '{"min":0,"max":2,"divisions":true,"emoticons":true,"minText":"","maxText":""}',
    ],
    [
      'a caption that is not a text',
      '{"min":0,"max":2,"divisions":true,"emoticons":false,"minText":1,"maxText":""}',
    ],
  ])('refuses a range with %s', (_, rangeValues) => {
    // The range sits on the last and sole page, which shows that leaving "skip" unread there does
    // not relax the other checks.
    const json = `[{"message":"m","questions":[{"question":{"title":"R","responseType":"Rango","rangeValues":${rangeValues}},"skip":{"canSkip":false}}]}]`;
    expect(() => readQuestionDocument(decodeJson(json))).toThrow(/range|min|max|Emoticon|Text/i);
  });

  it.each(['', ',"skip":{}', ',"skip":{"canSkip":"no"}', ',"skip":3', ',"skip":{"canSkip":true}'])(
    'does not read the last page\'s "skip" (%s), which is never applied',
    (skip) => {
      const json = `[{"message":"m","questions":[
        {"question":{"title":"A","responseType":"Si/No"},"skip":{"canSkip":false}},
        {"question":{"title":"B","responseType":"Si/No"}${skip}}]}]`;
      const doc = readQuestionDocument(decodeJson(json));
      // A rule with "canSkip" false gets skipTo 0 without "skipTo" being read; null marks the page
      // that has no rule.
      expect(doc.questions.map((q) => q.skip)).toEqual([{ canSkip: false, skipTo: 0 }, null]);
    },
  );

  it.each([',"skip":{}', ',"skip":{"canSkip":"no"}', ''])(
    'still reads "skip" (%s) on any other page',
    (skip) => {
      const json = `[{"message":"m","questions":[
      {"question":{"title":"A","responseType":"Si/No"}${skip}},
      {"question":{"title":"B","responseType":"Si/No"}}]}]`;
      expect(() => readQuestionDocument(decodeJson(json))).toThrow(/skip|canSkip/);
    },
  );

  it('keeps an empty "questions" array: no pages', () => {
    expect(readQuestionDocument(decodeJson('[{"message":"m","questions":[]}]')).questions).toEqual([]);
  });
});
