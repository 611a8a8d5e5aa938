// The document the dashboard reads (GET /sorvenia/admin/overview), shared by the server,
// which builds it, and the page's code, which draws it.
import type { Figures } from '../compliance.js';

export type { Figures };

export type PlanItem = {
  /** When the prompt is (or was) due: ISO 8601. */
  at: string;
  questionnaire: string;
  name: string;
  state: 'planned' | 'sent' | 'missed';
};

export type SentItem = {
  at: string;
  questionnaire: string;
  name: string;
  /** "schedule" for a planned prompt, "hand" for one sent with the CLI or the admin call. */
  how: 'schedule' | 'hand';
  /** Activations the prompt brought in so far. */
  activations: number;
};

export type ParticipantRow = Figures & {
  id: string;
  email: string;
  nickname: string | null;
  active: boolean;
};

export type LatestAnswer = {
  receivedAt: string;
  participant: string;
  nickname: string | null;
  questionnaire: string;
  name: string;
  /** Each answer in its text form, page by page. */
  answers: string[];
};

export type OverviewGroup = {
  code: string;
  identification: string;
  timeZone: string;
  /** Today in the group's time zone, YYYY-MM-DD. */
  today: string;
  /** Today's planned prompts; null when the group has no schedule. */
  plan: PlanItem[] | null;
  sentToday: SentItem[];
  totals: Figures;
  participants: ParticipantRow[];
  /** Submissions per day of the group's time zone, the last 14 days up to today, oldest first. */
  responsesPerDay: { day: string; responses: number }[];
  /** The latest submissions, newest first. */
  latest: LatestAnswer[];
};

export type Overview = { generatedAt: string; groups: OverviewGroup[] };
