// The privacy policy participants accept (app/assets/toc.txt) ships as a template. A release
// build, and a start with a study of the team's own, refuse to go on while it still holds the
// template's placeholders: participants would accept a policy naming no one.
//   node --import tsx scripts/privacy-policy.ts [file]   exits 1 and says what is left
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const POLICY_FILE = join(ROOT, 'app', 'assets', 'toc.txt');

/** What the template holds for the team to replace. */
export const TEMPLATE_MARKS = [
  'Este texto es una plantilla',
  '[Nombre de la institución]',
  '[dirección]',
  '[correo de contacto]',
  '[nombre del estudio]',
  '[lugar]',
  '[plazo]',
  '[Nombre del investigador responsable]',
];

export type Leftover = { line: number; text: string };

/** The template's marks still in `text`, each with its line (from 1). */
export function templateLeftovers(text: string): Leftover[] {
  const out: Leftover[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const lower = line.toLowerCase();
    for (const mark of TEMPLATE_MARKS)
      if (lower.includes(mark.toLowerCase())) out.push({ line: i + 1, text: mark });
  });
  return out;
}

/** null when the policy is the study's own, else the message that says what to edit. */
export function policyProblem(file = POLICY_FILE): string | null {
  const left = templateLeftovers(readFileSync(file, 'utf8'));
  if (left.length === 0) return null;
  const shown = relative(process.cwd(), file) || file;
  const byLine = new Map<number, string[]>();
  for (const l of left) byLine.set(l.line, [...(byLine.get(l.line) ?? []), l.text]);
  const where = [...byLine].map(([line, marks]) => `line ${line}: ${marks.join(', ')}`).join('; ');
  return (
    `the privacy policy ${shown} is still the template (${where}). ` +
    `Write the study's own policy into ${shown} (README, "Running a study") before participants see it.`
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problem = policyProblem(process.argv[2] ? resolve(process.argv[2]) : POLICY_FILE);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
