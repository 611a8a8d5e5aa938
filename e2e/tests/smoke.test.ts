import assert from 'node:assert/strict';
import { test } from 'node:test';

import { byTestId, newPhonePage, useFixture } from '../lib/harness.ts';

const fx = useFixture();

test('a fresh browser opens the app on the sign-in screen', async () => {
  const page = await newPhonePage(fx.browser, fx.server.url);
  assert.equal(await page.title(), 'Sorvenia');
  await byTestId(page, 'login.scan').waitFor({ state: 'visible' });
  assert.equal(new URL(page.url()).origin, fx.server.url);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});
