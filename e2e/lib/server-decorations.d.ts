// The study server's decorations, as the browser tests use them.
import type { Database } from 'better-sqlite3';

import type { createRelay } from '../../server/src/relay.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: { db: Database };
    relay: ReturnType<typeof createRelay>;
  }
}
