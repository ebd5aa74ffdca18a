import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** What the journeys look at in a reminder job the host keeps. */
export interface PendingJob {
  readonly key: string;
  readonly useScreenNotification: boolean;
  readonly content: { readonly title: string; readonly memoId: number };
}

/** The reminder jobs the host keeps pending (for every user of this host), read from its journal. */
export async function pendingJobs(dataDir: string): Promise<PendingJob[]> {
  const journal = path.join(dataDir, 'reminders', 'jobs.jsonl');
  if (!existsSync(journal)) return [];
  const jobs = new Map<string, PendingJob>();
  for (const line of (await readFile(journal, 'utf8')).split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { put?: PendingJob & { id: string }; remove?: string };
    if (entry.put) jobs.set(entry.put.id, entry.put);
    else if (entry.remove) jobs.delete(entry.remove);
  }
  return [...jobs.values()];
}
