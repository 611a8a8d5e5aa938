// Prompts in the server: the record of pushes, the way every push goes, and the
// scheduler, which starts when the server is ready and stops before the database closes.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { FcmClient } from '../fcm/send.js';
import { Scheduler } from '../schedule/runner.js';
import { createPusher, type RelaySend } from './push.js';
import { openPromptStore, type PromptStore } from './store.js';
import type { Store } from '../store.js';
import type { WebPush } from '../web-push.js';

export type Pusher = ReturnType<typeof createPusher>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The record of pushes and of the push each instance answers. */
    prompts: PromptStore;
    pusher: Pusher;
    /** Running the study's schedules; null when schedules are off. */
    scheduler: Scheduler | null;
    /** The seed of the random prompt times. */
    scheduleSeed: Uint8Array;
    /** The server's clock: every time it stores or compares comes from here. */
    clock: () => number;
  }
}

export interface PromptOptions {
  /** The server's clock (a test may set it); the machine's by default. */
  clock?: (() => number) | undefined;
  /** Run the study's schedules. Off unless asked, so no test meets a push it did not ask for. */
  schedules?: boolean | undefined;
  /** Seed of the random prompt times; the process gives the data folder's. */
  scheduleSeed?: Uint8Array | undefined;
  /** Firebase Cloud Messaging for phones; without it pushes reach the relay only. */
  firebase?: FcmClient | null | undefined;
}

export function setUpPrompts(
  app: FastifyInstance,
  store: Store,
  relay: RelaySend,
  options: PromptOptions,
  /** Web Push to subscribed browsers, when the server has VAPID keys. */
  webPush: Pick<WebPush, 'send'> | null = null,
): void {
  const clock = options.clock ?? Date.now;
  const prompts = openPromptStore(store.db);
  const pusher = createPusher({
    store: prompts,
    relay,
    fcm: options.firebase ?? null,
    webPush,
    questionnaire: prompts.target,
    now: clock,
  });
  const seed = options.scheduleSeed ?? randomBytes(32);
  const scheduler = options.schedules
    ? new Scheduler({
        groups: prompts.groupSchedules(),
        seed,
        log: prompts.fireLog,
        send: pusher.sendFire,
        now: clock,
        onError: (err) => app.log.error(err),
      })
    : null;
  app.decorate('prompts', prompts);
  app.decorate('pusher', pusher);
  app.decorate('scheduler', scheduler);
  app.decorate('scheduleSeed', seed);
  app.decorate('clock', clock);
  app.addHook('onReady', async () => scheduler?.start());
  app.addHook('preClose', async () => scheduler?.stop());
}

/** One line on how the server prompts, for its start-up message. */
export function promptStatus(app: FastifyInstance): string {
  const groups = app.prompts.groupSchedules().length;
  const schedules = app.scheduler ? `schedules on (${groups} group(s) with one)` : 'schedules off';
  const reach = app.pusher.firebase
    ? 'pushes reach phones (Firebase) and the web build'
    : 'pushes reach the web build only (no SORVENIA_FIREBASE_SERVICE_ACCOUNT)';
  const browsers = app.webPush ? '; Web Push to the browsers that switched it on' : '';
  return `${schedules}; ${reach}${browsers}`;
}
