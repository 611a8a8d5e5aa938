import type { PageService } from './types';

export const page: PageService = {
  startAtRoot() {
    globalThis.history?.replaceState(null, '', '/');
    if (globalThis.document?.documentElement) globalThis.document.documentElement.lang = 'es';
  },
};
