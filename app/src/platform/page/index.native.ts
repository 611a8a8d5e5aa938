import type { PageService } from './types';

// An app has no address bar and no page language: every start already opens the chosen screen.
export const page: PageService = {
  startAtRoot() {},
};
