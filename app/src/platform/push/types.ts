/** A push message as the push service delivers it. */
export interface PushMessage {
  messageId?: string;
  /** Data entries; "questionnaire" names the questionnaire to activate. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type MessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging instance of the default app. */
export interface Messaging {
  /** Resolves with the platform's answer, which callers may ignore. */
  requestPermission(options: PermissionOptions): Promise<unknown>;
  getToken(): Promise<string>;
  /** Whether notifications reach the participant now (the system setting, which holds Android 13's permission). */
  hasPermission(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Foreground messages, for as long as the process lives. Returns an unsubscribe. */
  onMessage(handler: MessageHandler): () => void;
  /** Messages that arrive while no screen runs (may run headless). */
  setBackgroundMessageHandler(handler: MessageHandler): void;
}

/** How the connection to a push relay stands (the web build's; the phone's push service reports none). */
export interface PushReachability {
  /** Since when (ms since the epoch) the relay has been out of reach; null while connected. */
  unreachableSince(): number | null;
  /** Called at every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * What the participant's browser can do with Web Push (the web build's own push
 * service, which reaches it while no page is open):
 * - unsupported: no Push API here (an iPhone's browser before the app is added to
 *   the home screen, an old browser): the relay is all there is;
 * - denied: notifications were refused (only the browser's settings undo it);
 * - off: a tap can switch it on;
 * - on: subscribed.
 */
export type WebPushState = 'unsupported' | 'denied' | 'off' | 'on';

/** Web only: switching on the browser's push service for the group's topic. */
export interface WebNotifications {
  state(): Promise<WebPushState>;
  /** Call it straight from a tap: browsers ask for the permission only in answer to one. */
  enable(topic: string, participant: string): Promise<WebPushState>;
}

export interface PushService {
  /** Initialises the default app from the platform configuration. */
  initializeApp(): Promise<void>;
  messaging(): Messaging;
  reachability?: PushReachability;
  notifications?: WebNotifications;
}
