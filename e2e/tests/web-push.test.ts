// Web Push: the study server sends a push through the browser's push service, and
// the app's service worker takes it while no page of the app is open. Headless
// Chromium cannot subscribe to a real push service, so the test registers a
// stand-in subscription with the server (a local HTTPS push service whose keys the
// test holds) and hands each message it decrypts to the browser's worker through
// the DevTools protocol, as the browser's push service would.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { API_PREFIX, WEB_PUSH } from '@sorvenia/contract';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { decryptMessage, startPushService } from '../../server/test/push-service.ts';
import { vapidKeysOf } from '../../server/src/web-push.ts';
import { DAILY, GROUP, REGISTERED } from '../lib/demo.ts';
import { adminPush, newPhonePage, seedStorage, until, useFixture } from '../lib/harness.ts';

const service = await startPushService();
const keysDir = mkdtempSync(join(tmpdir(), 'sorvenia-vapid-'));
const { keys } = vapidKeysOf(keysDir);
after(async () => {
  await service.close();
  rmSync(keysDir, { recursive: true, force: true });
});

const fx = useFixture({
  app: { webPush: { keys, subject: 'mailto:equipo@estudio.example.org', agent: service.agent } },
});

/** The enrolled participant's home, with the worker in control and notifications allowed. */
async function enrolledHome(): Promise<Page> {
  const page = await newPhonePage(fx.browser, fx.server.url);
  await page.context().grantPermissions(['notifications'], { origin: fx.server.url });
  await seedStorage(page, { token: fx.server.participant(REGISTERED).id, group: GROUP, firstRun: false });
  await page.goto(fx.server.url);
  await page.getByRole('tablist').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  return page;
}

/**
 * The browser's side of the push service: a DevTools session (on a blank page of
 * the context, which outlives the app's page) that delivers to the app's worker.
 */
async function pushChannel(
  context: BrowserContext,
): Promise<{ deliver(data: string): Promise<void>; cdp: CDPSession }> {
  const cdp = await context.newCDPSession(await context.newPage());
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const registration = await until(
    () => registrations.find((r) => r.scopeURL === `${fx.server.url}/` && !r.isDeleted),
    'the worker registration',
  );
  return {
    cdp,
    deliver: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: `${fx.server.url}/`,
        registrationId: registration.registrationId,
        data,
      });
    },
  };
}

const notificationsShown = (context: BrowserContext) =>
  context.serviceWorkers()[0]!.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });

test('a push with the page closed shows its notification and activates the questionnaire once', async () => {
  const page = await enrolledHome();
  const context = page.context();
  const participant = fx.server.participant(REGISTERED).id;
  const channel = await pushChannel(context);

  // The stand-in subscription, registered as the app registers a browser's.
  const subscription = service.subscription('/send/ana');
  const subscribed = await fetch(`${fx.server.url}${API_PREFIX}${WEB_PUSH.subscribe.route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileUser: participant, workgroup: GROUP, subscription: subscription.json }),
  });
  assert.equal(subscribed.status, 201);
  const delivered: Promise<void>[] = [];
  service.onPush = (push) =>
    void delivered.push(channel.deliver(decryptMessage(push.body, subscription.keys)));

  await page.close();
  const sent = await adminPush(
    fx.server,
    GROUP,
    { questionnaire: DAILY.id },
    { title: 'Sorvenia', body: 'Tienes un cuestionario nuevo' },
  );

  const [instance] = await until(
    () => fx.server.pending(REGISTERED).length > 0 && fx.server.pending(REGISTERED),
    'the activation',
  );
  await Promise.all(delivered);
  assert.equal(instance.questionnaire, DAILY.id);
  assert.ok(instance.received_at, 'the moment the message reached the browser is stored');
  assert.deepEqual(await notificationsShown(context), [
    { title: 'Sorvenia', body: 'Tienes un cuestionario nuevo', tag: sent.messageId },
  ]);

  // The app opened again also hears the message through the relay, which kept it: the same key, one activation.
  const again = await context.newPage();
  await again.goto(fx.server.url);
  await again.getByRole('tablist').waitFor();
  await again.getByRole('button', { name: 'CUESTIONARIOS SIN RESPONDER' }).click();
  await again
    .getByRole('button', { name: new RegExp(DAILY.name, 'i') })
    .first()
    .waitFor();
  await again.waitForTimeout(1000);
  assert.equal(fx.server.instances(REGISTERED).length, 1);
  await context.close();
});

test('a push that finds the study server out of reach waits in the outbox and arrives once the app is back', async () => {
  const page = await enrolledHome();
  const context = page.context();
  const channel = await pushChannel(context);
  const before = fx.server.instances(REGISTERED).length;
  await page.close();

  await context.setOffline(true);
  await channel.deliver(
    JSON.stringify({ type: 'message', messageId: 'sin-red-1', data: { questionnaire: DAILY.id } }),
  );
  await until(
    async () => (await notificationsShown(context)).some((n) => n.tag === 'sin-red-1'),
    'the notification',
  );
  assert.equal(fx.server.instances(REGISTERED).length, before);

  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto(fx.server.url);
  await again.getByRole('tablist').waitFor();
  await until(
    () => fx.server.instances(REGISTERED).length === before + 1,
    'the activation from the outbox',
    30_000,
  );
  await again.waitForTimeout(1000);
  assert.equal(fx.server.instances(REGISTERED).length, before + 1);
  await context.close();
});
