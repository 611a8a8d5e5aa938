import type * as Web from './index';
import { page as nativePage } from './index.native';

// The web build's file, by its full name: jest resolves the Android one first.
const { page: webPage }: typeof Web = require('./index.ts');

const g = globalThis as { history?: unknown; document?: unknown };

afterEach(() => {
  delete g.history;
  delete g.document;
});

test('on web the page goes back to the root address and says it is Spanish', () => {
  const replaceState = jest.fn();
  const documentElement = { lang: '' };
  g.history = { replaceState };
  g.document = { documentElement };
  webPage.startAtRoot();
  expect(replaceState).toHaveBeenCalledWith(null, '', '/');
  expect(documentElement.lang).toBe('es');
});

test('on Android there is no page: nothing is touched', () => {
  const replaceState = jest.fn();
  g.history = { replaceState };
  nativePage.startAtRoot();
  expect(replaceState).not.toHaveBeenCalled();
});
