import { encodeJson } from '../json';
import { logUnhandled } from '../platform/log';
import { sha1 } from '../platform/digest';
import { uuidV4 } from '../utils/uuid';

/** The namespace of activation keys, made once for this app. */
export const ACTIVATION_NAMESPACE = '4f3c979e-2e0c-4c24-bdfb-7c9b339d658a';

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new TypeError(`not a UUID: ${uuid}`);
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0) as number;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

function format(b: Uint8Array): string {
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The name-based UUID (version 5, SHA-1) of a UTF-8 name in a namespace. */
export async function uuidV5(namespace: string, name: string): Promise<string> {
  const ns = uuidBytes(namespace);
  const text = utf8(name);
  const input = new Uint8Array(ns.length + text.length);
  input.set(ns);
  input.set(text, ns.length);
  const b = (await sha1(input)).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  return format(b);
}

/**
 * The key of an activation. A message delivered twice to one phone gives the
 * same key, so the server activates it once; the participant and the group are
 * part of the name, so every phone on the topic still gets its own. A message
 * without an id gets a random key.
 */
export async function activationKey(
  messageId: string | undefined,
  participant: string | null,
  group: string | null,
): Promise<string> {
  if (messageId === undefined) return uuidV4();
  try {
    return await uuidV5(ACTIVATION_NAMESPACE, encodeJson([messageId, participant, group]));
  } catch (error) {
    // No SHA-1 on this platform: the activation still goes out, under a random key.
    logUnhandled(error);
    return uuidV4();
  }
}
