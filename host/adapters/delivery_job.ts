// The shape of a delivery job as the page hands it over and as the host keeps it.
import { z } from 'zod';

import type { DeliveryJob } from '../../src/platform/ports';

export const contentSchema = z.object({
  id: z.number().int(),
  channelKey: z.string(),
  title: z.string(),
  body: z.string(),
  wakeUpScreen: z.boolean(),
  displayOnForeground: z.boolean(),
  displayOnBackground: z.boolean(),
  showWhen: z.boolean(),
  autoDismissible: z.boolean(),
  memoId: z.number().int(),
});

const daySchema = z.object({
  year: z.number().int(),
  month: z.number().int().min(1).max(12),
  day: z.number().int().min(1).max(31),
});

export const scheduleSchema = daySchema.extend({
  hour: z.number().int().min(0).max(23),
  minute: z.number().int().min(0).max(59),
  second: z.number().int().min(0).max(59),
  timeZone: z.string().min(1),
  repeats: z.boolean(),
  allowWhileIdle: z.boolean(),
  preciseAlarm: z.boolean(),
  delayTolerance: z.number().min(0),
});

/** How a reminder repeats. */
export const repeatTypeSchema = z.enum(['none', 'daily', 'weekly', 'monthly', 'yearly']);

const repeatSchema = z.object({
  repeatType: repeatTypeSchema,
  lastDay: daySchema.nullable(),
});

const smsSchema = z.object({ message: z.string(), phoneNumber: z.string() });

const jobKeySchema = z.string().regex(/^-?\d+_-?\d+$/, 'A schedule key is a memo id and a time');

/** What every job has, as handed over and as kept. */
const commonJobSchema = z.object({
  key: jobKeySchema,
  content: contentSchema,
  schedule: scheduleSchema,
  useScreenNotification: z.boolean(),
  sms: smsSchema.nullable(),
  repeat: repeatSchema,
});

const emailSchema = z.object({
  recipient: z.string(),
  subject: z.string(),
  body: z.string(),
  attachmentFileName: z.string().nullable(),
});

/** A job as it arrives from a page: attachment bytes included. */
export const deliveryJobSchema = commonJobSchema.extend({
  email: emailSchema.extend({ attachmentData: z.instanceof(Uint8Array).nullable() }).nullable(),
  // Part of the job's id (and so of its attachment's file name) while the job is a draft.
  draftId: z
    .string()
    .regex(/^[A-Za-z0-9_]{1,100}$/, 'A draft id is letters, digits and "_"')
    .nullable(),
}) satisfies z.ZodType<DeliveryJob>;

const channelStateSchema = z.enum(['pending', 'sending', 'done']);
export type ChannelState = z.infer<typeof channelStateSchema>;
export type DeliveryChannel = 'screen' | 'email' | 'sms';

/**
 * A job as the host keeps it: the attachment lives in a file of its own, and the job knows its
 * pending occurrence and how far its channels got.
 */
export const storedJobSchema = commonJobSchema.extend({
  // User, memo and time; a draft's or a snoozed occurrence's job adds what keeps it apart.
  id: z.string().regex(/^-?\d+_-?\d+_-?\d+(_snoozed|_draft_[A-Za-z0-9_]{1,100})?$/),
  userId: z.number().int(),
  email: emailSchema.nullable(),
  /** The editor's id and the page session it lives in, until a save confirms the job. */
  draft: z.object({ id: z.string(), sessionId: z.number().int() }).nullable(),
  occurrence: z.number().int().min(0),
  dueAt: z.number(),
  /** When the job next needs the clock: its due time, or the time of an SMS retry. */
  wakeAt: z.number(),
  channels: z.object({
    screen: channelStateSchema.optional(),
    email: channelStateSchema.optional(),
    sms: channelStateSchema.optional(),
  }),
  smsAttempts: z.number().int().min(0),
  /** A snoozed occurrence shown again: the screen only, and it ends once shown. */
  snoozed: z.boolean().optional(),
  /** The occurrence a snoozed job shows again, as the ledger knows it. */
  snoozeOf: z.object({ dueAt: z.number(), repeatType: z.string() }).optional(),
});

export type StoredJob = z.infer<typeof storedJobSchema>;

/** The channels a job delivers, in their order. */
export function channelsOf(
  job: Pick<StoredJob, 'useScreenNotification' | 'email' | 'sms'>,
): DeliveryChannel[] {
  const channels: DeliveryChannel[] = [];
  if (job.useScreenNotification) channels.push('screen');
  if (job.email !== null) channels.push('email');
  if (job.sms !== null) channels.push('sms');
  return channels;
}
