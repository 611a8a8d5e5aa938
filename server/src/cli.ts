// The research team's command line over the admin calls; `npm run <command> -- --help` for each.
// Server: SORVENIA_URL (default http://127.0.0.1:$PORT, PORT 8080). Token: SORVENIA_ADMIN_TOKEN,
// else the token file of the data folder (SORVENIA_DATA, default server/data). Paths are taken
// from the folder the command was typed in, also under npm (which runs from the repo root).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { ADMIN_PATHS } from '@sorvenia/contract';

import type { Compliance, Figures } from './compliance.js';
import { BOM, cell, row, textCell } from './csv.js';
import { DEFAULTS } from './index.js';
import { formatReport, type ScheduleDay } from './prompts/report.js';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * One subcommand: the bottom of the module hands `options` to parseArgs, prints `usage` and
 * `about` for --help, and awaits `run` with what was parsed. A `run` reports trouble through
 * fail() or by throwing; both end with exit status 2.
 */
interface Command {
  usage: string;
  about: string;
  options: Options;
  run(values: Record<string, string | boolean | string[] | undefined>, positionals: string[]): Promise<void>;
}

/**
 * npm sets INIT_CWD to the folder it was called from; run directly with node, the variable is
 * normally absent and the process's own folder serves. An absolute path passes through here()
 * unchanged.
 */
const HERE = process.env.INIT_CWD || process.cwd();
const here = (path: string) => resolve(HERE, path);

/**
 * Typed `never`, so the compiler treats what follows a call as unreachable and narrows accordingly
 * (`command` below is no longer undefined after its check). The text goes to stderr, which keeps
 * it out of a redirected stdout.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function settings(env: Record<string, string | undefined> = process.env): { url: string; token: string } {
  // Trailing slashes go because request paths are appended to this by plain concatenation.
  const url = (env.SORVENIA_URL || `http://127.0.0.1:${env.PORT || 8080}`).replace(/\/+$/, '');
  let token = env.SORVENIA_ADMIN_TOKEN;
  // The token file is looked at only when the variable gives nothing, so a set variable works on a
  // machine without the data folder. The trim drops the line end a text file may carry, which
  // would not belong in the authorization header.
  if (!token) {
    const file = join(env.SORVENIA_DATA ? here(env.SORVENIA_DATA) : DEFAULTS.data, 'admin-token');
    if (!existsSync(file))
      fail(`no admin token: set SORVENIA_ADMIN_TOKEN or start the server once (it writes ${file})`);
    token = readFileSync(file, 'utf8').trim();
  }
  return { url, token };
}

/** An admin call; resolves with the reply's bytes exactly as sent (a CSV keeps its byte-order mark). */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Buffer> {
  const { url, token } = settings();
  let res: Response;
  try {
    res = await fetch(url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch (err) {
    // Node's fetch rejects with a bare "fetch failed" and puts the actual reason, such as a
    // refused connection, in `cause`; that inner message is the one worth showing.
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
    return fail(
      `cannot reach the study server at ${url}: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
  // Read before the status is checked, since both outcomes need the body: a success returns it
  // untouched, an error reply is searched for its message.
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) {
    const text = bytes.toString('utf8');
    let message = text;
    try {
      // The server's error replies are JSON with a `message`; when that is a string it replaces
      // the raw body, so the user reads one sentence after the status code.
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed.message === 'string') message = parsed.message;
    } catch {
      // not JSON: shown as it came
    }
    fail(`${method} ${path}: ${res.status} ${message}`);
  }
  return bytes;
}

/**
 * The type argument is only a cast: nothing checks the reply's shape at run time, so the
 * interfaces here have to be kept in step with the server's replies.
 */
const getJson = async <T>(path: string): Promise<T> =>
  JSON.parse((await call('GET', path)).toString('utf8')) as T;
/**
 * Undefined entries are dropped, so an option that was not given leaves no parameter behind. {
 * group: 'A B', day: undefined } gives '?group=A+B'; with nothing left the result is empty and can
 * still be appended to a path.
 */
const query = (params: Record<string, string | undefined>) => {
  const q = new URLSearchParams(
    Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return q.size ? `?${q}` : '';
};

/** Writes bytes to --out (from where the command was typed) or to stdout. */
function output(bytes: Buffer | string, out: unknown) {
  if (typeof out === 'string') {
    writeFileSync(here(out), bytes);
    // Printed on stderr, as stdout is kept for the data itself.
    console.error(`written to ${here(out)}`);
  } else process.stdout.write(bytes);
}

/**
 * Narrows a parseArgs value, which may also be a boolean or an array, to text or undefined.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

// ---- commands ------------------------------------------------------------------------------

const push: Command = {
  usage: 'npm run push -- <topic> <questionnaire> [--title TEXT] [--body TEXT] [--data key=value]...',
  about: `Sends a push to every device on the topic (a work group code); it activates the questionnaire.
  --title, --body   the notification's texts (without them the push is silent)
  --data key=value  another data entry (repeatable)`,
  options: { title: { type: 'string' }, body: { type: 'string' }, data: { type: 'string', multiple: true } },
  async run(values, positionals) {
    // `this` is the command object, so run has to be called as a method (`command.run(...)`);
    // passed around detached it would lose `usage`.
    if (positionals.length !== 2) fail(`usage: ${this.usage}`);
    const [topic, questionnaire] = positionals as [string, string];
    // The questionnaire goes in first, so a --data entry with the key `questionnaire` replaces it;
    // for any key given twice the last one wins.
    const data: Record<string, string> = { questionnaire };
    for (const entry of (values.data as string[] | undefined) ?? []) {
      // Splits at the first '=' only: "a=b=c" gives key "a" and value "b=c". No '=' (-1) and an
      // empty key (0) are both refused, while an empty value passes.
      const at = entry.indexOf('=');
      if (at < 1) fail(`--data wants key=value, not "${entry}"`);
      data[entry.slice(0, at)] = entry.slice(at + 1);
    }
    const message: {
      topic: string;
      data: Record<string, string>;
      notification?: { title: string; body: string };
    } = {
      topic,
      data,
    };
    // One of the two texts is enough to make a visible notification, the other then being sent
    // empty. With neither, the field is left out altogether, which is what makes the push silent.
    if (values.title !== undefined || values.body !== undefined) {
      message.notification = { title: str(values.title) ?? '', body: str(values.body) ?? '' };
    }
    const reply = JSON.parse((await call('POST', ADMIN_PATHS.push, message)).toString('utf8')) as {
      reached: number;
      queued: number;
      firebase: { status: 'off' } | { status: 'sent'; name: string } | { status: 'failed'; error: string };
      webPush?: { subscriptions: number; sent: number; removed: number; failed: number };
    };
    console.log(
      `sent to topic ${topic}: ${reply.reached} device(s) reached now, ${reply.queued} waiting to reconnect`,
    );
    const f = reply.firebase;
    if (f.status === 'sent') console.log(`Firebase took it for the phones: ${f.name}`);
    else if (f.status === 'off')
      console.log('Firebase: off (the server has no SORVENIA_FIREBASE_SERVICE_ACCOUNT)');
    else fail(`Firebase did not take it, phones were not reached: ${f.error}`);
    // Absent from some replies, in which case nothing is printed about browsers.
    const web = reply.webPush;
    if (web) {
      console.log(
        `Web Push: ${web.sent} of ${web.subscriptions} browser(s) accepted by their push service` +
          (web.removed ? `, ${web.removed} gone (removed)` : '') +
          (web.failed ? `, ${web.failed} failed (kept, tried again next time)` : ''),
      );
    }
  },
};

interface VersionItem {
  questionnaire: string;
  version: string;
  name: string;
  submissions: number;
  current: boolean;
}

const answers: Command = {
  usage:
    'npm run answers -- [--csv] [--group G] [--out FILE]\n       npm run answers -- --wide [--questionnaire ID] [--out-dir DIR]',
  about: `Every submission, oldest first: JSON, or CSV with --csv (UTF-8 with a byte-order mark).
  --group G          only the participants whose record is in work group G
  --out FILE         write to FILE instead of the screen
  --wide             one CSV per questionnaire version (a column per question, one per option of a
                     multiple choice) and its codebook, written into --out-dir (default: here)
  --questionnaire ID with --wide: that questionnaire only`,
  options: {
    csv: { type: 'boolean' },
    group: { type: 'string' },
    out: { type: 'string' },
    wide: { type: 'boolean' },
    questionnaire: { type: 'string' },
    'out-dir': { type: 'string' },
  },
  async run(values) {
    if (!values.wide) {
      const path = values.csv ? ADMIN_PATHS.answersCsv : ADMIN_PATHS.answers;
      const bytes = await call('GET', path + query({ group: str(values.group) }));
      // The JSON gets a final newline for the terminal; the CSV is passed on byte for byte.
      output(values.csv ? bytes : Buffer.concat([bytes, Buffer.from('\n')]), values.out);
      return;
    }
    if (values.group !== undefined || values.out !== undefined || values.csv)
      fail(
        '--wide writes one file per questionnaire version: use --out-dir (and --questionnaire), not --out, --csv or --group',
      );
    const dir = here(str(values['out-dir']) ?? '.');
    mkdirSync(dir, { recursive: true });
    const wanted = str(values.questionnaire);
    // A version is exported if it has submissions or is the current one, so a current version
    // nobody has answered yet still gets its files, while an older unanswered one is passed over.
    const versions = (await getJson<VersionItem[]>(ADMIN_PATHS.versions)).filter(
      (v) => (wanted === undefined || v.questionnaire === wanted) && (v.submissions > 0 || v.current),
    );
    if (wanted !== undefined && versions.length === 0) fail(`no questionnaire "${wanted}"`);
    for (const v of versions) {
      // Files are fetched and written one after another; if a call fails, the process ends there
      // and the files already written stay.
      const q = query({ questionnaire: v.questionnaire, version: v.version });
      for (const [path, suffix] of [
        [ADMIN_PATHS.wideCsv, '.csv'],
        [ADMIN_PATHS.codebookCsv, '.codebook.csv'],
      ] as const) {
        // Questionnaire "mood" in version "3" gives mood-3.csv and mood-3.codebook.csv; a file
        // already there under that name is overwritten.
        const file = join(dir, `${v.questionnaire}-${v.version}${suffix}`);
        writeFileSync(file, await call('GET', path + q));
        console.error(`written to ${file}${suffix === '.csv' ? ` (${v.submissions} submissions)` : ''}`);
      }
    }
  },
};

interface ParticipantDoc {
  _id: string;
  email: string;
  workgroup: string;
  active: boolean;
  nickname: string | null;
  registeredAt: string | null;
}

const participants: Command = {
  usage: 'npm run participants -- [--group G] [--csv | --json] [--out FILE]',
  about: `Every participant: e-mail address, work group, nickname, whether active, and identifier.
  --group G   only work group G
  --csv       as CSV (UTF-8 with a byte-order mark); --json as JSON
  --out FILE  write to FILE instead of the screen`,
  options: {
    group: { type: 'string' },
    csv: { type: 'boolean' },
    json: { type: 'boolean' },
    out: { type: 'string' },
  },
  async run(values) {
    const group = str(values.group);
    // The whole list is fetched and filtered here, whereas the answers and compliance commands
    // send the group to the server. An unknown group is no error: it gives an empty list.
    const list = (await getJson<ParticipantDoc[]>(ADMIN_PATHS.participants)).filter(
      (p) => group === undefined || p.workgroup === group,
    );
    // With both --json and --csv given, JSON wins here; in the compliance command CSV does.
    if (values.json) return output(`${JSON.stringify(list, null, 2)}\n`, values.out);
    if (values.csv) {
      // The order of these headings has to match the cells built for each participant below.
      const head = ['participant', 'email', 'workgroup', 'nickname', 'active', 'registeredAt'].map(textCell);
      const lines = list.map((p) =>
        row([
          cell(p._id),
          cell(p.email),
          cell(p.workgroup),
          cell(p.nickname),
          p.active ? '1' : '0',
          cell(p.registeredAt),
        ]),
      );
      return output(BOM + row(head) + lines.join(''), values.out);
    }
    const table = [
      ['E-MAIL', 'GROUP', 'NICKNAME', 'ACTIVE', 'ID'],
      ...list.map((p) => [p.email, p.workgroup, p.nickname ?? '-', p.active ? 'yes' : 'no', p._id]),
    ];
    output(`${columns(table)}${list.length} participant(s)\n`, values.out);
  },
};

/**
 * Lays rows out in columns two spaces apart, each as wide as its longest cell. The first row
 * decides how many columns there are, so the table needs at least a heading row and rows of equal
 * length. [['GROUP','DAY'],['A','2']] gives widths 5 and 3. Every line ends in a newline, which
 * callers count on.
 */
function columns(table: string[][]): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => [...r[i]!].length)));
  return table
    .map(
      (r) =>
        `${r
          .map((c, i) => c.padEnd(widths[i]!))
          .join('  ')
          .trimEnd()}\n`,
    )
    .join('');
}

/**
 * A null rate shows as '-', distinct from a true 0%; 0.666 shows as 67%.
 */
const pct = (f: Figures) => (f.rate === null ? '-' : `${Math.round(f.rate * 100)}%`);
const mins = (f: Figures) =>
  f.medianLatencySeconds === null ? '-' : `${(f.medianLatencySeconds / 60).toFixed(1)}`;
/**
 * Same order as FIGURE_HEAD below: the two are spread into the same tables and must change
 * together.
 */
const nums = (f: Figures) => [String(f.sent), String(f.answered), String(f.inTime), pct(f), mins(f)];
const FIGURE_HEAD = ['SENT', 'ANSWERED', 'IN TIME', 'RATE', 'MEDIAN MIN'];

const complianceCommand: Command = {
  usage: 'npm run compliance -- [--csv | --json] [--group G] [--out FILE]',
  about: `Per participant: prompts sent (activations), answered, answered in time, the rate (in time / sent)
and the median minutes from sending to answering; then totals per group and per day.
  --group G   only work group G
  --csv       the per-participant table as CSV (UTF-8 with a byte-order mark); --json everything as JSON
  --out FILE  write to FILE instead of the screen`,
  options: {
    csv: { type: 'boolean' },
    json: { type: 'boolean' },
    group: { type: 'string' },
    out: { type: 'string' },
  },
  async run(values) {
    const q = query({ group: str(values.group) });
    if (values.csv) return output(await call('GET', ADMIN_PATHS.complianceCsv + q), values.out);
    const bytes = await call('GET', ADMIN_PATHS.compliance + q);
    if (values.json) return output(Buffer.concat([bytes, Buffer.from('\n')]), values.out);
    const c = JSON.parse(bytes.toString('utf8')) as Compliance;
    // Each table already ends in a newline, so joining with another leaves a blank line before the
    // next title.
    const text = [
      'Per participant',
      columns([
        ['E-MAIL', 'GROUP', ...FIGURE_HEAD],
        ...c.participants.map((p) => [p.email, p.workgroup, ...nums(p)]),
      ]),
      'Per group',
      columns([['GROUP', ...FIGURE_HEAD], ...c.groups.map((g) => [g.workgroup, ...nums(g)])]),
      'Per day',
      columns([['GROUP', 'DAY', ...FIGURE_HEAD], ...c.days.map((d) => [d.workgroup, d.day, ...nums(d)])]),
    ].join('\n');
    output(text, values.out);
  },
};

const schedule: Command = {
  usage: 'npm run schedule -- [--group CODE] [--day YYYY-MM-DD]',
  about: `The day's planned prompts of every group with a schedule (or of one), in the group's time zone,
with what became of each: planned, sent, missed. Without --day: today.`,
  options: { group: { type: 'string' }, day: { type: 'string' } },
  async run(values) {
    const path = ADMIN_PATHS.schedule + query({ group: str(values.group), day: str(values.day) });
    console.log(formatReport(await getJson<ScheduleDay[]>(path)));
  },
};

/**
 * The keys are the words typed on the command line. Importing this module also runs the code at
 * its end, which reads process.argv and may exit.
 */
export const COMMANDS: Record<string, Command> = {
  push,
  answers,
  participants,
  compliance: complianceCommand,
  schedule,
};

/**
 * A usage of two lines, as `answers` has, is re-indented so that both start two spaces in.
 */
function usage(): string {
  return `usage:\n${Object.values(COMMANDS)
    .map((c) => `  ${c.usage.replace(/\n\s*/g, '\n  ')}`)
    .join('\n')}\n(each command: --help)`;
}

/**
 * The first two entries of argv are the node binary and the script.
 */
const [name, ...rest] = process.argv.slice(2);
const command = name === undefined ? undefined : COMMANDS[name];
if (!command) fail(usage());
let parsed;
try {
  // parseArgs is strict by default and throws on an unknown option or a missing value, which the
  // catch turns into a message with the command's usage. Positionals are let through for every
  // command and judged below.
  parsed = parseArgs({
    args: rest,
    allowPositionals: true,
    options: { ...command.options, help: { type: 'boolean', short: 'h' } },
  });
} catch (err) {
  fail(`${err instanceof Error ? err.message : String(err)}\nusage: ${command.usage}`);
}
// Answered before positionals are checked or anything is sent, so help needs neither arguments, a
// token nor a running server.
if (parsed.values.help) {
  console.log(`usage: ${command.usage}\n\n${command.about}`);
  process.exit(0);
}
// `push` counts its own positionals; for the others a stray word, such as a group typed without
// --group, is refused instead of being ignored.
if (command !== push && parsed.positionals.length > 0)
  fail(`unexpected "${parsed.positionals[0]}"\nusage: ${command.usage}`);
try {
  // Success returns without process.exit, so output still being written to a pipe can drain. What
  // run throws, a failed file write for instance, is shown as its message alone, without a stack.
  await command.run(parsed.values, parsed.positionals);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
