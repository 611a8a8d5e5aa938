// Every push, scheduled or sent by hand, goes the same way: recorded first, then to the
// relay (the web build) and, with a service account, to Firebase Cloud Messaging (phones);
// each channel's outcome is recorded with it.
import type { FcmClient, FcmOutcome } from '../fcm/send.js';
import type { PlannedFire } from '../schedule/plan.js';
import type { SendFire } from '../schedule/runner.js';
import type { Notification } from './settings.js';
import type { FcmRecord, PromptStore } from './store.js';
import { promptSendOptions, type WebPush, type SendResult as WebPushResult } from '../web-push.js';

/** The relay's side of a push. */
export interface RelaySend {
  send(
    topic: string,
    data: Record<string, string>,
    notification?: { title?: string; body?: string },
  ): { messageId: string; reached: number; queued: number };
}

/** What a push needs to know of its questionnaire. */
export interface PushTarget {
  id: string;
  workgroup: string;
  notification: Notification | null;
  expiresAfterMinutes: number | null;
}

export type PushRefusal = { status: 404; message: string };

export interface PushResult {
  /** The push's record. */
  push: string;
  messageId: string;
  reached: number;
  queued: number;
  firebase: { status: 'off' } | { status: 'sent'; name: string } | { status: 'failed'; error: string };
  /** Browsers subscribed through their own push service, when the server has Web Push. */
  webPush?: WebPushResult;
}

const recordOf = (o: FcmOutcome): FcmRecord =>
  o.ok
    ? { fcm: 'sent', name: o.name, attempts: o.attempts }
    : { fcm: 'failed', error: o.error, attempts: o.attempts };

export function createPusher(options: {
  store: PromptStore;
  relay: RelaySend;
  fcm: FcmClient | null;
  /** Web Push to the browsers subscribed to a topic; null when the server has no VAPID keys. */
  webPush?: Pick<WebPush, 'send'> | null;
  questionnaire: (id: string) => PushTarget | undefined;
  now: () => number;
}) {
  const { store, relay, fcm, now } = options;
  const webPush = options.webPush ?? null;

  async function deliver(
    id: string,
    topic: string,
    data: Record<string, string>,
    notification: Notification | null,
    expiresAfterMinutes: number | null,
    signal?: AbortSignal,
  ): Promise<PushResult> {
    const relayed = relay.send(topic, data, notification ?? undefined);
    store.relayed(id, now(), relayed.reached, relayed.queued);
    // Beside Firebase, not after it: a Firebase retry must not hold the browsers' prompt back. The
    // relay's message id goes along, so a browser that gets the message both ways activates once.
    const browsers = webPush?.send(
      topic,
      { messageId: relayed.messageId, data, ...(notification ? { notification } : {}) },
      promptSendOptions(expiresAfterMinutes),
    );
    let firebase: PushResult['firebase'] = { status: 'off' };
    if (fcm) {
      const outcome = await fcm.send(
        {
          topic,
          data,
          ...(notification ? { notification } : {}),
          ...(expiresAfterMinutes !== null ? { ttlSeconds: expiresAfterMinutes * 60 } : {}),
        },
        signal,
      );
      store.finish(id, recordOf(outcome));
      firebase = outcome.ok
        ? { status: 'sent', name: outcome.name }
        : { status: 'failed', error: outcome.error };
    } else {
      store.finish(id, { fcm: 'off' });
    }
    return { push: id, ...relayed, firebase, ...(browsers ? { webPush: await browsers } : {}) };
  }

  /** The scheduler's sender. */
  const sendFire: SendFire = async (fire: PlannedFire, id: string, signal: AbortSignal) => {
    const q = options.questionnaire(fire.questionnaire);
    await deliver(
      id,
      fire.workgroup,
      { questionnaire: fire.questionnaire },
      q?.notification ?? null,
      q?.expiresAfterMinutes ?? null,
      signal,
    );
  };

  /**
   * A push sent by hand to a group's topic. Its "questionnaire" must be one of that
   * group's, or no phone could activate it: refused, nothing sent. The notification
   * is the one given, else the questionnaire's own.
   */
  async function sendByHand(
    topic: string,
    data: Record<string, string>,
    notification: Notification | undefined,
  ): Promise<PushResult | PushRefusal> {
    const qid = data.questionnaire;
    const q = qid === undefined ? undefined : options.questionnaire(qid);
    if (qid === undefined)
      return { status: 404, message: 'the push names no questionnaire ("data.questionnaire")' };
    if (!q) return { status: 404, message: `no questionnaire "${qid}" in the study` };
    if (q.workgroup !== topic)
      return {
        status: 404,
        message: `questionnaire "${qid}" belongs to work group ${q.workgroup}, not ${topic}: nobody on ${topic} could activate it`,
      };
    const id = store.beginAdminPush(topic, qid, now());
    return deliver(id, topic, data, notification ?? q.notification, q.expiresAfterMinutes);
  }

  return { sendFire, sendByHand, firebase: fcm !== null };
}
