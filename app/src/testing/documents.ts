// Test fixtures: the study server's documents as the screens receive them
// (JSON text, so 25 and 25.0 stay apart) and the phone's stored state.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { OPERATIONS } from '@sorvenia/contract';

import { resetProcessOutbox } from '../outbox';
import { preferencesWritten, resetPreferencesCache } from '../utils/utils';
import type { FakeReply } from './fake-server';

/** A 200 reply carrying `body`, a JSON text. */
export const ok = (body: string): FakeReply => ({ status: 200, body });

/**
 * A phone as a test starts it: the preferences written so far settled, then
 * nothing stored but `stored` (JSON texts by preference name, "token": '"u1"'),
 * no outbox in memory.
 */
export async function freshPhone(stored: Record<string, string> = {}): Promise<void> {
  resetProcessOutbox();
  await preferencesWritten();
  await AsyncStorage.clear();
  resetPreferencesCache();
  await AsyncStorage.multiSet(Object.entries(stored).map(([name, text]) => [`sorvenia.${name}`, text]));
}

// ---------------------------------------------------------------------------
// The participant's record

/** Each member of the registered participant's record, as JSON text. */
const PARTICIPANT: Record<string, string> = {
  _id: '"u1"',
  nickname: '"Ana"',
  email: '"ana@sorvenia.test"',
  age: '25',
  gender: '"Mujer"',
  orientation: '"Heterosexual"',
  education: '"Universitaria"',
  country: '"Chile"',
};

/** The profile read's document; `changes` replaces members (JSON text) or, undefined, leaves them out. */
export function participantDocument(changes: Record<string, string | undefined> = {}): string {
  const members = { ...PARTICIPANT, ...changes };
  const text = Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',');
  return `{"data":{${text}}}`;
}

// ---------------------------------------------------------------------------
// The work group

/** The work group read's document around `data` (JSON text). */
export const workGroupDocument = (data: string): string => `{"status":"OK","data":${data}}`;

const twelve = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ _id: `q${i}` })));

/**
 * A group starting at 23:30 in Santiago (another day in UTC), ending before it
 * starts; a daily questionnaire of twelve questions, a weekly one with its day
 * as a text, one with no members but its questions.
 */
export const demoWorkGroup = workGroupDocument(`{
  "identification": "Grupo Demo",
  "startDate": "2024-03-05T23:30:00-03:00",
  "endDate": "2024-03-05T02:00:00Z",
  "questionnaires": [
    {"frequency": "Diario", "frequencyDateWeek": ["Lunes", "Jueves"], "questions": ${twelve}},
    {"frequency": "Semanal", "frequencyDateWeek": "Viernes", "questions": []},
    {"questions": [1]}
  ]
}`);

export const emptyWorkGroup = workGroupDocument(
  '{"identification":"Vacío","startDate":"2024-03-05","endDate":"2024-12-31","questionnaires":[]}',
);

// ---------------------------------------------------------------------------
// The pending questionnaires

/** One item of the pending list. */
export const pendingItem = (id: string, name: string, frequency: string) => ({
  questionnaire: { _id: id, name, frequency },
  active: true,
});

// ---------------------------------------------------------------------------
// A questionnaire's questions (written as plain objects, sent as JSON text)

export type QuestionElement = { question: Record<string, unknown>; skip?: object };

export const plain = { canSkip: false };
export const skipBy = (skipTo: number) => ({ canSkip: true, skipTo });

export const range = (
  title: string,
  rangeValues: Record<string, unknown> = {},
  skip: object = plain,
): QuestionElement => ({
  question: {
    title,
    responseType: 'Rango',
    rangeValues: {
      min: 0,
      max: 10,
      divisions: true,
      emoticons: true,
      minEmoticon: 'triste.png',
      maxEmoticon: 'contento.png',
      minText: 'Nada',
      maxText: 'Mucho',
      ...rangeValues,
    },
  },
  skip,
});
export const yesNo = (title: string, skip: object = plain): QuestionElement => ({
  question: { title, responseType: 'Si/No' },
  skip,
});
export const single = (title: string, answers: string[], skip: object = plain): QuestionElement => ({
  question: { title, responseType: 'Selección multiple', multipleSelectionUnique: true, answers },
  skip,
});
export const multiple = (title: string, answers: string[], skip: object = plain): QuestionElement => ({
  question: { title, responseType: 'Selección multiple', multipleSelectionUnique: false, answers },
  skip,
});
export const text = (title: string, skip: object = plain, responseType = 'Texto'): QuestionElement => ({
  question: { title, responseType },
  skip,
});
export const info = (title: string, skip: object = plain): QuestionElement => ({
  question: { title, responseType: 'Informativa' },
  skip,
});

export function questionsDocument(
  questions: QuestionElement[],
  message = 'Hola, gracias por responder',
): string {
  return JSON.stringify({ data: [{ message, questions }] });
}

// ---------------------------------------------------------------------------
// The outbox

/** A submission waiting in the outbox, as the runner writes it; `changes` replaces members. */
export function outboxEntry(changes: Record<string, unknown> = {}) {
  return {
    kind: 'submission',
    method: 'POST',
    path: OPERATIONS.sendAnswers.route,
    body: '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":["Si"]}',
    key: '00000000-0000-4000-8000-000000000001',
    actedAt: '2025-03-04T10:00:00.000Z',
    createdAt: 1,
    attempts: 1,
    questionnaire: 'q1',
    participant: 'u1',
    ...changes,
  };
}
