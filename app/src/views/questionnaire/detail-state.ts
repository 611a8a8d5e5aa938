import type { API } from '../../api';
import { get, jsonObject, textForm, type JsonObject, type JsonValue } from '../../json';
import { NotSentYetError } from '../../outbox/outbox';
import { log, logUnhandled } from '../../platform/log';
import type { Utils } from '../../utils/utils';
import { initialSlot, readQuestionDocument, type Kind, type Question } from './question-document';

export const WARN_ONE = 'Debes seleccionar una respuesta para continuar';
export const WARN_AT_LEAST_ONE = 'Debes seleccionar al menos una respuesta para continuar';
export const WARN_TEXT = 'Debes ingresar una respuesta para continuar';

export type Dialog =
  | { kind: 'intro' }
  | { kind: 'warning'; text: string }
  | { kind: 'registering' }
  | { kind: 'thanks' }
  | { kind: 'offline' }
  | null;

export type Phase = 'loading' | 'ready' | 'malformed';

type Deps = {
  api: API;
  utils: Utils;
  /** Draws the screen again from the state. */
  redraw: () => void;
  /** Takes the runner and the pending list off the stack. */
  leave: () => void;
};

const WARNINGS: Record<Kind, string | null> = {
  range: WARN_ONE,
  yesNo: WARN_ONE,
  single: WARN_AT_LEAST_ONE,
  multiple: WARN_AT_LEAST_ONE,
  text: WARN_TEXT,
  longText: WARN_TEXT,
  other: null,
};

/** The questionnaire runner's state: pages, answer slots, progress, dialogs and the one submission. */
export class DetailState {
  _progressValue = 0.0;
  _progressValueSize = 0.0;
  _sliderMoved = false;
  _pagePosition = 0;
  defQuestions: JsonValue[] = [];
  defAnswers: JsonValue[] = [];
  /** The editable text of each text question; null for the other kinds. */
  answerTexts: (string | null)[] = [];
  questions: Question[] = [];
  message = '';
  phase: Phase = 'loading';
  dialog: Dialog = null;
  /** The last warning shown (kept while its dialog fades out). */
  warningText = '';

  private _started = false;
  private _alive = true;
  // One submission at a time, and none after the server has accepted one.
  private _sending = false;
  private _accepted = false;
  // The server gave no answer: the submission waits in the outbox and goes out by itself.
  private _queued = false;
  private _left = false;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly frequency: string,
    private readonly deps: Deps,
  ) {}

  get count(): number {
    return this.defQuestions.length;
  }

  get accepted(): boolean {
    return this._accepted;
  }

  /** The answers are with the server, or in the outbox on their way there. */
  get handedOver(): boolean {
    return this._accepted || this._queued;
  }

  get left(): boolean {
    return this._left;
  }

  get isLastPage(): boolean {
    return this._pagePosition === this.count - 1;
  }

  get showsNext(): boolean {
    return this._pagePosition <= this.count - 2;
  }

  /** Starts the one read of the questions (a second call, as a remount makes, only revives the state). */
  start(): void {
    this._alive = true;
    if (this._started) return;
    this._started = true;
    this.deps.api.getQuestions(this.id).then(
      (data) => {
        if (this._alive) this.questionsArrived(data);
      },
      (error: unknown) => {
        if (this._alive) logUnhandled(error);
      },
    );
  }

  /** The screen is gone: later replies are dropped. */
  dispose(): void {
    this._alive = false;
  }

  private questionsArrived(data: JsonValue | undefined | false): void {
    if (data === false || data === undefined) return;
    // Reading the document and printing it are one step: whatever fails in it
    // shows the runner's message instead of leaving it loading.
    try {
      const doc = readQuestionDocument(data);
      const answers = doc.questions.map(initialSlot);
      const questionsLine = `defQuestions -> ${textForm(doc.elements)}`;
      const answersLine = `defAnswers -> ${textForm(answers)}`;
      this.message = doc.message;
      this.defQuestions = doc.elements;
      this.questions = doc.questions;
      this.defAnswers = answers;
      this.answerTexts = doc.questions.map((q) => (q.kind === 'text' || q.kind === 'longText' ? '' : null));
      this._progressValueSize = 1.0 / (this.count - 1);
      log(questionsLine);
      log(answersLine);
    } catch (error) {
      logUnhandled(error);
      this.phase = 'malformed';
      this.deps.redraw();
      return;
    }
    this.phase = 'ready';
    this.dialog = { kind: 'intro' };
    log(`${this._pagePosition} - ${this.count - 1}`);
    this.deps.redraw();
  }

  private warnIfUnaccepted(k: number): boolean {
    const warning = this.acceptance(k);
    if (warning === null) return false;
    this.dialog = { kind: 'warning', text: warning };
    this.warningText = warning;
    this.deps.redraw();
    return true;
  }

  /** The warning text when page k's answer cannot be accepted, else null. */
  acceptance(k: number): string | null {
    const question = this.questions[k];
    const slot = this.defAnswers[k];
    let ok: boolean;
    switch (question.kind) {
      case 'range':
        ok = this._sliderMoved;
        break;
      case 'yesNo':
      case 'single':
        ok = slot !== null;
        break;
      case 'multiple':
        ok = Array.isArray(slot) && slot.some((v) => v === true);
        break;
      case 'text':
      case 'longText':
        ok = (this.answerTexts[k] ?? '') !== '';
        break;
      default:
        ok = true;
    }
    return ok ? null : WARNINGS[question.kind];
  }

  private copyText(k: number): void {
    const entry = this.answerTexts[k];
    if (entry !== null && entry !== undefined) this.defAnswers[k] = entry;
  }

  /** "Siguiente". */
  forward(): void {
    const k = this._pagePosition;
    const n = this.count;
    if (k >= n) return;
    if (this.warnIfUnaccepted(k)) return;
    this.copyText(k);
    this._sliderMoved = false;
    log(`${k} - ${n - 1}`);
    const skip = this.questions[k].skip;
    // Only the last page has no rule, and nothing moves forward from it.
    if (k >= n - 1 || skip === null) return;
    log(`canSkip -> ${skip.canSkip ? 'true' : 'false'}`);
    // A jump past either end lands on that end.
    const t = Math.min(n - 1, Math.max(0, skip.canSkip ? k + skip.skipTo - 1 : k + 1));
    this._pagePosition = t;
    this._progressValue = skip.canSkip
      ? t * this._progressValueSize
      : this._progressValue + this._progressValueSize;
    this.deps.redraw();
  }

  /** "Anterior". */
  backward(): void {
    if (this._pagePosition > 0) {
      this._pagePosition -= 1;
      this._progressValue -= this._progressValueSize;
    } else {
      this._progressValue = 0.0;
    }
    this.deps.redraw();
  }

  /** The slider moved to v. Any value counts as an answer, the lowest end included. */
  moveSlider(k: number, v: number): void {
    this._sliderMoved = true;
    this.defAnswers[k] = v;
    this.deps.redraw();
  }

  /** The participant touched the slider (a tap, or a key) without moving it: its value is chosen too. */
  touchSlider(): void {
    if (this._sliderMoved) return;
    this._sliderMoved = true;
    this.deps.redraw();
  }

  choose(k: number, value: string): void {
    const kind = this.questions[k].kind;
    this.defAnswers[k] = value;
    this.deps.redraw();
    if (kind === 'single') log(textForm(this.defAnswers));
  }

  toggle(k: number, j: number): void {
    const slot = this.defAnswers[k] as boolean[];
    slot[j] = !slot[j];
    this.deps.redraw();
    log(`POSITION ${k}`);
    log(`i ${j}`);
    log(slot[j] ? 'true' : 'false');
    log(textForm(this.defAnswers));
  }

  /** Typing changes only the editable text: no redraw, no line. */
  setText(k: number, text: string): void {
    if (this.answerTexts[k] !== null) this.answerTexts[k] = text;
  }

  closeDialog(): void {
    if (this.dialog?.kind === 'thanks' || this.dialog?.kind === 'offline') {
      this.leaveOnce();
      return;
    }
    this.dialog = null;
    this.deps.redraw();
  }

  /** Leaves for the screen under the pending list, once. */
  leaveOnce(): void {
    if (this._left) return;
    this._left = true;
    this.dialog = null;
    this.deps.leave();
  }

  /** "Finalizar". */
  async finish(): Promise<void> {
    const answeredAt = new Date();
    const k = this._pagePosition;
    const slot = this.defAnswers[k];
    log(`_sliderMoved -> ${this._sliderMoved ? 'false' : 'true'}`);
    log(`defAnswers[_pagePosition] -> ${textForm(slot)}`);
    log(!this._sliderMoved || slot === '' ? 'true' : 'false');
    log(textForm(this.defQuestions[k]));
    if (this._accepted || k >= this.count) return;
    if (this._queued) {
      // Already in the outbox: a second submission would answer twice.
      this.dialog = { kind: 'offline' };
      this.deps.redraw();
      return;
    }
    if (this._sending) {
      // Not a second submission: say again that the first one is on its way.
      this.dialog = { kind: 'registering' };
      this.deps.redraw();
      return;
    }
    if (this.warnIfUnaccepted(k)) return;
    this.copyText(k);
    this._sending = true;
    try {
      const group = (await this.deps.utils.getGroup()) ?? null;
      const token = (await this.deps.utils.getToken()) ?? null;
      if (!this._alive) return;
      const submission: JsonObject = jsonObject([
        ['workgroup', group],
        ['questionaire', this.id],
        ['user', token],
        ['answers', this.defAnswers.map((a) => (Array.isArray(a) ? [...a] : a))],
      ]);
      log(textForm(submission));
      this.dialog = { kind: 'registering' };
      this.deps.redraw();
      const result = await this.deps.api.sendAnswers(submission, answeredAt);
      if (!this._alive || result === false) return;
      const status = get(result, 'status');
      log(`RESULT ${textForm(status)}`);
      if (status === 'OK') {
        this._accepted = true;
        this.dialog = { kind: 'thanks' };
        this.deps.redraw();
      }
    } catch (error) {
      if (error instanceof NotSentYetError) {
        this._queued = true;
        if (!this._alive) return;
        this.dialog = { kind: 'offline' };
        this.deps.redraw();
      } else if (this._alive) {
        logUnhandled(error);
      }
    } finally {
      this._sending = false;
    }
  }
}
