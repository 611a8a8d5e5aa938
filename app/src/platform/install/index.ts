import { logUnhandled } from '../log';
import type { InstallService, InstallWay } from './types';

// Chromium-based browsers announce that the app can be installed with a
// "beforeinstallprompt" event, early and once per page: it is caught as soon as
// this module loads and kept for a tap. Safari on iPhone has no such event: its
// share menu has "Add to Home Screen".

type InstallPromptEvent = Event & {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
};

type Page = {
  addEventListener?(type: string, listener: (event: Event) => void): void;
  matchMedia?(query: string): { matches: boolean };
  navigator?: { userAgent?: string; platform?: string; maxTouchPoints?: number; standalone?: boolean };
};

const page = globalThis as Page;
let offered: InstallPromptEvent | null = null;
let installed = false;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

page.addEventListener?.('beforeinstallprompt', (event) => {
  // Kept for home's own line instead of the browser's bar.
  event.preventDefault();
  offered = event as InstallPromptEvent;
  emit();
});
page.addEventListener?.('appinstalled', () => {
  installed = true;
  offered = null;
  emit();
});

function standalone(): boolean {
  return Boolean(page.matchMedia?.('(display-mode: standalone)').matches || page.navigator?.standalone);
}

function apple(): boolean {
  const nav = page.navigator;
  // iPadOS presents itself as a Mac, one with a touch screen.
  return (
    /iPhone|iPad|iPod/.test(nav?.userAgent ?? '') ||
    (nav?.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1)
  );
}

export const install: InstallService | null = {
  way(): InstallWay {
    if (installed || standalone()) return null;
    if (offered) return 'prompt';
    return apple() ? 'share-menu' : null;
  },
  async prompt() {
    const event = offered;
    if (!event) return false;
    // The dialog can be shown once per event; the browser offers a new one if it is dismissed.
    offered = null;
    emit();
    try {
      await event.prompt();
      return (await event.userChoice).outcome === 'accepted';
    } catch (error) {
      logUnhandled(error);
      return false;
    }
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
