// The app's two writes, activation and answers, as data in and the reply's exact
// text out, so that they run wherever the database is written: in the server's
// own group commit, or in the write thread (write-thread.ts).
import { HttpError, notFound } from './errors.js';
import { timeOrderedId } from './ids.js';
import { underKey, type Keyed, type WriteReply } from './idempotency.js';
import { isoTime } from './iso-time.js';
import type { PromptStore } from './prompts/store.js';
import type { Statements } from './store.js';

export interface Activation {
  op: 'activate';
  mobileUser: string | null;
  questionnaire: string;
  workgroup: string | null;
  /** When the push reached the phone, as the phone said; null if not said. */
  receivedAt: string | null;
}

export interface Answers {
  op: 'answers';
  user: string | null;
  questionaire: string;
  workgroup: string | null;
  /** When the participant finished, as the phone said; null if not said. */
  answeredAt: string | null;
  /** The body exactly as received. */
  raw: string;
}

/** One write, with its key (null without one) and the server's clock when it arrived. */
export interface ParticipantWrite {
  write: Activation | Answers;
  keyed: Keyed | null;
  nowMs: number;
}

export interface WriteContext {
  st: Statements;
  prompts: Pick<PromptStore, 'promptOf' | 'instanceToAnswer'>;
}

/** What a refused write tells, as it crosses to another thread. */
export interface Refusal {
  status: number;
  message: string;
}

/** Runs one write inside the caller's transaction; a refusal throws an HttpError. */
export function runParticipantWrite({ st, prompts }: WriteContext, job: ParticipantWrite): WriteReply {
  const now = isoTime(job.nowMs);
  const { write } = job;
  return underKey(
    st,
    job.keyed,
    () =>
      write.op === 'activate'
        ? activate({ st, prompts }, write, now, job.nowMs)
        : answer({ st, prompts }, write, now, job.nowMs),
    now,
  );
}

function activate({ st, prompts }: WriteContext, a: Activation, now: string, nowMs: number): WriteReply {
  if (a.mobileUser === null) throw notFound('no participant given');
  const p = st.writeParties.get({ participant: a.mobileUser, questionnaire: a.questionnaire });
  if (!p) throw notFound('unknown participant');
  if (p.questionnaire === null || p.questionnaireGroup !== p.workgroup)
    throw notFound("no such questionnaire in the participant's work group");
  const instance = {
    id: timeOrderedId(),
    participant: p.participant,
    questionnaire: p.questionnaire,
    workgroup: a.workgroup,
    activatedAt: now,
    receivedAt: a.receivedAt,
    ...prompts.promptOf(p.participant, p.workgroup, p.questionnaire, nowMs, a.receivedAt),
  };
  st.insertInstance.run(instance);
  const data = {
    _id: instance.id,
    mobileUser: p.participant,
    questionnaire: p.questionnaire,
    workgroup: a.workgroup,
    active: true,
    activatedAt: instance.activatedAt,
  };
  return { status: 200, body: JSON.stringify({ status: 'OK', data }) };
}

function answer({ st, prompts }: WriteContext, a: Answers, now: string, nowMs: number): WriteReply {
  if (a.user === null) throw notFound('no participant given');
  const found = st.writeParties.get({ participant: a.user, questionnaire: a.questionaire });
  if (!found) throw notFound('unknown participant');
  if (found.questionnaire === null) throw notFound('unknown questionnaire');
  // A submission with no pending instance left (a second press of the finish
  // button) is still kept: it is marked by its empty "instance". One that comes
  // after its instance expired (it waited in a phone's outbox) is kept too, late.
  const pending = prompts.instanceToAnswer(found.participant, found.questionnaire, a.answeredAt, nowMs);
  if (pending) st.answerInstance.run(now, pending.seq);
  const row = {
    id: timeOrderedId(),
    instance: pending?.id ?? null,
    participant: found.participant,
    workgroup: a.workgroup,
    questionnaire: found.questionnaire,
    receivedAt: now,
    raw: a.raw,
    answeredAt: a.answeredAt,
  };
  st.insertSubmission.run(row);
  return {
    status: 200,
    body: JSON.stringify({ status: 'OK', data: { _id: row.id, instance: row.instance } }),
  };
}

/** A write's error as it crosses to another thread: a refusal keeps its status and message. */
export function refusalOf(error: unknown): Refusal {
  return error instanceof HttpError
    ? { status: error.statusCode, message: error.message }
    : { status: 500, message: error instanceof Error ? error.message : String(error) };
}

/** The error a refusal stands for, on the thread that answers the request. */
export function errorOf({ status, message }: Refusal): Error {
  return status >= 500 ? new Error(`write failed: ${message}`) : new HttpError(status, message);
}
