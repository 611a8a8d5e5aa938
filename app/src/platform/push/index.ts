import { pushRelayUrl, studyServerBaseUrl } from '../../config';
import { logUnhandled } from '../log';
import { createRelayPush } from './relay';
import type { Messaging, PushService, WebPushState } from './types';
import { createWebPush, type BrowserPushManager, type WebPushEnvironment } from './web-push';

// On web the study server's push relay stands in for the push service while a
// page is open. Beside it, Web Push reaches the app's service worker when no page
// is: switched on from a tap on home (browsers ask for the permission only then),
// never at sign-in, so enrolment never waits on a notification prompt.

type Registrations = { ready: Promise<{ pushManager: BrowserPushManager }> };

function browser(): WebPushEnvironment {
  const g = globalThis as {
    navigator?: { serviceWorker?: Registrations };
    PushManager?: unknown;
    Notification?: WebPushEnvironment['notification'];
  };
  const workers = g.navigator?.serviceWorker;
  // The development server builds no worker, so there is none to wait for.
  const usable = !__DEV__ && workers !== undefined && g.PushManager !== undefined;
  const notification = g.Notification;
  return {
    registration: () => (usable ? workers.ready : undefined),
    notification: notification
      ? {
          get permission() {
            return notification.permission;
          },
          requestPermission: () => notification.requestPermission(),
        }
      : undefined,
    fetch: (url, init) => fetch(url, init),
    baseUrl: studyServerBaseUrl,
  };
}

const relay = createRelayPush({ origin: pushRelayUrl() });
const webPush = createWebPush(browser());

// Where Web Push cannot be had, the relay is all there is and nothing can be switched on.
const reachesParticipant = (state: WebPushState) => state === 'on' || state === 'unsupported';

const relayMessaging = relay.messaging();
const messaging: Messaging = {
  ...relayMessaging,
  async hasPermission() {
    return reachesParticipant(await webPush.state());
  },
  async unsubscribeFromTopic(topic) {
    await relayMessaging.unsubscribeFromTopic(topic);
    // Leaving the group never fails for this: a browser left subscribed is dropped by the
    // server at its next push, once the push service answers that it is gone.
    await webPush.disable(topic).catch(logUnhandled);
  },
};

export const push: PushService = {
  initializeApp: () => relay.initializeApp(),
  messaging: () => messaging,
  ...(relay.reachability ? { reachability: relay.reachability } : {}),
  notifications: {
    state: () => webPush.state(),
    enable: (topic, participant) => webPush.enable(topic, participant),
  },
};
