// The study dashboard's page code. The admin token is kept in this tab's sessionStorage only
// and sent in the Authorization header; it never goes into an address. Everything the
// participants wrote is put on the page as text (textContent), never as markup.
import { ADMIN_PATHS } from '@sorvenia/contract';

import type { Figures, LatestAnswer, Overview, OverviewGroup, ParticipantRow, PlanItem } from './types.js';

const OVERVIEW_URL = ADMIN_PATHS.overview;
const TOKEN_KEY = 'sorvenia-admin-token';
const THRESHOLD_KEY = 'sorvenia-compliance-threshold';
const DEFAULT_THRESHOLD = 70;
const SVG = 'http://www.w3.org/2000/svg';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

type Child = Node | string | null | undefined | false;

/** An element with attributes and children; texts become text nodes. */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

function s<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  text?: string,
) {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text !== undefined) el.textContent = text;
  return el;
}

const percent = (rate: number | null) => (rate === null ? '—' : `${Math.round(rate * 100)} %`);

function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${Math.round(seconds)} s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  return `${(seconds / 3600).toFixed(1).replace('.', ',')} h`;
}

const shortDay = (day: string) => `${day.slice(8, 10)}-${day.slice(5, 7)}`;

function time(iso: string, timeZone: string, withDate = true): string {
  const options: Intl.DateTimeFormatOptions = withDate
    ? { timeZone, day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  return new Intl.DateTimeFormat('es-CL', options).format(new Date(iso));
}

function threshold(): number {
  const v = Number(localStorage.getItem(THRESHOLD_KEY));
  return localStorage.getItem(THRESHOLD_KEY) !== null && Number.isFinite(v) ? v : DEFAULT_THRESHOLD;
}

// ---- session -------------------------------------------------------------------------------

class Unauthorized extends Error {}

async function fetchOverview(token: string): Promise<Overview> {
  const res = await fetch(OVERVIEW_URL, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    cache: 'no-store',
  });
  if (res.status === 401) throw new Unauthorized();
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Overview;
}

function showSignIn(message = '') {
  $('session').hidden = true;
  $('content').replaceChildren();
  $('status').textContent = '';
  $('sign-in').hidden = false;
  $('sign-in-error').textContent = message;
  $<HTMLInputElement>('token').focus();
}

async function load(token: string, { announce = false } = {}) {
  $('status').textContent = 'Cargando…';
  try {
    const overview = await fetchOverview(token);
    sessionStorage.setItem(TOKEN_KEY, token);
    $('sign-in').hidden = true;
    $('session').hidden = false;
    render(overview);
    $('status').textContent = announce ? 'Datos actualizados.' : '';
  } catch (err) {
    if (err instanceof Unauthorized) {
      sessionStorage.removeItem(TOKEN_KEY);
      showSignIn('El token no es válido para este servidor.');
    } else {
      $('status').textContent = 'No se pudo leer el servidor del estudio. Prueba de nuevo con «Actualizar».';
    }
  }
}

// ---- drawing -------------------------------------------------------------------------------

let current: Overview | null = null;
const sorting = new Map<string, { key: SortKey; descending: boolean }>();

function render(overview: Overview) {
  current = overview;
  const sections = overview.groups.map((g) => groupSection(g, overview.generatedAt));
  $('content').replaceChildren(
    ...(sections.length ? sections : [h('p', { class: 'empty' }, 'El archivo del estudio no tiene grupos.')]),
  );
}

function groupSection(g: OverviewGroup, now: string): HTMLElement {
  const id = `group-${g.code}`;
  return h(
    'section',
    { class: 'group', 'aria-labelledby': id },
    h('h2', { id }, `${g.code} · ${g.identification}`),
    h(
      'p',
      { class: 'group-note' },
      `Hoy es ${shortDay(g.today)} en ${g.timeZone}. Enviados ${g.totals.sent}, respondidos ${g.totals.answered} (${percent(g.totals.rate)} a tiempo).`,
    ),
    h('div', { class: 'grid' }, todayCard(g, now), chartCard(g)),
    complianceCard(g),
    latestCard(g),
  );
}

function todayCard(g: OverviewGroup, now: string): HTMLElement {
  // A planned time already past with nothing on record: the schedules are off on this server.
  const stateText = (p: PlanItem) =>
    p.state === 'sent'
      ? 'enviado'
      : p.state === 'missed'
        ? 'perdido'
        : Date.parse(p.at) < Date.parse(now)
          ? 'no enviado'
          : 'pendiente';
  const plan =
    g.plan === null
      ? h('p', { class: 'empty' }, 'Este grupo no tiene horarios: los cuestionarios se envían a mano.')
      : g.plan.length === 0
        ? h('p', { class: 'empty' }, 'Nada planificado para hoy.')
        : table(
            ['Hora', 'Cuestionario', 'Estado'],
            g.plan.map((p) => [time(p.at, g.timeZone, false), p.name, stateText(p)]),
            'Plan de hoy',
          );
  const sent =
    g.sentToday.length === 0
      ? h('p', { class: 'empty' }, 'Nada enviado hoy.')
      : table(
          ['Hora', 'Cuestionario', 'Cómo', 'Activaciones'],
          g.sentToday.map((x) => [
            time(x.at, g.timeZone, false),
            x.name,
            x.how === 'schedule' ? 'horario' : 'a mano',
            String(x.activations),
          ]),
          'Enviado hoy',
          [3],
        );
  return h('div', { class: 'card' }, h('h3', {}, 'Plan de hoy'), plan, h('h3', {}, 'Enviado hoy'), sent);
}

function table(
  headers: string[],
  rows: string[][],
  caption: string,
  numeric: number[] = [],
): HTMLTableElement {
  const cls = (i: number): Record<string, string> => (numeric.includes(i) ? { class: 'num' } : {});
  return h(
    'table',
    {},
    h('caption', { class: 'visually-hidden' }, caption),
    h('thead', {}, h('tr', {}, ...headers.map((x, i) => h('th', { scope: 'col', ...cls(i) }, x)))),
    h('tbody', {}, ...rows.map((r) => h('tr', {}, ...r.map((c, i) => h('td', cls(i), c))))),
  );
}

function chartCard(g: OverviewGroup): HTMLElement {
  const days = g.responsesPerDay;
  const titleId = `chart-title-${g.code}`;
  const max = Math.max(1, ...days.map((d) => d.responses));
  const [width, height, top, bottom, left] = [560, 200, 18, 24, 8];
  const step = (width - left * 2) / Math.max(1, days.length);
  const summary = days.map((d) => `${shortDay(d.day)}: ${d.responses}`).join(', ');
  const svg = s('svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-labelledby': titleId,
    focusable: 'false',
  });
  svg.append(s('title', { id: titleId }, `Respuestas por día, últimos ${days.length} días. ${summary}`));
  const base = height - bottom;
  svg.append(s('line', { class: 'axis', x1: left, x2: width - left, y1: base, y2: base }));
  days.forEach((d, i) => {
    const barH = ((base - top) * d.responses) / max;
    const x = left + i * step + step * 0.15;
    svg.append(s('rect', { class: 'bar', x, y: base - barH, width: step * 0.7, height: barH }));
    svg.append(
      s(
        'text',
        { class: 'value', x: x + step * 0.35, y: base - barH - 4, 'text-anchor': 'middle' },
        String(d.responses),
      ),
    );
    svg.append(
      s(
        'text',
        { class: 'label', x: x + step * 0.35, y: height - 8, 'text-anchor': 'middle' },
        shortDay(d.day),
      ),
    );
  });
  const asTable = h(
    'details',
    {},
    h('summary', {}, 'Ver como tabla'),
    table(
      ['Día', 'Respuestas'],
      days.map((d) => [shortDay(d.day), String(d.responses)]),
      'Respuestas por día',
      [1],
    ),
  );
  return h('div', { class: 'card chart' }, h('h3', {}, 'Respuestas por día'), h('figure', {}, svg), asTable);
}

type SortKey = 'nickname' | 'email' | keyof Figures;
const COLUMNS: { key: SortKey; label: string; numeric: boolean }[] = [
  { key: 'nickname', label: 'Participante', numeric: false },
  { key: 'email', label: 'Correo', numeric: false },
  { key: 'sent', label: 'Enviados', numeric: true },
  { key: 'answered', label: 'Respondidos', numeric: true },
  { key: 'inTime', label: 'A tiempo', numeric: true },
  { key: 'rate', label: 'Tasa', numeric: true },
  { key: 'medianLatencySeconds', label: 'Latencia mediana', numeric: true },
];

function compare(a: ParticipantRow, b: ParticipantRow, key: SortKey): number {
  const x = a[key];
  const y = b[key];
  // Rows without a figure go last, whichever the direction.
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'es');
}

function complianceCard(g: OverviewGroup): HTMLElement {
  const sort = sorting.get(g.code) ?? { key: 'rate', descending: false };
  const limit = threshold();
  const rows = [...g.participants].sort((a, b) => {
    const c = compare(a, b, sort.key);
    const nullLast = a[sort.key] === null || b[sort.key] === null;
    return (sort.descending && !nullLast ? -c : c) || a.email.localeCompare(b.email);
  });
  const inputId = `threshold-${g.code}`;
  const input = h('input', {
    id: inputId,
    type: 'number',
    min: '0',
    max: '100',
    step: '1',
    value: String(limit),
  });
  input.addEventListener('change', () => {
    const v = Number(input.value);
    if (Number.isFinite(v) && v >= 0 && v <= 100) localStorage.setItem(THRESHOLD_KEY, String(v));
    if (current) render(current);
    document.getElementById(inputId)?.focus();
  });
  const header = COLUMNS.map((c) => {
    const active = sort.key === c.key;
    const button = h(
      'button',
      { type: 'button' },
      c.label,
      h('span', { class: 'arrow', 'aria-hidden': 'true' }, active ? (sort.descending ? ' ▼' : ' ▲') : ''),
    );
    button.addEventListener('click', () => {
      sorting.set(g.code, { key: c.key, descending: active ? !sort.descending : false });
      if (current) render(current);
      document
        .querySelector<HTMLButtonElement>(`#compliance-${g.code} th[data-key="${c.key}"] button`)
        ?.focus();
    });
    return h(
      'th',
      {
        scope: 'col',
        'data-key': c.key,
        ...(c.numeric ? { class: 'num' } : {}),
        ...(active ? { 'aria-sort': sort.descending ? 'descending' : 'ascending' } : {}),
      },
      button,
    );
  });
  const body = rows.map((p) => {
    const below = p.rate !== null && p.rate * 100 < limit;
    return h(
      'tr',
      below ? { class: 'below' } : {},
      h(
        'td',
        {},
        p.nickname ?? '(sin apodo)',
        !p.active && ' (inactivo)',
        below && ' ',
        below && h('span', { class: 'badge' }, 'bajo el umbral'),
      ),
      h('td', {}, p.email),
      h('td', { class: 'num' }, String(p.sent)),
      h('td', { class: 'num' }, String(p.answered)),
      h('td', { class: 'num' }, String(p.inTime)),
      h('td', { class: 'num' }, percent(p.rate)),
      h('td', { class: 'num' }, duration(p.medianLatencySeconds)),
    );
  });
  const belowCount = rows.filter((p) => p.rate !== null && p.rate * 100 < limit).length;
  return h(
    'div',
    { class: 'card' },
    h('h3', {}, 'Cumplimiento por participante'),
    h(
      'div',
      { class: 'threshold' },
      h('label', { for: inputId }, 'Umbral de cumplimiento (%)'),
      input,
      h('span', {}, `${belowCount} bajo el umbral`),
    ),
    rows.length === 0
      ? h('p', { class: 'empty' }, 'Este grupo no tiene participantes.')
      : h(
          'table',
          { id: `compliance-${g.code}` },
          h(
            'caption',
            { class: 'visually-hidden' },
            'Cumplimiento por participante; los encabezados ordenan la tabla',
          ),
          h('thead', {}, h('tr', {}, ...header)),
          h('tbody', {}, ...body),
        ),
  );
}

function latestCard(g: OverviewGroup): HTMLElement {
  const row = (a: LatestAnswer) => [
    time(a.receivedAt, g.timeZone),
    a.nickname ?? a.participant.slice(0, 8),
    a.name,
    a.answers.map((x, i) => `${i + 1}. ${x}`).join('\n'),
  ];
  const content =
    g.latest.length === 0
      ? h('p', { class: 'empty' }, 'Todavía no hay respuestas.')
      : table(
          ['Recibida', 'Participante', 'Cuestionario', 'Respuestas'],
          g.latest.map(row),
          'Últimas respuestas',
        );
  content.querySelectorAll('tbody td:last-child').forEach((td) => td.classList.add('answers'));
  return h('div', { class: 'card' }, h('h3', {}, 'Últimas respuestas'), content);
}

// ---- start ---------------------------------------------------------------------------------

$('sign-in').addEventListener('submit', (event) => {
  event.preventDefault();
  const input = $<HTMLInputElement>('token');
  const token = input.value.trim();
  input.value = '';
  if (token) void load(token);
});
$('sign-out').addEventListener('click', () => {
  sessionStorage.removeItem(TOKEN_KEY);
  current = null;
  showSignIn();
});
$('refresh').addEventListener('click', () => {
  const token = sessionStorage.getItem(TOKEN_KEY);
  if (token) void load(token, { announce: true });
  else showSignIn();
});

const saved = sessionStorage.getItem(TOKEN_KEY);
if (saved) {
  $('sign-in').hidden = true;
  void load(saved);
} else showSignIn();
