// A study that runs itself: with the server's clock set just before the demo's weekly
// prompt (Sundays at 19:00 in Santiago), the scheduler sends it through the relay, the
// open page activates it, the participant answers, and the export holds each moment
// of the prompt's road.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ADMIN_PATHS } from '@sorvenia/contract';

import { readStudyFile, type Study } from '../../server/src/study.ts';
import { GROUP, REGISTERED, WEEKLY } from '../lib/demo.ts';
import { DEMO_STUDY, newPhonePage, type PhonePage, seedStorage, until, useFixture } from '../lib/harness.ts';

const FIRES_AT = Date.parse('2027-03-14T19:00:00-03:00');
// The server's clock runs at the machine's pace from a moment the test chooses.
const clock = { shift: FIRES_AT - 5 * 60_000 - Date.now() };
const now = () => Date.now() + clock.shift;

/** The demo study with only its weekly questionnaire on a schedule, so nothing else goes out meanwhile. */
function weeklyOnly(): Study {
  const study = readStudyFile(DEMO_STUDY) as Study;
  delete study.workgroups[0]!.questionnaires[0]!.schedule;
  return study;
}

let page: PhonePage;
let participantId: string;

const fx = useFixture({
  study: weeklyOnly(),
  app: { schedules: true, clock: now, scheduleSeed: Buffer.alloc(32, 1) },
  async ready({ server, browser }) {
    participantId = server.participant(REGISTERED).id;
    page = await newPhonePage(browser, server.url);
    // The phone's clock and the server's agree, as they would on a real phone.
    await page.clock.install({ time: now() });
    await page.clock.resume();
    await seedStorage(page, { token: participantId, group: GROUP, firstRun: false, pushTopics: [GROUP] });
    await page.goto(server.url);
    await page.getByTestId('home.questionnaires').waitFor();
    await until(() => server.app.relay.subscribers(GROUP) >= 1, 'the page to subscribe to its group');
  },
});

interface ExportItem {
  questionnaire: string;
  instance: string | null;
  scheduledAt: string | null;
  sentAt: string | null;
  activatedAt: string | null;
  received_at: string | null;
  answered_at: string | null;
  receivedAt: string;
  expiresAt: string | null;
  late: boolean;
  latencySeconds: number | null;
  firebase: { status: string } | null;
}

test('the weekly prompt goes out at 19:00 by itself, reaches the page through the relay, and is answered', async () => {
  const { server } = fx;
  assert.deepEqual(server.pending(REGISTERED), []);
  // Both clocks jump to two seconds before the prompt; the scheduler looks again.
  clock.shift = FIRES_AT - 2000 - Date.now();
  await page.clock.setSystemTime(now());
  server.app.scheduler!.tick();

  const [activated] = await until(() => {
    const p = server.pending(REGISTERED);
    return p.length === 1 ? p : null;
  }, 'the scheduled prompt to be activated by the page');
  assert.equal(activated!.questionnaire, WEEKLY.id);
  const [pushed] = server.app.prompts.pushes();
  assert.deepEqual(
    [
      pushed!.origin,
      pushed!.questionnaire,
      pushed!.scheduled_at,
      pushed!.state,
      pushed!.relay_reached,
      pushed!.fcm,
    ],
    ['schedule', WEEKLY.id, new Date(FIRES_AT).toISOString(), 'sent', 1, 'off'],
  );

  await page.getByTestId('home.questionnaires').click();
  await page.getByText('[SEMANAL] Tu semana en casa', { exact: true }).click();
  await page.getByText(WEEKLY.message).waitFor();
  await page.getByTestId('detail.intro.close').click();
  await page.getByTestId('detail.title').getByText(WEEKLY.pages[0].title, { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'No' }).click();
  await page.getByTestId('detail.next').click(); // the page's skip passes over pages 1 and 2
  await page.getByTestId('detail.title').getByText(WEEKLY.pages[3].title, { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: 'Familia' }).click();
  await page.getByTestId('detail.next').click();
  const slider = page.getByRole('slider', { name: WEEKLY.pages[4].title });
  await slider.focus();
  await slider.press('ArrowRight');
  await page.getByTestId('detail.finish').click();
  await page.getByText('¡Muchas gracias por participar contestando este cuestionario!').waitFor();
  await until(() => server.submissions().length === 1, 'the submission to be stored');

  const res = await fetch(server.url + ADMIN_PATHS.answers, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  const [row] = (await res.json()) as ExportItem[];
  assert.ok(row);
  assert.equal(row.questionnaire, WEEKLY.id);
  assert.equal(row.instance, activated!.id);
  assert.equal(row.scheduledAt, new Date(FIRES_AT).toISOString());
  assert.deepEqual(row.firebase, { status: 'off' });
  assert.equal(row.late, false);
  assert.equal(row.expiresAt, new Date(Date.parse(row.sentAt!) + 24 * 3600_000).toISOString());
  // Each moment follows the one before it: planned, sent, activated, stored; the phone's
  // own moments, when it tells them, fall between sending and storing.
  const at = (t: string | null) => Date.parse(t ?? '');
  assert.ok(at(row.sentAt) >= at(row.scheduledAt) && at(row.sentAt) - at(row.scheduledAt) < 10_000);
  assert.ok(at(row.activatedAt) >= at(row.sentAt));
  assert.ok(at(row.receivedAt) >= at(row.activatedAt));
  for (const phone of [row.received_at, row.answered_at]) {
    if (phone !== null)
      assert.ok(at(phone) >= at(row.sentAt) - 1000 && at(phone) <= at(row.receivedAt) + 1000, phone);
  }
  const answered = row.answered_at ?? row.receivedAt;
  assert.equal(row.latencySeconds, (at(answered) - at(row.sentAt)) / 1000);
  assert.deepEqual(page.pageErrors, []);
});
