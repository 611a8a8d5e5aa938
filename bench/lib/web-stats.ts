// Small numeric helpers for the benchmarks' summaries.

/** A figure that may be missing (no samples, a division by zero). */
export type Maybe = number | null;

export function quantile(values: readonly Maybe[], q: number): Maybe {
  const xs = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b);
  if (!xs.length) return null;
  const pos = (xs.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return xs[lo] + (xs[hi] - xs[lo]) * (pos - lo);
}

export const median = (values: readonly Maybe[]): Maybe => quantile(values, 0.5);

export interface Summary {
  median: Maybe;
  p25: Maybe;
  p75: Maybe;
  min: Maybe;
  max: Maybe;
  runs: Maybe[];
}

export function summary(values: readonly number[]): Summary {
  return {
    median: round(median(values), 1),
    p25: round(quantile(values, 0.25), 1),
    p75: round(quantile(values, 0.75), 1),
    min: round(Math.min(...values), 1),
    max: round(Math.max(...values), 1),
    runs: values.map((v) => round(v, 1)),
  };
}

export function round(v: Maybe | undefined, digits = 2): Maybe {
  if (v === null || v === undefined || !Number.isFinite(v)) return null;
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

export const ratio = (a: Maybe, b: Maybe): Maybe => (a === null || b === null || !b ? null : round(a / b, 2));

export function kb(bytes: Maybe | undefined): string {
  return bytes === null || bytes === undefined ? '-' : `${(bytes / 1024).toFixed(1)} KB`;
}

/** "+12.3 %" style change from `before` to `now`; '' when either is missing. */
export function change(before: unknown, now: unknown): string {
  if (typeof before !== 'number' || typeof now !== 'number' || before === 0) return '';
  const pct = ((now - before) / before) * 100;
  return `${pct >= 0 ? '+' : ''}${pct.toFixed(1)} %`;
}

/** A cell of a console table; a missing value shows as "-". */
export type Cell = string | number | null | undefined;

/** A plain fixed-width table for the console. */
export function table(header: readonly Cell[], rows: readonly (readonly Cell[])[]): string {
  const cells = [header, ...rows].map((r) => r.map((c) => (c === null || c === undefined ? '-' : String(c))));
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join(
    '\n',
  );
}
