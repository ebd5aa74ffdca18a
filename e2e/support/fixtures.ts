/*
 * Ready-made content for the journeys: two small attachments kept as bytes, one fully filled-in
 * reminder, and a list of memos that combine them. The memos have the shape `Seeder.createMemo`
 * takes, so a journey can store them one by one in list order. The reminder and the byte arrays
 * are shared objects, so a change made to one in a test shows wherever else it is used.
 */
import { AttachmentType, Reminder, RepeatType } from '../../src/models/memo_models';

import type { SeedMemo } from './seed';

/** A 2x2 PNG (red, green, blue, white). */
export const PNG_BYTES = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC',
    'base64',
  ),
);

/** The smallest PDF that a viewer opens: one empty page. */
export const PDF_BYTES = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Months count from zero in `Date`, so this is 1 March 2031 at 21:05, repeating until 30 March, in
 * the zone of the test process.
 */
export const dentistReminder = new Reminder({
  reminderTime: new Date(2031, 2, 1, 21, 5),
  repeatType: RepeatType.weekly,
  repeatUntil: new Date(2031, 3, 30),
  timezoneOffset: 60,
  useScreenNotification: true,
  emailAddress: 'ada@example.org',
  phoneNumber: '+15550100',
});

/** A user's memos with every kind of content the list shows; listed newest last. */
export const sampleMemos: readonly SeedMemo[] = [
  {
    description: 'Contract',
    text: 'Sign and send back',
    attachment: { bytes: PDF_BYTES, fileName: 'contract.pdf', type: AttachmentType.document },
    labels: ['paperwork'],
  },
  {
    description: 'Holiday photo',
    attachment: { bytes: PNG_BYTES, fileName: 'beach.png', type: AttachmentType.image },
    categories: ['Travel'],
  },
  {
    description: 'Clip from the concert',
    attachment: { bytes: Uint8Array.of(0, 0, 0, 24), fileName: 'concert.mp4', type: AttachmentType.video },
  },
  {
    description: 'Dentist',
    text: 'Bring the insurance card',
    categories: ['Health', 'Family'],
    labels: ['urgent'],
    reminders: [dentistReminder],
  },
];
