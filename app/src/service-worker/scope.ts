// The parts of the service worker's global scope the worker uses. The app is
// type-checked against the DOM library, which leaves these out (the worker
// library cannot be loaded beside it).

export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface PushMessageData {
  text(): string;
}

export interface PushEvent extends ExtendableEvent {
  readonly data: PushMessageData | null;
}

export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

export interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

export interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: 'visible' | 'hidden';
  focus(): Promise<WindowClient>;
}

export interface Clients {
  claim(): Promise<void>;
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
}

export interface WorkerRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  /** Background Sync, where the browser has it (Chromium): a 'sync' event once the connection is back. */
  readonly sync?: { register(tag: string): Promise<void> };
}

export interface ServiceWorkerScope {
  readonly location: Location;
  readonly registration: WorkerRegistration;
  readonly clients: Clients;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}
