import { logUnhandled } from '../log';
import type { AppWorkerService } from './types';

/** Written at the root of the web export, so its scope is the whole app. */
export const WORKER_URL = '/sw.js';
export const MANIFEST_URL = '/manifest.webmanifest';

type Registrar = { register(url: string, options: { scope: string }): Promise<unknown> };

function registrar(): Registrar | undefined {
  return (globalThis as { navigator?: { serviceWorker?: Registrar } }).navigator?.serviceWorker;
}

let registered = false;

export const appWorker: AppWorkerService = {
  registerAfterFirstScreen() {
    // The development server builds no worker; registering once per page is enough.
    const workers = registrar();
    if (__DEV__ || registered || !workers) return;
    registered = true;
    const register = () => {
      // Linked only now: the browser fetches and reads a linked manifest on the page's own
      // thread while the first screen is being built.
      if (!document.querySelector('link[rel="manifest"]')) {
        const link = document.createElement('link');
        link.rel = 'manifest';
        link.href = MANIFEST_URL;
        document.head.appendChild(link);
      }
      workers.register(WORKER_URL, { scope: '/' }).catch(logUnhandled);
    };
    // After the frame that shows the first screen, and after the page's own files have
    // arrived: the worker then fetches this build's files again for its cache.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (document.readyState === 'complete') register();
        else window.addEventListener('load', register, { once: true });
      }, 0),
    );
  },
};
