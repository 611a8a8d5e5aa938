// What the browser tests know about the demo study (server/demo/study.json).
// Participant identifiers are random UUIDs made when the study is loaded: look a
// participant up by e-mail address (harness `participant(email)`), never by a fixed id.

export const GROUP = 'DEMO1';
export const CODE = `sor-${GROUP}`;
/** The enrolment code of a participant's QR code. */
export const qrCode = (email: string): string => `${CODE};mail:${email}`;

export const REGISTERED = 'ana@sorvenia.test';
export const UNREGISTERED = 'beto@sorvenia.test';
export const INACTIVE = 'carla@sorvenia.test';

/** The registered participant's profile, as the server holds it. */
export const REGISTERED_PROFILE = {
  nickname: 'Ana',
  age: '29',
  gender: 'Mujer',
  orientation: 'Heterosexual',
  education: 'Formación profesional universitaria',
  country: 'Perú',
  yesNoNative: 'No',
  native: 'Changos',
  roommates: ['Pareja', 'Amigos'],
};

export const WORKGROUP = {
  identification: 'Estudio de demostración',
  startDate: '2025-03-03T09:00:00-03:00',
  endDate: '2027-12-17',
  /** The dates as the work group screen shows them ("dd-MM-yyyy"). */
  startShown: '03-03-2025',
  endShown: '17-12-2027',
};

/** Emoticon file names the demo questions name (looked up under app/assets/emoticons/). */
export const EMOTICONS = ['muy_triste.png', 'muy_contento.png', 'triste.png', 'contento.png'];

/** A page of a demo questionnaire; `skipTo` is its skip ("canSkip" true) or null. */
export type DemoPage =
  | {
      kind: 'range';
      title: string;
      min: number;
      max: number;
      divisions: boolean;
      emoticons: readonly [string, string] | null;
      minText: string;
      maxText: string;
      skipTo: number | null;
    }
  | { kind: 'yesno' | 'text' | 'longtext'; title: string; skipTo: number | null }
  | { kind: 'single' | 'multiple'; title: string; answers: readonly string[]; skipTo: number | null };

export type PageKind = DemoPage['kind'];

export interface DemoQuestionnaire {
  id: string;
  name: string;
  frequency: string;
  /** The week days of a daily questionnaire, the one day of a weekly one. */
  frequencyDateWeek: readonly string[] | string;
  message: string;
  pages: readonly DemoPage[];
}

/** The demo questionnaires, in the work group's order. */
export const QUESTIONNAIRES: readonly [DemoQuestionnaire, DemoQuestionnaire] = [
  {
    id: 'animo-diario',
    name: 'Estado de ánimo',
    frequency: 'Diario',
    frequencyDateWeek: ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'],
    message: '¡Hola! Cuéntanos cómo te sientes en este momento. Son solo cinco preguntas.',
    pages: [
      {
        kind: 'range',
        title: '¿Cómo te sientes en este momento?',
        min: 0,
        max: 10,
        divisions: true,
        emoticons: ['muy_triste.png', 'muy_contento.png'],
        minText: 'Muy mal',
        maxText: 'Muy bien',
        skipTo: null,
      },
      { kind: 'yesno', title: '¿Dormiste bien anoche?', skipTo: null },
      {
        kind: 'single',
        title: '¿Dónde estás ahora?',
        answers: [
          'En casa',
          'En el trabajo o lugar de estudio',
          'En la calle o en un transporte',
          'En otro lugar',
        ],
        skipTo: null,
      },
      { kind: 'text', title: '¿Qué estás haciendo?', skipTo: null },
      {
        kind: 'range',
        title: '¿Cuánta energía tienes ahora?',
        min: 0,
        max: 5,
        divisions: false,
        emoticons: null,
        minText: 'Nada',
        maxText: 'Mucha',
        skipTo: null,
      },
    ],
  },
  {
    id: 'semana-hogar',
    name: 'Tu semana en casa',
    frequency: 'Semanal',
    frequencyDateWeek: 'Domingo',
    message: 'Este cuestionario trata de tu semana con las personas con quienes vives.',
    pages: [
      // Page 0 jumps to page 3, passing over pages 1 and 2.
      { kind: 'yesno', title: '¿Esta semana hubo algún cambio importante en tu hogar?', skipTo: 4 },
      { kind: 'longtext', title: 'Si quieres, cuéntanos qué cambió.', skipTo: null },
      { kind: 'text', title: '¿Cómo lo describirías en una palabra?', skipTo: null },
      // A skip of 2 moves like a plain "Siguiente".
      {
        kind: 'multiple',
        title: '¿Con quiénes compartiste esta semana?',
        answers: ['Familia', 'Amigos', 'Pareja', 'Compañeros de trabajo o estudio'],
        skipTo: 2,
      },
      {
        kind: 'range',
        title: '¿Cuán satisfecho o satisfecha estás con tu semana?',
        min: 0,
        max: 7,
        divisions: true,
        emoticons: ['triste.png', 'contento.png'],
        minText: 'Nada',
        maxText: 'Mucho',
        skipTo: null,
      },
    ],
  },
];

export const [DAILY, WEEKLY] = QUESTIONNAIRES;
/** Each questionnaire's kinds in page order. */
export const kindsOf = (q: DemoQuestionnaire): PageKind[] => q.pages.map((p) => p.kind);
