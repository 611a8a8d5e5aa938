import { jsonObject, textForm, type JsonValue } from '../json';
import { androidChannels } from '../platform/channel';
import { log, logUnhandled } from '../platform/log';
import type { Messaging, PushMessage } from '../platform/push/types';
import { processApi } from './process';
import { NOTIFICATION_CHANNEL, PERMISSION_OPTIONS } from './settings';

function dataText(data: Record<string, string>): string {
  return textForm(jsonObject(Object.entries(data)));
}

function questionnaireOf(message: PushMessage): JsonValue {
  const data = message.data ?? {};
  return Object.prototype.hasOwnProperty.call(data, 'questionnaire') ? data.questionnaire : null;
}

/** Runs for each message that arrives while the app is in the background or not running. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const receivedAt = new Date();
  log(`Handling a background message: ${message.messageId ?? 'null'}`);
  const questionnaire = questionnaireOf(message);
  log(textForm(questionnaire));
  const result = await processApi().activateQuestionnaire(questionnaire, {
    messageId: message.messageId,
    receivedAt,
  });
  log(textForm(result));
}

export async function foregroundHandler(message: PushMessage): Promise<void> {
  const receivedAt = new Date();
  log('Got a message whilst in the foreground!');
  log(`Message data: ${dataText(message.data ?? {})}`);
  const result = await processApi().activateQuestionnaire(questionnaireOf(message), {
    messageId: message.messageId,
    receivedAt,
  });
  log(textForm(result));
  if (message.notification) {
    const part = jsonObject(
      Object.entries(message.notification).map(([k, v]) => [k, v ?? null] as [string, JsonValue]),
    );
    log(`Message also contained a notification: ${textForm(part)}`);
  }
}

let backgroundRegistered = false;

/** Lets the next start register the background handler again (tests only). */
export function resetBackgroundHandler(): void {
  backgroundRegistered = false;
}

/** Registers the background handler once per process (index.ts does it before anything renders). */
export function registerBackgroundHandler(messaging: Messaging): void {
  if (backgroundRegistered) return;
  backgroundRegistered = true;
  // A failed activation is reported here: nothing else sees the headless run.
  messaging.setBackgroundMessageHandler((message) =>
    _firebaseMessagingBackgroundHandler(message).catch(logUnhandled),
  );
}

export class FCM {
  constructor(private readonly messaging: Messaging) {}

  async setNotifications(): Promise<void> {
    // The answer is not used: denied or granted, start-up goes on.
    await this.messaging.requestPermission(PERMISSION_OPTIONS);
    // A channel that cannot be made must not take the app or its push handlers
    // down: the error is logged, the steps go on, and the next start tries again.
    if (androidChannels) await androidChannels.ensureChannel(NOTIFICATION_CHANNEL).catch(logUnhandled);
    registerBackgroundHandler(this.messaging);
    this.messaging.onMessage((message) => foregroundHandler(message).catch(logUnhandled));
    this.messaging
      .getToken()
      .then((token) => log(`Token: ${token}`))
      .catch(logUnhandled);
  }
}
