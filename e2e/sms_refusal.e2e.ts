/*
 * Checks that a text message refused by the gateway is reported to the user. A local server
 * answers each request with status 400, and its address reaches the app's host through environment
 * variables. The test then saves a reminder due shortly and waits for the banner and the card's
 * mark.
 */
import { randomBytes } from 'node:crypto';

import { jsonReply, listenOnLoopback, type LoopbackServer } from '../local/http_server';

import { journeyEnvironment } from './support/journey';
import { addReminder, newAccountPage } from './support/reminder_editor';

const PASSWORD = 'Kein Empfang 3';
const ONE_MINUTE = 60_000;
const GATEWAY_SETTINGS = [
  'JOTWELL_SMS_URL',
  'JOTWELL_SMS_USERNAME',
  'JOTWELL_SMS_API_KEY',
  'JOTWELL_SMS_FROM',
];

// A gateway that refuses every message, as ClickSend does a number it cannot take. Registered before
// the journey's host starts, so that the host is configured with it.
let gateway: LoopbackServer;
beforeAll(async () => {
  gateway = await listenOnLoopback(
    () =>
      Promise.resolve(
        jsonReply(400, { http_code: 400, response_code: 'BAD_REQUEST', response_msg: 'Invalid recipient' }),
      ),
    () => undefined,
  );
  // The origin can be read only once the server listens, so this follows the await.
  Object.assign(process.env, {
    JOTWELL_SMS_URL: `${gateway.origin}/v3`,
    JOTWELL_SMS_USERNAME: 'refusing',
    JOTWELL_SMS_API_KEY: 'not-a-secret',
    JOTWELL_SMS_FROM: '+15555550100',
  });
});
afterAll(async () => {
  for (const name of GATEWAY_SETTINGS) delete process.env[name];
  await gateway.close();
});

const journey = journeyEnvironment();

test('a gateway answering 400 shows "SMS failed" on the card and a banner that says why', async () => {
  const { page, now, timeZone } = await newAccountPage(journey, PASSWORD);
  // The random suffix ties the banner and the card to this memo.
  const description = `Pay rent ${randomBytes(2).toString('hex')}`;
  await page.getByRole('button', { name: 'Add memo' }).click();
  await page.getByLabel('Description').fill(description);
  // Rounds up to a whole minute at least 25 seconds ahead: 12:00:30 gives 12:01:00, but 12:00:40
  // gives 12:02:00.
  const dueAt = Math.ceil((now + 25_000) / ONE_MINUTE) * ONE_MINUTE;
  await addReminder(page, dueAt, timeZone, { phone: '5551230003' });
  await page.getByRole('button', { name: 'Save Memo' }).click();

  const refusal = page
    .getByRole('alert')
    .filter({ hasText: `SMS reminder for ${description} could not be sent: ` });
  // Waits out the time left until the reminder is due, plus 30 seconds for the refusal to come
  // back.
  await refusal.waitFor({ timeout: dueAt - Date.now() + 30_000 });
  expect(await refusal.textContent()).toMatch(/status 400: \{"http_code":400/);
  await page.getByRole('article', { name: description }).getByText('SMS failed').waitFor();
  await page.context().close();
});
