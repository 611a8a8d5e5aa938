// CSV as spreadsheets and R read it: UTF-8 with a byte-order mark (Excel guesses the
// encoding without one), CRLF line ends, texts always quoted, missing values as NA.

export const BOM = '\uFEFF';
export const NA = 'NA';

/** A text cell. One that a spreadsheet would run as a formula gets a leading "'". */
export function textCell(value: string): string {
  const s = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${s.replace(/"/g, '""')}"`;
}

/** A number as written (7.0 stays 7.0), unquoted so that readers take it as a number. */
export function numberCell(text: string): string {
  return text;
}

/** A cell for null, a number, or a text; undefined and null are NA. */
export function cell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return NA;
  return typeof value === 'number' ? (Number.isFinite(value) ? String(value) : NA) : textCell(value);
}

export const row = (cells: readonly string[]) => `${cells.join(',')}\r\n`;
