// Random prompt times that stay the same across restarts: each day's draw comes from
// a secret seed kept in the data folder, keyed by group, questionnaire and date.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SEED_FILE = 'schedule-seed';

/** The data folder's schedule seed: made once (32 random bytes, hex), then read at every start. */
export function scheduleSeedOf(dataDir: string): Buffer {
  const file = join(dataDir, SEED_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} is not a schedule seed (64 hexadecimal digits); restore it from a backup`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const seed = randomBytes(32);
  writeFileSync(file, `${seed.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return seed;
}

/** A random source for one key: uniform integers from a small fast generator (sfc32) seeded by HMAC. */
export interface Random {
  /** An integer in [0, n). */
  below(n: number): number;
}

export function randomFor(seed: Uint8Array, key: string): Random {
  const h = createHmac('sha256', seed).update(key, 'utf8').digest();
  let a = h.readUInt32LE(0);
  let b = h.readUInt32LE(4);
  let c = h.readUInt32LE(8);
  let d = h.readUInt32LE(12);
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i++) next();
  return {
    below(n: number): number {
      if (!(Number.isInteger(n) && n > 0 && n <= 2 ** 32)) throw new RangeError(`below(${n})`);
      // Rejection keeps every value equally likely.
      const limit = 2 ** 32 - (2 ** 32 % n);
      for (;;) {
        const x = next();
        if (x < limit) return x % n;
      }
    },
  };
}
