// A Firebase project's service account file, as the console's "Generate new private key" gives it.
// The private key is turned into a KeyObject at once: it is never kept as text, logged or shown.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** The key's id, sent as the token's "kid". */
  privateKeyId: string | null;
  privateKey: KeyObject;
  /** Where access tokens are asked for. */
  tokenUri: string;
}

export class ServiceAccountError extends Error {
  override name = 'ServiceAccountError';
}

/** Reads and checks a service account file; errors name the file and the member, never a secret. */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new ServiceAccountError(`service account file ${path}: ${(err as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ServiceAccountError(`service account file ${path}: not JSON`);
  }
  return serviceAccountOf(doc, path);
}

export function serviceAccountOf(doc: unknown, where = 'service account'): ServiceAccount {
  const fail = (what: string): never => {
    throw new ServiceAccountError(`${where}: ${what}`);
  };
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail('must be a JSON object');
  const d = doc as Record<string, unknown>;
  const text = (key: string): string => {
    const v = d[key];
    if (typeof v !== 'string' || v.length === 0)
      fail(`"${key}" is missing (is this a service account key file?)`);
    return v as string;
  };
  if (d.type !== 'service_account') fail('"type" is not "service_account"');
  const tokenUri = text('token_uri');
  let url: URL;
  try {
    url = new URL(tokenUri);
  } catch {
    return fail('"token_uri" is not a URL');
  }
  if (url.protocol !== 'https:' && !isLoopback(url.hostname))
    fail('"token_uri" must be https (plain http only on this machine)');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    return fail('"private_key" is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') fail('"private_key" is not an RSA key');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyId: typeof d.private_key_id === 'string' && d.private_key_id ? d.private_key_id : null,
    privateKey,
    tokenUri,
  };
}

export function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
