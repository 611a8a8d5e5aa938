/*
 * Drives the questionnaire runner through whole rendered screens over a fake server, and checks
 * what the participant sees, what is logged and what is posted. A test starts with openRunner,
 * which waits for the questions and closes the greeting, or with renderRunner when the read itself
 * is the subject. Small helpers then press, slide and read the screen by test id, while `lines`
 * holds the captured log and posts() the bodies sent so far. beforeEach stores a participant and a
 * group and starts a new capture; afterEach restores the server and mocks and resets the
 * process-wide outbox, whose counts would otherwise leak into the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { API } from '../../api';
import { decodeJson, jsonObject, type JsonValue } from '../../json';
import { processOutbox, resetProcessOutbox } from '../../outbox';
import {
  freshPhone,
  info,
  multiple,
  ok,
  plain,
  questionsDocument as questionsReply,
  range,
  single,
  skipBy,
  text,
  yesNo,
  type QuestionElement as Element,
} from '../../testing/documents';
import { deferred, fakeServer, routeOf, SERVER_ORIGIN, type FakeReply } from '../../testing/fake-server';
import { captureLog } from '../../testing/log';
import { renderScreens, STUB } from '../../testing/render-screens';
import { theme } from '../../ui/theme';
import Detail from './detail';

// Set at module level, so it is in place before a test renders a screen; it has to be the origin
// the fake server answers for.
process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;
// Whole screens with real navigation: generous on a loaded machine (this is no timing test).
jest.setTimeout(20_000);

// ---------------------------------------------------------------------------
// The stack: home → list → runner, as the participant reaches it

// Dialogs open and close without fading, so a test need not wait out an animation.
const quickTheme = { ...theme, animation: { ...theme.animation, scale: 0 } };
/**
 * The id has to match the getQuestions route in renderRunner and comes back as "questionaire":"q1"
 * in the expected bodies; name and frequency make the title "[DIARIO] ESTADO DE ÁNIMO".
 */
const params = { id: 'q1', name: 'Estado de ánimo', frequency: 'Diario' };

type Setup = {
  /**
   * A string is the body of a successful reply, a FakeReply is given as it stands (an Error stands
   * for a dropped connection), and leaving it out answers with a 500.
   */
  questions?: string | FakeReply;
  /**
   * Called for each submission with its body, so a test can change its reply between calls or hold
   * one back with a promise.
   */
  answers?: (body: string) => FakeReply | Promise<FakeReply>;
  /** Runners stacked over the list (a double tap on a row pushes two). */
  runners?: number;
};

/**
 * Starts the server before the screens, because the runner asks for its questions as soon as it is
 * mounted. By default a submission is accepted with status OK.
 */
function renderRunner({ questions, answers = () => ok('{"status":"OK"}'), runners = 1 }: Setup) {
  const server = fakeServer({
    [routeOf('getQuestions', { id: 'q1' })]: () =>
      typeof questions === 'string' ? ok(questions) : (questions ?? { status: 500, body: '{}' }),
    [routeOf('sendAnswers')]: (r) => answers(r.body ?? ''),
  });
  const { nav } = renderScreens(
    { Home: STUB, Questionnaires: STUB, Detail },
    {
      stack: [
        'Home',
        'Questionnaires',
        ...Array.from({ length: runners }, () => ({ name: 'Detail' as const, params })),
      ],
      theme: quickTheme,
    },
  );
  // Registered here rather than at the end of a test, so the server is put back even when an
  // assertion fails halfway.
  cleanups.push(server.restore);
  // Filtering on POST keeps the read of the questions out of the count: posts() is empty until
  // answers are really sent. Both helpers look at the request list afresh on each call.
  const sent = () => server.requests.filter((r) => r.method === 'POST');
  const posts = () => sent().map((r) => r.body);
  return { server, nav, posts, sent };
}

/** Renders the runner, waits for the questions and closes the greeting. */
async function openRunner(questions: Element[], setup: Omit<Setup, 'questions'> = {}) {
  // The greeting appears when the state turns 'ready', so waiting for it also waits for the
  // questions. It must be closed before a test goes on, since it is itself the current dialog.
  const view = renderRunner({ ...setup, questions: questionsReply(questions) });
  await screen.findByTestId('detail.intro.message');
  fireEvent.press(screen.getByTestId('detail.intro.close'));
  await gone('Hola, gracias por responder');
  return view;
}

const next = () => fireEvent.press(screen.getByTestId('detail.next'));
const previous = () => fireEvent.press(screen.getByTestId('detail.previous'));
const finish = () => fireEvent.press(screen.getByTestId('detail.finish'));
/**
 * On the bar's scale of 0 to 100, while the state counts from 0.0 to 1.0: page 1 of five is 0.25
 * there and 25 here.
 */
const progress = () => screen.getByTestId('detail.progress').props['aria-valuenow'] as number;
/**
 * The pattern matches whichever page is drawn, and getByTestId throws on no match or on several,
 * so this also checks that exactly one page is on the screen.
 */
const shownPage = () => screen.getByTestId(/^detail\.page\.\d+$/).props.testID as string;
/**
 * Half the width means the button shares its row with another; '100%' means it has the row to
 * itself, as on the last page.
 */
const widthOf = (id: string) => StyleSheet.flatten(screen.getByTestId(`${id}-container`).props.style).width;
/**
 * Reports a new value, which counts as a move even when it equals the value already shown. A touch
 * without a move is a different event, 'slidingStart'.
 */
const slide = (v: number) => fireEvent(screen.getByTestId('detail.slider'), 'valueChange', v);

/**
 * Waits for the title to go as well as pressing the button, so that a later check for
 * "Advertencia" cannot find this dialog still closing.
 */
async function closeWarning(expected: string) {
  expect(await screen.findByText(expected)).toBeTruthy();
  fireEvent.press(screen.getByTestId('detail.warning.ok'));
  await gone('Advertencia');
}

/** Lets timers and animation frames run until the text has left the screen. */
async function gone(text: string, partial = false) {
  // queryByText throws when several elements match, so this helper suits a text that is on the
  // screen at most once.
  const find = () => (partial ? screen.queryByText(text, { exact: false }) : screen.queryByText(text));
  for (let i = 0; i < 50 && find(); i++) {
    // Up to 50 rounds of 20 ms, about a second in all. Each wait is inside act so that state
    // changes made by timers are drawn before the next look.
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
  // The loop also ends when its rounds run out, so this is what fails the test if the text never
  // left.
  expect(find()).toBeNull();
}

const cleanups: (() => void)[] = [];
let lines: string[];

beforeEach(async () => {
  // The stored values are JSON texts, hence the inner quotes: '"u1"' is sent as "user":"u1" and
  // '"DEMO1"' as "workgroup":"DEMO1".
  await freshPhone({ token: '"u1"', group: '"DEMO1"' });
  lines = captureLog();
});

afterEach(() => {
  // Emptied last in, first out, which leaves the array ready for the next test.
  while (cleanups.length) cleanups.pop()!();
  jest.restoreAllMocks();
  // The outbox belongs to the process, not to a screen: without this, answers waiting or refused
  // in one test would show up in the counts of another.
  resetProcessOutbox();
});

// ---------------------------------------------------------------------------

describe('loading', () => {
  it('greets with the message, prints the questions and slots, and starts on page 0', async () => {
    renderRunner({
      questions: questionsReply([
        range('¿Cómo te sientes?', { min: '1' }),
        yesNo('¿Dormiste bien?'),
        multiple('¿Con quién estás?', ['Solo', 'Familia', 'Amigos', 'Trabajo']),
        text('¿Qué haces?'),
        info('Gracias'),
      ]),
    });
    expect(await screen.findByText('Hola, gracias por responder')).toBeTruthy();
    expect(screen.getByText('[DIARIO] ESTADO DE ÁNIMO')).toBeTruthy();
    // One starting slot per question: the range begins at its "min" of 1, yes/no at null, the
    // multiple choice at one false per option, the text at an empty string (nothing between the
    // commas), and the information page at null.
    expect(lines).toContain('defAnswers -> [1.0, null, [false, false, false, false], , null]');
    expect(lines.find((l) => l.startsWith('defQuestions -> '))).toMatch(
      /^defQuestions -> \[\{question: \{title: ¿Cómo te sientes\?/,
    );
    // The page position and the last page's index, 5 - 1 = 4. It is logged after the document
    // lines, once the state is ready.
    expect(lines[lines.length - 1]).toBe('0 - 4');
    expect(shownPage()).toBe('detail.page.0');
    expect(widthOf('detail.previous')).toBe('50%');
    expect(screen.getByTestId('detail.next')).toBeTruthy();
  });

  // In these cases no document reaches the state, so its phase stays 'loading'. That differs from
  // a document that arrives but cannot be read, which gets a message of its own.
  it.each([
    ['a failure status', { status: 500, body: '{}' }],
    ['no "data"', { status: 200, body: '{}' }],
    ['a dropped connection', new Error('offline')],
  ])('stays in its loading form after %s', async (_, reply) => {
    const { server } = renderRunner({ questions: reply });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The request is recorded before its reply has been handled. This empty act lets the pending
    // promise callbacks run; without it the absence checks below could pass too early.
    await act(async () => {});
    expect(screen.queryByTestId('detail.intro')).toBeNull();
    expect(screen.queryByTestId(/^detail\.page\./)).toBeNull();
    expect(screen.queryByTestId('detail.next')).toBeNull();
    expect(widthOf('detail.previous')).toBe('50%');
    expect(lines.some((l) => l.startsWith('defQuestions'))).toBe(false);
    // "Anterior" works without questions too: on page 0 it sets the bar to 0 instead of
    // subtracting a step.
    previous();
    expect(progress()).toBe(0);
  });

  // Each body is a successful reply with valid JSON whose content breaks one expectation of the
  // reader. Reading throws, the phase becomes 'malformed' and the greeting never opens.
  it.each([
    ['no questions array', JSON.stringify({ data: [{ message: 'Hola' }] })],
    ['an empty data array', JSON.stringify({ data: [] })],
    [
      'a title that is not a text',
      questionsReply([{ question: { title: 3, responseType: 'Si/No' }, skip: plain }]),
    ],
    [
      'a responseType that is not a text',
      questionsReply([{ question: { title: 'T', responseType: true }, skip: plain }]),
    ],
    ['a "min" that is not a number', questionsReply([range('R', { min: 'bajo' })])],
    [
      'a missing rangeValues',
      questionsReply([{ question: { title: 'R', responseType: 'Rango' }, skip: plain }]),
    ],
    [
      'a choice without its flag',
      questionsReply([{ question: { title: 'S', responseType: 'Selección multiple', answers: ['a'] } }]),
    ],
    ['a skip rule without skipTo', questionsReply([yesNo('A', { canSkip: true }), yesNo('B')])],
  ])('says it cannot show a document with %s, and back still works', async (_, body) => {
    const { nav } = renderRunner({ questions: body });
    expect(await screen.findByText(/No es posible mostrar este cuestionario/)).toBeTruthy();
    expect(screen.queryByTestId('detail.intro')).toBeNull();
    act(() => nav.goBack());
    expect(await screen.findByText('pantalla Questionnaires')).toBeTruthy();
  });
  it('says it cannot show a document whose printing fails, rather than staying in its loading form', async () => {
    // Nested deeper than any decoded reply can be (no text from the server can
    // carry it), so the client's answer is replaced: its text form overflows the stack.
    let deep: JsonValue = [];
    // Wraps the array around itself in a loop, so building the value uses no call stack; only a
    // recursive walk over it, as in making its text form, runs out.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const element = decodeJson('{"question":{"title":"A","responseType":"Si/No"}}') as Map<string, JsonValue>;
    element.set('extra', deep);
    // Takes the place of the server's reply for one call only. renderRunner is therefore given no
    // questions, and afterEach removes the spy.
    jest.spyOn(API.prototype, 'getQuestions').mockResolvedValueOnce([
      jsonObject([
        ['message', 'Hola'],
        ['questions', [element]],
      ]),
    ]);
    renderRunner({});
    expect(await screen.findByText(/No es posible mostrar este cuestionario/)).toBeTruthy();
    expect(lines).toContain('Unhandled error: RangeError: Maximum call stack size exceeded');
    // Both lines are built before either is logged. Here the questions' text already throws, so
    // the answers' line is never made.
    expect(lines.some((l) => l.startsWith('defAnswers'))).toBe(false);
  });
});

describe('paging', () => {
  // Information pages need no answer, so acceptance lets each one pass and these tests see paging
  // alone.
  const five = [info('P0'), info('P1'), info('P2'), info('P3'), info('P4')];

  it('reaches 1.0 on the last page of five after four plain moves, where only Anterior and Finalizar remain', async () => {
    await openRunner(five);
    const seen = [progress()];
    for (let i = 0; i < 4; i++) {
      next();
      seen.push(progress());
    }
    // Five pages make four steps of 1 / (5 - 1) = 0.25, so the last page lands exactly on 100.
    expect(seen).toEqual([0, 25, 50, 75, 100]);
    expect(shownPage()).toBe('detail.page.4');
    expect(screen.queryByTestId('detail.next')).toBeNull();
    expect(widthOf('detail.previous')).toBe('100%');
    expect(screen.getByTestId('detail.finish')).toBeTruthy();
    expect(lines).toEqual(expect.arrayContaining(['0 - 4', 'canSkip -> false', '3 - 4']));
  });

  // With one question the step is 1 / 0, which is Infinity in JavaScript. The bar stays a number
  // because going back from page 0 assigns 0 and does not use the step.
  it('shows Finalizar at once for a single question, and Anterior only empties the bar', async () => {
    await openRunner([yesNo('¿Listo?')]);
    expect(screen.getByTestId('detail.finish')).toBeTruthy();
    expect(screen.queryByTestId('detail.next')).toBeNull();
    expect(widthOf('detail.previous')).toBe('100%');
    previous();
    expect(shownPage()).toBe('detail.page.0');
    expect(progress()).toBe(0);
  });

  it('jumps from page 1 to page 3 with skipTo 3, and Anterior then shows the page passed over', async () => {
    await openRunner([info('P0'), info('P1', skipBy(3)), info('P2'), info('P3'), info('P4')]);
    next();
    next();
    expect(lines).toContain('canSkip -> true');
    // The target is k + skipTo - 1 = 1 + 3 - 1 = 3. After a jump the bar is computed from the
    // target page, 3 × 0.25 = 75 %, not by adding one step.
    expect(shownPage()).toBe('detail.page.3');
    expect(progress()).toBe(75);
    // Going back subtracts one page and one step; the state keeps no record of the jump, so page 2
    // appears although it was never visited.
    previous();
    expect(shownPage()).toBe('detail.page.2');
    expect(progress()).toBe(50);
  });

  // From page 0 the target is skipTo - 1, held between 0 and 4: 2 gives 1, 1 stays on page 0, 9
  // gives 8 and lands on 4, -3 gives -4 and lands on 0.
  it.each([
    [2, 1, 25],
    [1, 0, 0],
    [9, 4, 100],
    [-3, 0, 0],
  ])('lands a skipTo of %i from page 0 on page %i (bar %i)', async (skipTo, page, bar) => {
    await openRunner([info('P0', skipBy(skipTo)), info('P1'), info('P2'), info('P3'), info('P4')]);
    next();
    expect(shownPage()).toBe(`detail.page.${page}`);
    expect(progress()).toBe(bar);
  });
});

describe('answers and their checks', () => {
  // A row holds the question, the warning for its kind and one action that answers it. The three
  // spaces in the short text are deliberate: only an empty string is refused, and the text is not
  // trimmed.
  it.each([
    ['range', range('¿Energía?'), 'Debes seleccionar una respuesta para continuar', () => slide(4)],
    [
      'yes/no',
      yesNo('¿Comiste?'),
      'Debes seleccionar una respuesta para continuar',
      () => fireEvent.press(screen.getByRole('radio', { name: 'No' })),
    ],
    [
      'single choice',
      single('¿Dónde?', ['Casa', 'Calle']),
      'Debes seleccionar al menos una respuesta para continuar',
      () => fireEvent.press(screen.getByRole('radio', { name: 'Calle' })),
    ],
    [
      'multiple choice',
      multiple('¿Qué?', ['A', 'B']),
      'Debes seleccionar al menos una respuesta para continuar',
      () => fireEvent.press(screen.getByRole('checkbox', { name: 'B' })),
    ],
    [
      'short text',
      text('¿Por qué?'),
      'Debes ingresar una respuesta para continuar',
      () => fireEvent.changeText(screen.getByTestId('detail.text'), '   '),
    ],
    [
      'long text',
      text('Cuéntanos', plain, 'Texto largo'),
      'Debes ingresar una respuesta para continuar',
      () => fireEvent.changeText(screen.getByTestId('detail.text'), 'Un día largo'),
    ],
  ])('%s: warns until answered, then moves on', async (_, question, warning, answer) => {
    await openRunner([question, info('Fin')]);
    // Pressed before answering: the warning returns early from the move, so the page, the slot and
    // the slider flag stay as they were.
    next();
    expect(screen.getByText('Advertencia')).toBeTruthy();
    await closeWarning(warning);
    expect(shownPage()).toBe('detail.page.0');
    answer();
    next();
    expect(shownPage()).toBe('detail.page.1');
    expect(screen.queryByText('Advertencia')).toBeNull();
  });

  // A range slot already holds the scale's lowest value at load, so the value cannot tell an
  // untouched slider from one set to its low end. The check relies on the moved flag instead,
  // which both a move and a mere touch set.
  it.each([
    ['moved to 0 on a 0–10 scale', {}, () => slide(0), 0],
    ['moved to -5, the low end of a scale from -5', { min: -5, max: 5 }, () => slide(-5), -5],
    ['moved below 0 on a scale from -5', { min: -5, max: 5 }, () => slide(-3), -3],
    [
      'touched at its lowest point without moving',
      {},
      () => fireEvent(screen.getByTestId('detail.slider'), 'slidingStart', 0),
      0,
    ],
  ])('counts a slider %s as an answer', async (_, values, answer, sent) => {
    const { posts } = await openRunner([range('R0', values), range('Fin', values)]);
    next();
    await closeWarning('Debes seleccionar una respuesta para continuar');
    answer();
    next();
    expect(shownPage()).toBe('detail.page.1');
    // Answered a second time because the forward move cleared the flag; the last page would
    // otherwise warn.
    answer();
    finish();
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Range values are written with a decimal, so 0 goes out as 0.0 and -5 as -5.0.
    expect(posts()[0]).toContain(`"answers":[${sent}.0,${sent}.0]`);
    // This log line prints 'false' once the slider has been moved or touched, and 'true' before
    // that.
    expect(lines).toContain('_sliderMoved -> false');
  });

  it('keeps one flag for the runner: a later slider lets an earlier range page pass, and each forward move resets it', async () => {
    await openRunner([range('R0'), range('R1'), info('Fin')]);
    slide(3);
    next();
    slide(5);
    // Going back leaves the flag alone, which is why the move made on page 1 still counts on page
    // 0.
    previous();
    expect(shownPage()).toBe('detail.page.0');
    next(); // accepted: the move on page 1 still counts
    expect(shownPage()).toBe('detail.page.1');
    next(); // every forward move resets it
    await closeWarning('Debes seleccionar una respuesta para continuar');
  });

  it('holds each kind of answer in its slot, with the console lines of the choices', async () => {
    await openRunner([
      yesNo('¿Comiste?'),
      single('¿Dónde?', ['Casa', 'Casa', 'Calle']),
      multiple('¿Qué?', ['A', 'B', 'C']),
      range('¿Cuánto?'),
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'No' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
    expect(screen.getByRole('radio', { name: 'Si' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'No' }).props.accessibilityState.checked).toBe(false);
    next();
    // Picks the second of two equal choices. The slot stores the choice's text and not its
    // position, so the two cannot be told apart afterwards.
    fireEvent.press(screen.getAllByRole('radio', { name: 'Casa' })[1]);
    // Two choices with the same text are one answer, shown selected together.
    expect(
      screen.getAllByRole('radio', { name: 'Casa' }).map((r) => r.props.accessibilityState.checked),
    ).toEqual([true, true]);
    // A single choice logs all the slots after storing its own. The range not yet visited shows
    // its starting 0.0.
    expect(lines[lines.length - 1]).toBe('[Si, Casa, [false, false, false], 0.0]');
    next();
    fireEvent.press(screen.getByRole('checkbox', { name: 'B' }));
    // A toggle logs the page, the option's index, its new value and then all the slots, in that
    // order.
    expect(lines.slice(-4)).toEqual(['POSITION 2', 'i 1', 'true', '[Si, Casa, [false, true, false], 0.0]']);
    expect(screen.getByRole('checkbox', { name: 'B' }).props.accessibilityState.checked).toBe(true);
  });

  it('shows the range ends: emoticons and captions, or the captions alone', async () => {
    await openRunner([range('Con caras'), range('Sin caras', { emoticons: false })]);
    expect(screen.getByTestId('detail.emoticon.min')).toBeTruthy();
    expect(screen.getByTestId('detail.emoticon.max')).toBeTruthy();
    expect(screen.getByText('Nada')).toBeTruthy();
    const slider = screen.getByTestId('detail.slider');
    expect(slider.props).toEqual(
      expect.objectContaining({
        minimumValue: 0,
        maximumValue: 10,
        step: 1,
        accessibilityLabel: 'Con caras',
      }),
    );
    // The slider has to move before the next page can be reached; the value itself does not matter
    // here.
    slide(2);
    next();
    expect(screen.queryByTestId('detail.emoticon.min')).toBeNull();
    expect(screen.getByText('Mucho')).toBeTruthy();
  });
});

describe('finishing', () => {
  // Page 0 jumps to 0 + 4 - 1 = 3, so pages 1 and 2 are never shown. Their slots still go out as
  // loaded, 1.0 and three false values, which keeps each answer at its question's index.
  it('sends pages passed over by a skip at their load-time values, in member order, then thanks and goes home', async () => {
    const { posts } = await openRunner([
      info('Inicio', skipBy(4)),
      range('Saltada', { min: '1' }),
      multiple('También saltada', ['x', 'y', 'z']),
      range('¿Cuánta energía?'),
    ]);
    next();
    expect(shownPage()).toBe('detail.page.3');
    expect(progress()).toBe(100);
    slide(7);
    finish();
    expect(
      await screen.findByText('¡Muchas gracias por participar contestando este cuestionario!'),
    ).toBeTruthy();
    // Compared as whole text, so the order of the members and the form of the numbers are checked
    // along with the values.
    expect(posts()).toEqual([
      '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":[null,1.0,[false,false,false],7.0]}',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '_sliderMoved -> false',
        'defAnswers[_pagePosition] -> 7.0',
        'false',
        '{workgroup: DEMO1, questionaire: q1, user: u1, answers: [null, 1.0, [false, false, false], 7.0]}',
        'RESULT OK',
      ]),
    );
    // Closing the thanks leaves both the runner and the pending list, which is why Home appears
    // and not the list.
    fireEvent.press(screen.getByTestId('detail.thanks.back'));
    expect(await screen.findByText('pantalla Home')).toBeTruthy();
  });

  it('warns on a last range question whose slider was not moved, and sends nothing', async () => {
    const { posts } = await openRunner([range('Única')]);
    finish();
    await closeWarning('Debes seleccionar una respuesta para continuar');
    // These lines are logged before the answer is checked, so they appear even though nothing is
    // sent. The last 'true' says the slider was not moved.
    expect(lines).toEqual(
      expect.arrayContaining(['_sliderMoved -> true', 'defAnswers[_pagePosition] -> 0.0', 'true']),
    );
    expect(posts()).toEqual([]);
  });

  // Typing changes only the editable text. Finishing copies it into the answer slot after the
  // check, since no forward move follows on the last page.
  it('checks a last text question and sends what its field holds', async () => {
    const { posts } = await openRunner([text('¿Algo más?')]);
    finish();
    await closeWarning('Debes ingresar una respuesta para continuar');
    fireEvent.changeText(screen.getByTestId('detail.text'), 'Nada más');
    finish();
    await screen.findByTestId('detail.thanks.back');
    expect(posts()).toEqual(['{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":["Nada más"]}']);
  });

  // A text reaches its slot on a forward move or on finishing from its own page. 'uno' is copied
  // by the move from page 1 to 2; 'dos' is typed later but the page is left backwards, so the slot
  // keeps 'uno'.
  it('sends a text only as it stood at the last forward move from its page', async () => {
    const { posts } = await openRunner([info('Inicio', skipBy(3)), text('¿Qué haces?'), yesNo('¿Solo?')]);
    // page 0 skips to 2; come back to 1 and answer it
    next();
    previous();
    fireEvent.changeText(screen.getByTestId('detail.text'), 'uno');
    next();
    // edit again, then leave the page backwards and skip over it
    previous();
    fireEvent.changeText(screen.getByTestId('detail.text'), 'dos');
    previous();
    next();
    previous();
    // The field still shows the later edit: the editable text and the slot are kept apart, and
    // going back touches neither.
    expect(screen.getByTestId('detail.text').props.defaultValue).toBe('dos');
    previous();
    next();
    expect(shownPage()).toBe('detail.page.2');
    fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
    finish();
    await screen.findByTestId('detail.thanks.back');
    expect(posts()).toEqual([
      '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":[null,"uno","Si"]}',
    ]);
  });

  it('sends null for a participant or group that is not stored', async () => {
    // Replaces the phone that beforeEach prepared with one holding no participant or group; the
    // submission then carries null for both and is still sent.
    await freshPhone();
    const { posts } = await openRunner([yesNo('¿Listo?')]);
    fireEvent.press(screen.getByRole('radio', { name: 'No' }));
    finish();
    await screen.findByTestId('detail.thanks.back');
    expect(posts()).toEqual(['{"workgroup":null,"questionaire":"q1","user":null,"answers":["No"]}']);
  });

  // In these cases the server did answer, so nothing waits for a later try: the outbox counts one
  // refusal and the participant may press again.
  it.each<[string, FakeReply, string]>([
    ['a status other than OK', { status: 200, body: '{"status":"ERROR"}' }, 'RESULT ERROR'],
    ['a reply without status', { status: 200, body: '{}' }, 'RESULT null'],
    ['a refusal', { status: 404, body: '{"error":"no existe"}' }, ''],
  ])(
    'after %s keeps the registering dialog, keeps the refusal, and can be sent again',
    async (_, failure, resultLine) => {
      let calls = 0;
      const { posts, sent } = await openRunner([yesNo('¿Listo?')], {
        // The first call fails and later ones succeed, so the second press can reach the thanks.
        answers: () => (++calls === 1 ? failure : { status: 200, body: '{"status":"OK"}' }),
      });
      fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
      finish();
      await waitFor(() => expect(posts()).toHaveLength(1));
      await act(async () => {});
      expect(screen.getByText('Estamos registrando tus respuestas...')).toBeTruthy();
      // The RESULT line is logged only when a reply's content gets back to the runner; after the
      // 404 there is none.
      expect(lines.filter((l) => l.startsWith('RESULT '))).toEqual(resultLine ? [resultLine] : []);
      expect(screen.queryByTestId('detail.thanks')).toBeNull();
      expect([processOutbox().waiting, processOutbox().refusedCount]).toEqual([0, 1]);
      finish();
      await screen.findByTestId('detail.thanks.back');
      expect(posts()).toHaveLength(2);
      // The answers did not change between the presses, so the bodies are identical and only the
      // key tells the submissions apart.
      expect(posts()[1]).toBe(posts()[0]);
      // A new press is a new submission, under a key of its own.
      expect(sent()[1].headers['idempotency-key']).not.toBe(sent()[0].headers['idempotency-key']);
    },
  );

  // After these failures the submission stays in the outbox. The last column alternates between
  // the dialog's button and a tap outside it, since both must lead home.
  it.each<[string, FakeReply, string]>([
    ['no connection', new TypeError('Network request failed'), 'detail.offline.back'],
    ['a 500', { status: 500, body: '{}' }, 'detail.offline-backdrop'],
    ['a 503 that is not JSON', { status: 503, body: '<html>' }, 'detail.offline.back'],
    ['a 408', { status: 408, body: '' }, 'detail.offline-backdrop'],
    ['a 429', { status: 429, body: '' }, 'detail.offline.back'],
  ])(
    'after %s says the answers are kept on the phone, goes home, and sends them later once',
    async (_, failure, closeBy) => {
      let up = false;
      const { posts, sent } = await openRunner([yesNo('¿Listo?')], {
        answers: () => (up ? { status: 200, body: '{"status":"OK"}' } : failure),
      });
      fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
      const pressed = Date.now();
      finish();
      expect(
        await screen.findByText(
          'Sin conexión con el servidor. Tus respuestas quedaron guardadas en este teléfono y se enviarán automáticamente cuando vuelva la conexión.',
        ),
      ).toBeTruthy();
      expect(screen.queryByText('Estamos registrando tus respuestas...')).toBeNull();
      expect(processOutbox().waiting).toBe(1);

      // Closed like the thank-you dialog, it leaves the runner and the list; the answers go out after.
      fireEvent.press(screen.getByTestId(closeBy));
      expect(await screen.findByText('pantalla Home')).toBeTruthy();
      // The server is switched on only after the runner has gone, so the delivery is the outbox's
      // own work and needs no screen.
      up = true;
      await act(() => processOutbox().flush());
      expect(processOutbox().waiting).toBe(0);
      // Two requests with the same body: the failed first try and the retry that was accepted.
      expect(posts()).toEqual([
        '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":["Si"]}',
        '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":["Si"]}',
      ]);
      const [first, retry] = sent().map((r) => r.headers);
      // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(first['idempotency-key']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // The time is taken as the press is handled, before any waiting, so it must lie within a
      // second of the press noted above.
      expect(Math.abs(Date.parse(first['sorvenia-answered-at']) - pressed)).toBeLessThan(1000);
      // The retry repeats the headers unchanged: the same key marks it as the same submission, and
      // the answering time stays that of the press, not of the delivery.
      expect(retry).toEqual(first);
    },
  );

  it('sends once however often Finalizar is pressed while sending, and never after acceptance', async () => {
    // Keeps the server's reply open until the test resolves it, so the presses in between fall
    // while the submission is still under way.
    const held = deferred<FakeReply>();
    const { posts, nav } = await openRunner([yesNo('¿Listo?')], { answers: () => held.promise });
    fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
    finish();
    finish();
    await waitFor(() => expect(posts()).toHaveLength(1));
    // the registering dialog closed by a tap outside: a press says the answers are still on their way
    fireEvent.press(screen.getByTestId('detail.registering-backdrop'));
    await gone('Estamos registrando tus respuestas...');
    finish();
    expect(await screen.findByText('Estamos registrando tus respuestas...')).toBeTruthy();
    await act(async () => held.resolve({ status: 200, body: '{"status":"OK"}' }));
    await screen.findByTestId('detail.thanks.back');
    // Once accepted, finishing only writes its log lines and returns; the empty act gives a
    // wrongly started request time to show up in the count.
    finish();
    await act(async () => {});
    expect(posts()).toHaveLength(1);
    // the back action on the thank-you dialog also goes home
    act(() => nav.goBack());
    expect(await screen.findByText('pantalla Home')).toBeTruthy();
  });

  it('goes back past the list when a double tap had stacked two runners', async () => {
    const { nav, posts } = renderRunner({ questions: questionsReply([yesNo('¿Listo?')]), runners: 2 });
    await waitFor(() => expect(screen.getAllByTestId('detail.intro.close')).toHaveLength(2));
    for (const greeting of [2, 1]) {
      expect(screen.getAllByText('Hola, gracias por responder')).toHaveLength(greeting);
      fireEvent.press(screen.getAllByTestId('detail.intro.close')[0]);
      // A plain wait instead of gone(): after the first round the other runner's greeting is still
      // there, and that is what the next round counts.
      await act(() => new Promise((r) => setTimeout(r, 50)));
    }
    expect(screen.queryByText('Hola, gracias por responder')).toBeNull();
    // Both runners stay mounted, so each query finds two matches; the last one belongs to the
    // runner on top.
    fireEvent.press(screen.getAllByRole('radio', { name: 'Si' }).at(-1)!);
    fireEvent.press(screen.getAllByTestId('detail.finish').at(-1)!);
    fireEvent.press(await screen.findByTestId('detail.thanks.back'));
    expect(await screen.findByText('pantalla Home')).toBeTruthy();
    // Checks the stack itself: the other runner and the list are gone too, not just covered by
    // Home.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(posts()).toHaveLength(1);
  });

  it('drops a reply that arrives after the runner was left', async () => {
    const held = deferred<FakeReply>();
    const { nav, posts } = await openRunner([yesNo('¿Listo?')], { answers: () => held.promise });
    fireEvent.press(screen.getByRole('radio', { name: 'Si' }));
    finish();
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Leaving unmounts the runner, which marks its state as no longer alive. The submission is not
    // cancelled; its reply is dropped before the RESULT line, and no thanks dialog or second move
    // home follows.
    act(() => nav.goBack());
    await screen.findByText('pantalla Questionnaires');
    await act(async () => held.resolve({ status: 200, body: '{"status":"OK"}' }));
    expect(lines.some((l) => l.startsWith('RESULT '))).toBe(false);
    expect(screen.getByText('pantalla Questionnaires')).toBeTruthy();
  });
});
