import type { HttpClient } from '../../src/platform/ports';
import { ManualClock, RecordingMailComposer, memoryPlatform } from '../../tests/support/memory_platform';

import { serviceChannels, type SmsOutcome } from './reminder_channels';

function channelsAnswering(answer: () => Promise<number>) {
  const traces: string[] = [];
  const requests: string[] = [];
  const http: HttpClient = {
    postForm: () => Promise.reject(new Error('unused')),
    postJson: async (url, body) => {
      requests.push(`${url} ${body}`);
      return { status: await answer(), headers: {}, body: new TextEncoder().encode('gateway says no') };
    },
  };
  const platform = memoryPlatform();
  const mailComposer = new RecordingMailComposer();
  const channels = serviceChannels({
    directories: platform.directories,
    mailComposer,
    http,
    sms: { baseUrl: 'http://127.0.0.1:9/v3', username: 'jot', apiKey: 'key', fromNumber: '+15550000000' },
    clock: new ManualClock(1000),
    trace: (line) => traces.push(line),
  });
  return { channels, traces, requests, mailComposer };
}

test.each<[string, () => Promise<number>, SmsOutcome]>([
  ['200 is sent', () => Promise.resolve(200), { sent: true }],
  ['503 may be retried', () => Promise.resolve(503), { sent: false, retry: true, reason: 'status 503' }],
  ['400 is not retried', () => Promise.resolve(400), { sent: false, retry: false, reason: 'status 400' }],
  ['201 is a refusal', () => Promise.resolve(201), { sent: false, retry: false, reason: 'status 201' }],
  [
    'no answer may be retried',
    () => Promise.reject(new Error('Request timed out')),
    { sent: false, retry: true, reason: 'Request timed out' },
  ],
])('the SMS service runs on the host: %s', async (_case, answer, outcome) => {
  const { channels, requests } = channelsAnswering(answer);
  expect(await channels.sendSms({ message: 'Reminder: Dentist\n', phoneNumber: '+15551234567' })).toEqual(
    outcome,
  );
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
  expect(await channels.sendEmail(email, new Uint8Array([1, 2, 3]))).toBe(true);
  expect(mailComposer.sent).toEqual([
    expect.objectContaining({
      subject: 'Memo Reminder: Dentist',
      recipients: ['ann@example.com'],
      attachmentPaths: [expect.stringMatching(/1000_card\.png$/)],
    }),
  ]);
  expect(traces).toContain('File created successfully. Size: 3 bytes');
});
