/*
 * Passes the browser's "online" event straight to the listener and keeps no state of its own.
 */
import type { ConnectivityService } from './types';

type EventTarget = {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
};

// The browser says when it is online again.
export const connectivity: ConnectivityService = {
  onReconnect(listener) {
    const target = globalThis as EventTarget;
    target.addEventListener?.('online', listener);
    // Removal matches by identity, so it must get the same function that was added.
    return () => target.removeEventListener?.('online', listener);
  },
};
