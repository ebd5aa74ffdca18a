// Schedules that earlier hosts kept in `notifications.json`: screen notifications only, one JSON
// array, without the user they belong to. They are taken over as jobs once, and the file is kept
// under another name.
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import type { Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { contentSchema, scheduleSchema, type StoredJob } from './delivery_job';

/** The owner of taken-over schedules: no page is signed in as it, so they show on the desktop only. */
const UNKNOWN_USER = -1;

const legacySchema = z.object({ content: contentSchema, schedule: scheduleSchema, dueAt: z.number() });

function jobOf({ content, schedule, dueAt }: z.infer<typeof legacySchema>): StoredJob {
  const key = `${content.memoId}_${dueAt}`;
  return {
    id: `${UNKNOWN_USER}_${key}`,
    userId: UNKNOWN_USER,
    key,
    content,
    schedule: { ...schedule, repeats: false },
    useScreenNotification: true,
    email: null,
    sms: null,
    repeat: { repeatType: 'none', lastDay: null },
    draft: null,
    occurrence: 0,
    dueAt,
    wakeAt: dueAt,
    channels: { screen: 'pending' },
    smsAttempts: 0,
  };
}

/** The readable schedules of `<dataDir>/notifications.json`, which is then renamed "….imported". */
export async function takeLegacySchedules(dataDir: string, trace: Trace): Promise<StoredJob[]> {
  const file = path.join(dataDir, 'notifications.json');
  let entries: unknown;
  try {
    entries = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    trace(`Ignoring unreadable ${file}: ${errorText(error)}`);
    entries = [];
  }
  const jobs: StoredJob[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const parsed = legacySchema.safeParse(entry);
    if (parsed.success) jobs.push(jobOf(parsed.data));
    else trace(`Ignoring a damaged schedule in ${file}`);
  }
  await rename(file, `${file}.imported`);
  trace(`Took over ${jobs.length} schedules from ${file}`);
  return jobs;
}
