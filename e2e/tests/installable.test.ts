// The web build as an installable app: its manifest and icons as browsers judge
// them, the service worker in control of the page, and the app opening with the
// network off from what the worker keeps (never the study server's replies).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { GROUP, REGISTERED } from '../lib/demo.ts';
import { launchProfile, newPhonePage, seedStorage, useFixture } from '../lib/harness.ts';

const fx = useFixture();

/**
 * The controller stays null until an active worker claims the page, so a finished load is not
 * enough. Both offline tests wait here before cutting the network; a page with no controller would
 * have nothing to answer its reload.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with one non-text byte and then the letters "PNG", hence bytes 1 to 3. An HTML
  // fallback served in place of an icon fails here instead of giving two meaningless numbers.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('Chromium finds the app installable: manifest, icons of the sizes asked for, a worker in control', async () => {
  // Declared outside the try so that the finally block can reach it; it is still undefined there
  // when the launch itself throws.
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(join(fx.work, 'profile'));
    const page = await context.newPage();
    await page.goto(fx.server.url);
    await page.getByText(/Para iniciar sesión escanea el código QR/).waitFor();
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    // Asked only after the worker has control, so that the answer describes the finished state and
    // not a page still registering its worker.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    assert.equal(new URL(url).pathname, '/manifest.webmanifest');
    assert.deepEqual(errors, []);

    const res = await page.request.get(url);
    assert.match(res.headers()['content-type'], /^application\/manifest\+json/);
    const manifest = await res.json();
    assert.equal(manifest.name, 'Sorvenia');
    assert.equal(manifest.short_name, 'Sorvenia');
    assert.equal(manifest.lang, 'es');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.scope, '/');
    assert.equal(manifest.theme_color, '#FC5525');
    assert.equal(manifest.background_color, '#FFFFFF');
    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
    // The comparison covers order as well as content: adding an icon or moving one in the manifest
    // means changing this list.
    assert.deepEqual(
      icons.map((i) => `${i.sizes} ${i.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    // The declared size is held against the picture itself: a 192 by 192 file gives [192, 192],
    // joined as "192x192", the same form as the manifest's sizes. Each src is resolved against the
    // manifest's address, as a browser does.
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, url).toString());
      assert.equal(image.headers()['content-type'], 'image/png');
      assert.equal(pngSize(await image.body()).join('x'), icon.sizes);
    }
    // This icon is named by a link in the page and not by the manifest, so the loop above does not
    // reach it.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    assert.equal(
      pngSize(await (await page.request.get(new URL(touchIcon!, url).toString())).body()).join('x'),
      '180x180',
    );

    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    // A scope ends in a slash while the server's address is given without one. The root scope lets
    // the worker handle any path of the app.
    assert.equal(scope, `${fx.server.url}/`);
  } finally {
    await context?.close();
  }
});

/** Every address the worker keeps, as paths. */
const keptPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // The callback runs inside the page, and only plain data comes back from it. Request objects
    // would not survive the trip, so each is reduced to its path, which also drops origin and
    // query.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

test('with the network off, a new participant gets the sign-in screen from the worker', async () => {
  const page = await newPhonePage(fx.browser, fx.server.url);
  await controlled(page);
  await page.context().setOffline(true);
  await page.reload();
  await page.getByText(/Para iniciar sesión escanea el código QR/).waitFor();
  await page.getByRole('button', { name: 'ESCANEAR CÓDIGO' }).waitFor();
  await page.context().close();
});

test('with the network off, an enrolled participant gets home; the study server replies are never kept', async () => {
  const page = await newPhonePage(fx.browser, fx.server.url);
  await seedStorage(page, { token: fx.server.participant(REGISTERED).id, group: GROUP, firstRun: false });
  await page.goto(fx.server.url);
  await page.getByRole('tablist').waitFor();
  // Control must come before the group screen is opened below. Replies fetched without the worker
  // could not end up in its caches, and the last check would then pass without proving anything.
  await controlled(page);
  // Replies the app reads from the study server, made while the worker is in control.
  await page.getByRole('button', { name: 'GRUPO DE TRABAJO' }).click();
  await page.getByText('Estudio de demostración').first().waitFor();
  await page.goBack();

  await page.context().setOffline(true);
  await page.goto(fx.server.url);
  await page.getByRole('tablist').waitFor();
  await page.getByRole('button', { name: 'CUESTIONARIOS SIN RESPONDER' }).waitFor();

  const kept = await keptPaths(page);
  assert.ok(kept.includes('/index.html'), 'the app page is kept');
  assert.ok(
    kept.some((p) => p.startsWith('/_expo/static/js/web/index-')),
    'the app bundle is kept',
  );
  // Paths under this prefix are the study server's API. The filter keeps the offending paths, so a
  // failure prints which replies were cached.
  assert.deepEqual(
    kept.filter((p) => p.startsWith('/sorvenia/')),
    [],
  );
  await page.context().close();
});
