// The control of the burst bench: a bare Fastify with one POST route that parses
// a JSON body and answers a small JSON document, as the study server's writes do,
// with nothing behind it. Prints "at <url>" once listening.
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', (req) => ({
  status: 'OK',
  data: { _id: '00000000-0000-4000-8000-000000000000', body: typeof req.body },
}));
// The same listen backlog as the study server, so a burst of new connections meets the same queue.
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
console.log(`bare Fastify at http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
