// Who holds a file's lock, as the system tells it: the process the kernel lists for the file's
// flock in /proc/locks, or else the process id the holder wrote into the file, as long as that
// process lives, with the user it runs as.
import { readFile, stat } from 'node:fs/promises';

export interface LockHolder {
  readonly pid: number;
  /** The user name, or the user id where the name is not known. */
  readonly user: string;
}

function deviceText(dev: bigint): string {
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}`;
}

/** The processes /proc/locks lists as holding a flock on the file (waiters are not). */
async function flockHolders(file: string): Promise<number[]> {
  const { dev, ino } = await stat(file, { bigint: true });
  const id = `${deviceText(dev)}:${ino}`;
  const table = await readFile('/proc/locks', 'utf8').catch(() => '');
  return table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === 'FLOCK' && fields[5] === id)
    .map((fields) => Number(fields[4]));
}

async function userName(uid: number): Promise<string> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  const entry = passwd.split('\n').find((line) => line.split(':')[2] === String(uid));
  return entry?.split(':')[0] || String(uid);
}

/** A living process and its user; null when there is none of that id. */
async function livingProcess(pid: number): Promise<LockHolder | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const info = await stat(`/proc/${pid}`).catch(() => null);
  return info ? { pid, user: await userName(info.uid) } : null;
}

export async function lockHolder(file: string, writtenPid: number | undefined): Promise<LockHolder | null> {
  const listed = await flockHolders(file).catch(() => []);
  for (const pid of [...listed, writtenPid ?? 0]) {
    const holder = await livingProcess(pid);
    if (holder) return holder;
  }
  return null;
}
