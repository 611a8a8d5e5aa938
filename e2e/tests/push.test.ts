/*
 * Checks that a push sent to a group ends as an activation on the server, with an open page doing
 * the work in between. Each test seeds a returning participant's storage, waits until the relay
 * counts the page as a subscriber, pushes, and then watches the participant's pending list grow by
 * one. The wait for the subscription has to come first, since the push is sent only once and needs
 * a subscriber to reach. Where the build prints diagnostic lines, the page's console is checked
 * too; otherwise the test ends as skipped after its server checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { API_PREFIX, OPERATIONS, pathOf } from '@sorvenia/contract';

import { DAILY, GROUP, REGISTERED, WEEKLY } from '../lib/demo.ts';
import { adminPush, newPhonePage, type PhonePage, until, useFixture } from '../lib/harness.ts';

const fx = useFixture();

/**
 * A returning participant's page: the storage a sign-in leaves behind (the
 * identifier, the group code, and the relay topic the page subscribed to),
 * written before the app's scripts run. The storage seam keeps JSON texts
 * under the "sorvenia." prefix.
 */
async function returningParticipantPage(id: string) {
  const page = await newPhonePage(fx.browser, fx.server.url);
  await page.addInitScript(
    ({ id, group }) => {
      // An init script runs again on each load of the page. Without this guard the reload in the
      // second test would write the seeded values over what the app has stored since.
      if (localStorage.getItem('sorvenia.token') !== null) return;
      localStorage.setItem('sorvenia.token', JSON.stringify(id));
      localStorage.setItem('sorvenia.group', JSON.stringify(group));
      localStorage.setItem('sorvenia.pushTopics', JSON.stringify([group]));
    },
    { id, group: GROUP },
  );
  // The script was added after the first load, so it takes effect only from this one.
  await page.reload();
  return page;
}

async function activeList(id: string) {
  // Goes to the server directly, not through the page, to see the list as the API gives it.
  const res = await fetch(fx.server.url + API_PREFIX + pathOf(OPERATIONS.questionnaireActive.route, { id }));
  assert.equal(res.status, 200);
  return res.text();
}

// Diagnostic lines exist only in a build made with EXPO_PUBLIC_DIAGNOSTICS=1;
// such a page writes its push token at start-up.
function diagnosticsOn(page: PhonePage) {
  return page.consoleLines.some((line) => line.startsWith('Token: '));
}

test('a push to the group activates the questionnaire for the participant on the open page', async (t) => {
  const { id } = fx.server.participant(REGISTERED);
  const page = await returningParticipantPage(id);
  // The page is back on its topic without signing in again.
  await until(() => fx.server.app.relay.subscribers(GROUP) === 1, 'the page to subscribe to its group');
  const before = fx.server.pending(REGISTERED).length;

  const sent = await adminPush(fx.server, GROUP, { questionnaire: DAILY.id });
  // One subscriber, one delivery: this matches the wait above for exactly one page on the topic.
  assert.equal(sent.reached, 1);

  await until(
    () => fx.server.pending(REGISTERED).length === before + 1,
    'the activation to reach the server',
  );
  const activated = fx.server.pending(REGISTERED).at(-1);
  assert.ok(activated);
  assert.equal(activated.questionnaire, DAILY.id);
  assert.equal(activated.workgroup, GROUP);
  assert.match(await activeList(id), new RegExp(DAILY.id));

  assert.deepEqual(page.pageErrors, []);
  if (!diagnosticsOn(page)) {
    // Skipping does not throw, so the page is closed and the test left by hand. The checks made
    // above have already run and can still fail the test.
    t.skip('the web build has no diagnostic lines: the console part is not checked');
    await page.context().close();
    return;
  }
  // The handler's own lines, in their order; a line of another part of the page (a screen's
  // read) may fall between them.
  const activateUrl = fx.server.url + API_PREFIX + OPERATIONS.activateQuestionnaire.route;
  // The wait returns the first truthy value, so it yields the whole result object once the reply
  // line has been printed and null before that.
  const lines = await until(() => {
    const i = page.consoleLines.indexOf('Got a message whilst in the foreground!');
    if (i < 0) return null;
    const after = page.consoleLines.slice(i);
    const url = after.indexOf(activateUrl);
    // Only a reply after the request counts. With the message at index 0, its data at 1 and the
    // address at 2, the search accepts index 3 or later. While the address is missing, url is -1
    // and nothing matches.
    const reply = after.findIndex((line, k) => k > url && url > 0 && /^\{status: OK, data: \{/.test(line));
    return reply > 0
      ? { data: after[1], url, reply, sends: after.slice(0, reply).filter((l) => l === activateUrl).length }
      : null;
  }, 'the foreground lines');
  assert.equal(lines.data, `Message data: {questionnaire: ${DAILY.id}}`);
  assert.ok(lines.url < lines.reply);
  assert.equal(lines.sends, 1, 'the activation is sent once');
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('after a reload the page is still subscribed, under the same device token', async (t) => {
  const { id } = fx.server.participant(REGISTERED);
  const page = await returningParticipantPage(id);
  await until(() => fx.server.app.relay.subscribers(GROUP) >= 1, 'the first subscription');
  // Kept as stored, that is, as a JSON text; it is parsed below before it serves as the key of the
  // relay's device map.
  const token = await page.evaluate(() => localStorage.getItem('sorvenia.pushToken'));
  assert.ok(token);
  await page.reload();

  await until(() => {
    const device = fx.server.app.relay.devices.get(JSON.parse(token));
    // Exactly one socket: the one from before the reload must be gone and the new one open.
    // Finding the device under the old token shows that the page did not take a new one.
    return device && device.sockets.size === 1 && device.topics.has(GROUP);
  }, 'the reloaded page to register again');
  const before = fx.server.pending(REGISTERED).length;
  // The last argument adds a visible notification to the data. The activation must still arrive,
  // and the console line checked below prints both texts.
  await adminPush(
    fx.server,
    GROUP,
    { questionnaire: WEEKLY.id },
    { title: 'Sorvenia', body: 'Tiene un cuestionario' },
  );

  await until(() => fx.server.pending(REGISTERED).length === before + 1, 'the activation after the reload');
  assert.equal(fx.server.pending(REGISTERED).at(-1)?.questionnaire, WEEKLY.id);
  assert.deepEqual(page.pageErrors, []);
  if (!diagnosticsOn(page)) {
    t.skip('the web build has no diagnostic lines: the console part is not checked');
    await page.context().close();
    return;
  }
  await until(
    () =>
      page.consoleLines.includes(
        'Message also contained a notification: {title: Sorvenia, body: Tiene un cuestionario}',
      ),
    'the notification line',
  );
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});
