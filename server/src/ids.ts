import { randomUUID } from 'node:crypto';

/**
 * A time-ordered UUID (version 7, RFC 9562): 48 bits of Unix milliseconds, then
 * random bits (those of a version-4 UUID, whose generator keeps a pool of
 * randomness). The identifiers of activations and submissions are made so: each
 * new one sorts after the ones before, so its index entry lands on the last page
 * of the index instead of a random one, and a commit of many writes touches a
 * few pages rather than one per write. (Participant identifiers stay random:
 * they are the participants' only credential.)
 */
// The time part of the last identifier made: the writes of one commit share a few milliseconds.
let prefixMs = NaN;
let prefix = '';

export function timeOrderedId(now = Date.now()): string {
  if (now !== prefixMs) {
    const time = now.toString(16).padStart(12, '0');
    prefix = `${time.slice(0, 8)}-${time.slice(8, 12)}-7`;
    prefixMs = now;
  }
  // randomUUID(): xxxxxxxx-xxxx-4xxx-[89ab]xxx-xxxxxxxxxxxx; its variant bits are kept.
  return prefix + randomUUID().slice(15);
}
