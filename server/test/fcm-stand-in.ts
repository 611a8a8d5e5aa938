// A local stand-in for Google's token endpoint and Firebase's messages:send, for tests:
// it checks the signed assertion against the service account's public key, hands out
// tokens, records every request and answers each with the next scripted reply.
import { generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Assertion {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signatureValid: boolean;
}

const PROJECT = 'sorvenia-test';
let keys: { privatePem: string; publicKey: KeyObject } | null = null;

function keyPair() {
  keys ??= (() => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
  })();
  return keys;
}

export async function startStandIn() {
  const { privatePem, publicKey } = keyPair();
  const tokenRequests: SeenRequest[] = [];
  const sendRequests: SeenRequest[] = [];
  const tokenReplies: Reply[] = [];
  const sendReplies: Reply[] = [];
  let tokensIssued = 0;
  let messages = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      let reply: Reply;
      if (req.method === 'POST' && seen.path === '/token') {
        tokenRequests.push(seen);
        reply = tokenReplies.shift() ?? {
          status: 200,
          body: { access_token: `tok-${++tokensIssued}`, expires_in: 3599, token_type: 'Bearer' },
        };
      } else if (req.method === 'POST' && seen.path === `/v1/projects/${PROJECT}/messages:send`) {
        sendRequests.push(seen);
        reply = sendReplies.shift() ?? {
          status: 200,
          body: { name: `projects/${PROJECT}/messages/${++messages}` },
        };
      } else {
        reply = { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } } };
      }
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=UTF-8', ...reply.headers });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const account = {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-1',
    private_key: privatePem,
    client_email: `sender@${PROJECT}.iam.gserviceaccount.com`,
    client_id: '1',
    token_uri: `${origin}/token`,
  };
  const accountFile = join(mkdtempSync(join(tmpdir(), 'sorvenia-fcm-')), 'service-account.json');
  writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });

  /** Reads the assertion of a token request and checks its signature with the account's public key. */
  function assertionOf(req: SeenRequest): Assertion & { grantType: string | null } {
    const form = new URLSearchParams(req.body);
    const [h, c, s] = (form.get('assertion') ?? '').split('.');
    const decode = (part: string) =>
      JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    return {
      grantType: form.get('grant_type'),
      header: decode(h),
      claims: decode(c),
      signatureValid: verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url')),
    };
  }

  return {
    origin,
    project: PROJECT,
    account,
    accountFile,
    tokenRequests,
    sendRequests,
    /** Replies for the next token requests, in order; then tokens as usual. */
    tokenReplies,
    /** Replies for the next sends, in order; then 200 with a message name. */
    sendReplies,
    assertionOf,
    /** Forgets the requests, the scripted replies and the counts. */
    reset() {
      for (const list of [tokenRequests, sendRequests, tokenReplies, sendReplies]) list.length = 0;
      tokensIssued = 0;
      messages = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
