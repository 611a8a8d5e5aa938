// Reads a CSV file back the way an analyst would: R's read.csv when R is installed, else
// Python's csv module with "utf-8-sig". Cells come back as texts, missing values as null.
import { spawnSync } from 'node:child_process';

const R_SCRIPT = `
d <- read.csv(commandArgs(TRUE)[1], fileEncoding = "UTF-8-BOM", check.names = FALSE, colClasses = "character")
hex <- function(x) if (is.na(x)) "NA" else paste0("x", paste(charToRaw(enc2utf8(x)), collapse = ""))
cat(paste(sapply(names(d), hex), collapse = ","), "\\n", sep = "")
for (i in seq_len(nrow(d))) cat(paste(sapply(d[i, ], hex), collapse = ","), "\\n", sep = "")
`;

const PY_SCRIPT = `
import csv, json, sys
with open(sys.argv[1], encoding="utf-8-sig", newline="") as f:
    rows = list(csv.reader(f))
print(json.dumps([[None if c == "NA" else c for c in r] for r in rows]))
`;

const has = (cmd: string) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;

export const CSV_READER = has('Rscript') ? 'R read.csv' : has('python3') ? 'Python csv (utf-8-sig)' : null;

export function readCsvBack(file: string): (string | null)[][] {
  if (CSV_READER === 'R read.csv') {
    const r = spawnSync('Rscript', ['-e', R_SCRIPT, file], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    if (r.status !== 0) throw new Error(`Rscript failed: ${r.stderr}`);
    const unhex = (c: string) => (c === 'NA' ? null : Buffer.from(c.slice(1), 'hex').toString('utf8'));
    return r.stdout
      .trimEnd()
      .split('\n')
      .map((line) => line.split(',').map(unhex));
  }
  const r = spawnSync('python3', ['-c', PY_SCRIPT, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`python3 failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as (string | null)[][];
}
