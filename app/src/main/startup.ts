import { studyServerBaseUrl } from '../config';
import { startOutbox } from '../outbox';
import { logUnhandled } from '../platform/log';
import { push } from '../platform/push';
import { processUtils } from './process';
import { FCM } from './push-handlers';

export type FirstScreen = 'Login' | 'Base';

/** Start-up: each step waits for the one before; a failure stops it before any screen. */
export async function main(): Promise<FirstScreen> {
  studyServerBaseUrl(); // an unusable setting stops here, with its own message
  await push.initializeApp();
  const messaging = push.messaging();
  await new FCM(messaging).setNotifications();
  const token = await processUtils().getToken();
  // What waits in the outbox goes out now, without holding up the first screen.
  try {
    startOutbox();
  } catch (error) {
    logUnhandled(error);
  }
  return token === undefined ? 'Login' : 'Base';
}

let startup: Promise<FirstScreen> | undefined;

/** Start-up runs once per process, however often the root is mounted. */
export function startOnce(): Promise<FirstScreen> {
  startup ??= main();
  return startup;
}

/** Lets the next root run start-up again (tests only). */
export function resetStartup(): void {
  startup = undefined;
}
