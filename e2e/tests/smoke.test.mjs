import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, newPhonePage, startServer } from '../lib/harness.mjs';

let server;
let browser;
before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a fresh browser opens the app on the sign-in screen', async () => {
  const page = await newPhonePage(browser, server.url);
  assert.equal(await page.title(), 'Sorvenia');
  // The sign-in screen's scan button; while that screen is still a placeholder, its name.
  const signIn = page.locator('[data-testid="login.scan"]').or(page.getByText(/^(Sorvenia|Login)$/));
  await signIn.first().waitFor({ state: 'visible' });
  assert.equal(new URL(page.url()).origin, server.url);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});
