/*
 * Drives the channels built by serviceChannels with a fake HTTP client and a recording mail
 * composer, so nothing leaves the process. Each test chooses the gateway's answer, calls one
 * channel, and checks the returned outcome together with the requests, mails or traces recorded on
 * the way. The clock starts at 1000, which makes the generated file names predictable.
 */
import type { HttpClient } from '../../src/platform/ports';
import { ManualClock, RecordingMailComposer, memoryPlatform } from '../../tests/support/memory_platform';

import { serviceChannels, type SmsOutcome } from './reminder_channels';

/**
 * The answer is a function so that a rejecting promise is created only once postJson asks for it.
 * The default body has two lines, which lets the tests show that only the first ends up in the
 * reason.
 */
function channelsAnswering(answer: () => Promise<number>, answerBody = 'gateway says no\nmore') {
  const traces: string[] = [];
  const requests: string[] = [];
  const http: HttpClient = {
    postForm: () => Promise.reject(new Error('unused')),
    postJson: async (url, body) => {
      // Recorded before the answer is awaited, so a request that gets no answer is still listed.
      requests.push(`${url} ${body}`);
      return { status: await answer(), headers: {}, body: new TextEncoder().encode(answerBody) };
    },
  };
  const platform = memoryPlatform();
  const mailComposer = new RecordingMailComposer();
  const channels = serviceChannels({
    directories: platform.directories,
    mailComposer: { send: async (request) => (await mailComposer.send(request), '/outbox/1000_1.eml') },
    http,
    sms: { baseUrl: 'http://127.0.0.1:9/v3', username: 'jot', apiKey: 'key', fromNumber: '+15550000000' },
    clock: new ManualClock(1000),
    trace: (line) => traces.push(line),
  });
  return { channels, traces, requests, mailComposer };
}

// Only 200 counts as sent; 201 is a failure that is neither refused nor worth a retry. The message
// id is null in the first row because the default body is not JSON and carries none.
test.each<[string, () => Promise<number>, SmsOutcome]>([
  ['200 is sent', () => Promise.resolve(200), { sent: true, messageId: null }],
  [
    '503 may be retried',
    () => Promise.resolve(503),
    { sent: false, retry: true, refused: false, reason: 'status 503: gateway says no' },
  ],
  [
    '400 is refused, with the first line of the answer',
    () => Promise.resolve(400),
    { sent: false, retry: false, refused: true, reason: 'status 400: gateway says no' },
  ],
  [
    '201 is not sent',
    () => Promise.resolve(201),
    { sent: false, retry: false, refused: false, reason: 'status 201: gateway says no' },
  ],
  [
    'no answer may be retried',
    () => Promise.reject(new Error('Request timed out')),
    { sent: false, retry: true, refused: false, reason: 'Request timed out' },
  ],
])('the SMS service runs on the host: %s', async (_case, answer, outcome) => {
  const { channels, requests } = channelsAnswering(answer);
  expect(await channels.sendSms({ message: 'Reminder: Dentist\n', phoneNumber: '+15551234567' })).toEqual(
    outcome,
  );
  // Comparing the whole list also proves that sendSms posts once, even when the outcome says
  // retry. The recipient loses its leading plus while the sender keeps it, and the line break
  // stays in the message as a JSON escape.
  expect(requests).toEqual([
    'http://127.0.0.1:9/v3/sms/send {"messages":[{"source":"sdk","to":"15551234567","body":"Reminder: Dentist\\n","from":"+15550000000","schedule":0}]}',
  ]);
});

test('the e-mail service writes the attachment for the composer and hands the message over', async () => {
  const { channels, mailComposer, traces } = channelsAnswering(() => Promise.resolve(200));
  const email = {
    recipient: 'ann@example.com',
    subject: 'Memo Reminder: Dentist',
    body: 'Body',
    attachmentFileName: 'card.png',
  };
  // The composer answers with the path /outbox/1000_1.eml, and the caller gets just its last part.
  expect(await channels.sendEmail(email, new Uint8Array([1, 2, 3]))).toBe('1000_1.eml');
  expect(mailComposer.sent).toEqual([
    expect.objectContaining({
      subject: 'Memo Reminder: Dentist',
      recipients: ['ann@example.com'],
      attachmentPaths: [expect.stringMatching(/1000_card\.png$/)],
    }),
  ]);
  expect(traces).toContain('File created successfully. Size: 3 bytes');
});

test("an accepted SMS keeps the gateway's message id", async () => {
  const answer = JSON.stringify({
    http_code: 200,
    data: { messages: [{ message_id: 'B7D5-42', status: 'SUCCESS' }] },
  });
  const { channels } = channelsAnswering(() => Promise.resolve(200), answer);
  expect(await channels.sendSms({ message: 'Hi', phoneNumber: '5551230003' })).toEqual({
    sent: true,
    messageId: 'B7D5-42',
  });
});
