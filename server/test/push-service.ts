// A stand-in for a browser's push service, for tests: an HTTPS server on loopback
// with a self-signed certificate made for the run, a browser-side subscription
// whose keys the test holds, and the receiving end of RFC 8291 (decrypting the
// message) and RFC 8292 (checking the VAPID header).
import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate for 127.0.0.1, made with openssl in a folder removed at once. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The browser's half of a subscription: its keys stay with the test, which reads the messages. */
export interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an "aes128gcm" message body (RFC 8188 framing, RFC 8291 keys) with the browser's keys. */
export function decryptMessage(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('a message of more than one record');
  const secret = keys.ecdh.computeSecret(senderPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks an "Authorization: vapid t=<JWT>, k=<key>" header: the key is `publicKey`,
 * and the JWT is ES256-signed by it. Returns the JWT's claims.
 */
export function verifyVapid(header: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error('the header names another key');
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const signer = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  if (header_.alg !== 'ES256') throw new Error(`JWT algorithm ${header_.alg}`);
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: signer, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushServiceStandIn {
  origin: string;
  /** An agent that trusts the stand-in's certificate, for the sender. */
  agent: Agent;
  received: ReceivedPush[];
  /** Status answered to a path (default 201, as push services accept a message). */
  answer(path: string, status: number): void;
  /** Called with each message accepted (after its reply is sent). */
  onPush?: (push: ReceivedPush) => void;
  /** A subscription at `path` whose keys the test holds. */
  subscription(path: string): {
    json: { endpoint: string; keys: { p256dh: string; auth: string } };
    keys: BrowserKeys;
  };
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const { key, cert } = selfSignedCertificate();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const standIn: PushServiceStandIn = {
    origin: '',
    agent: new Agent({ ca: cert, keepAlive: false }),
    received,
    answer: (path, status) => void statuses.set(path, status),
    subscription(path) {
      const keys = browserKeys();
      return {
        keys,
        json: {
          endpoint: `${standIn.origin}${path}`,
          keys: {
            p256dh: keys.ecdh.getPublicKey().toString('base64url'),
            auth: keys.auth.toString('base64url'),
          },
        },
      };
    },
    close: () =>
      new Promise((resolve) => {
        standIn.agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const push: ReceivedPush = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(push);
      const status = statuses.get(push.path) ?? 201;
      res.writeHead(status).end();
      if (status === 201) standIn.onPush?.(push);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
