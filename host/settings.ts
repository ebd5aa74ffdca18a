// Deployment settings of the device host: read once from the environment, optionally merged over
// a JSON file named by JOTWELL_CONFIG, and checked before anything starts. Any of the three
// deployment groups (backend, database, SMS gateway) may be left out entirely; the local stack
// then serves it.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import type { PublicSettings } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import { DEFAULT_MYSQL_PORT, parseServerList, type ServerAddress } from './adapters/database_servers';

export interface BackendSettings {
  /** REST root of the backend site, ending in /wp-json. */
  readonly url: string;
}

export interface DatabaseSettings {
  /** The first (or only) server. */
  readonly host: string;
  readonly port: number;
  /** The cluster's other servers, tried in turn when the one in use is lost or not ready. */
  readonly failoverServers?: readonly ServerAddress[];
  readonly user: string;
  readonly password: string;
  readonly database: string;
  /** TLS with certificate verification. */
  readonly tls: boolean;
}

export interface SmsSettings {
  /** REST v3 root of the gateway. */
  readonly url: string;
  readonly username: string;
  readonly apiKey: string;
  readonly from: string;
}

/** The settings as configured; a group is undefined when it is left to the local stack. */
export interface HostSettings {
  readonly port: number;
  readonly dataDir: string;
  readonly backend: BackendSettings | undefined;
  readonly database: DatabaseSettings | undefined;
  readonly sms: SmsSettings | undefined;
  /** Address book file. */
  readonly contactsFile: string | undefined;
  /** Whether the trace writes its per-item detail lines too. */
  readonly traceDetail: boolean;
  /** How long after its time a missed reminder's e-mail and SMS still go out, in hours. */
  readonly lateWindowHours: number;
  /** Servers of the local stack's Galera cluster, when it is to run one instead of one server. */
  readonly localClusterSize?: number;
}

/** The settings once every group is known, configured or served by the local stack. */
export type ResolvedSettings = HostSettings & {
  readonly backend: BackendSettings;
  readonly database: DatabaseSettings;
  readonly sms: SmsSettings;
};

export const DEFAULT_PORT = 8470;
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Settings that hold a secret: a complaint about them never repeats the value. */
const SECRET_NAMES = new Set(['JOTWELL_DB_PASSWORD', 'JOTWELL_SMS_API_KEY']);
/** Settings that may carry a secret inside (credentials, a key in the query): shown without them. */
const URL_NAMES = new Set(['JOTWELL_BACKEND_URL', 'JOTWELL_SMS_URL']);

export class SettingsError extends Error {}

/** True for "localhost", 127.0.0.0/8 and ::1 (bracketed or not). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return isIP(bare) === 6 && (bare === '::1' || bare === '0:0:0:0:0:0:0:1');
}

function isSafeUrl(text: string): boolean {
  const url = URL.parse(text);
  if (!url || url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

const safeUrl = z.string().refine(isSafeUrl, {
  message: 'must be an https URL (http only on a loopback address), without credentials or query',
});

const portNumber = z.coerce.number().int().min(0).max(65535);

const onOff = z.enum(['on', 'off']).transform((value) => value === 'on');

const text = z.string().min(1);

function serverList(value: string, context: z.RefinementCtx): ServerAddress[] {
  try {
    return parseServerList(value);
  } catch (error) {
    context.addIssue({ code: 'custom', message: errorText(error) });
    return z.NEVER;
  }
}

const rawSchema = z.object({
  JOTWELL_PORT: portNumber.default(DEFAULT_PORT),
  JOTWELL_DATA_DIR: text.default(path.join(PROJECT_DIR, '.data')),
  JOTWELL_BACKEND_URL: safeUrl
    .refine((url) => url.replace(/\/+$/, '').endsWith('/wp-json'), { message: 'must end in /wp-json' })
    .optional(),
  JOTWELL_DB_HOST: text.optional(),
  JOTWELL_DB_HOSTS: text.transform(serverList).optional(),
  JOTWELL_DB_PORT: portNumber.refine((port) => port > 0, { message: 'must not be 0' }).optional(),
  JOTWELL_DB_USER: text.optional(),
  JOTWELL_DB_PASSWORD: text.optional(),
  JOTWELL_DB_NAME: text.optional(),
  JOTWELL_DB_TLS: onOff.optional(),
  JOTWELL_DB_CLUSTER: z.coerce.number().int().min(3).max(9).optional(),
  JOTWELL_SMS_URL: safeUrl.optional(),
  JOTWELL_SMS_USERNAME: text.optional(),
  JOTWELL_SMS_API_KEY: text.optional(),
  JOTWELL_SMS_FROM: text.optional(),
  JOTWELL_CONTACTS: text.optional(),
  JOTWELL_TRACE: z.enum(['detail']).optional(),
  JOTWELL_LATE_WINDOW_HOURS: z.coerce.number().min(0).max(8760).default(24),
});

type RawSettings = z.infer<typeof rawSchema>;
type SettingName = keyof RawSettings;
type Source = Readonly<Record<string, unknown>>;

const SETTING_NAMES = Object.keys(rawSchema.shape) as SettingName[];

/** Empty environment variables count as unset, as shells make them easily by accident. */
function givenValues(source: Source): Record<string, unknown> {
  return Object.fromEntries(
    SETTING_NAMES.filter((name) => source[name] !== undefined && source[name] !== '').map((name) => [
      name,
      typeof source[name] === 'number' ? String(source[name]) : source[name],
    ]),
  );
}

/**
 * A config file that is no JSON. The parser's own message may quote the text around the fault,
 * which can be a password, so only the line of the fault is told, when the parser gives it.
 */
function invalidJson(file: string, text: string, error: unknown): SettingsError {
  const position = /at position (\d+)/.exec(errorText(error))?.[1];
  const line = position === undefined ? '' : ` (line ${text.slice(0, Number(position)).split('\n').length})`;
  return new SettingsError(`JOTWELL_CONFIG: ${file} is not valid JSON${line}`);
}

function readConfigFile(file: string): Source {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`JOTWELL_CONFIG: cannot read ${file}: ${errorText(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw invalidJson(file, text, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`JOTWELL_CONFIG: ${file} must hold a JSON object of settings`);
  }
  return parsed as Source;
}

/** The value as a complaint may repeat it: nothing of a secret, a URL without credentials or query. */
function shownValue(name: string, value: unknown): string | undefined {
  if (value === undefined || SECRET_NAMES.has(name)) return undefined;
  if (!URL_NAMES.has(name)) return JSON.stringify(value);
  const url = typeof value === 'string' ? URL.parse(value) : null;
  return url ? JSON.stringify(`${url.protocol}//${url.host}${url.pathname}`) : undefined;
}

function describeIssue(issue: z.core.$ZodIssue, values: Record<string, unknown>): string {
  const name = String(issue.path[0]);
  const shown = shownValue(name, values[name]);
  return `${name} ${issue.message}${shown === undefined ? '' : ` (got ${shown})`}`;
}

/** Either every required member of a group is given, or none of the group is. */
function takeGroup<T>(
  raw: RawSettings,
  group: string,
  required: readonly SettingName[],
  optional: readonly SettingName[],
  build: () => T,
): T | undefined {
  const given = [...required, ...optional].filter((name) => raw[name] !== undefined);
  if (given.length === 0) return undefined;
  const missing = required.filter((name) => raw[name] === undefined);
  if (missing.length > 0) {
    throw new SettingsError(
      `${missing.join(', ')} must be set as well, since ${given.join(', ')} configure the ${group}; ` +
        `leave the whole group unset to use the local stack`,
    );
  }
  return build();
}

/** The servers of JOTWELL_DB_HOSTS, or the one of JOTWELL_DB_HOST and JOTWELL_DB_PORT. */
function databaseServers(raw: RawSettings): ServerAddress[] {
  if (!raw.JOTWELL_DB_HOSTS)
    return [{ host: raw.JOTWELL_DB_HOST!, port: raw.JOTWELL_DB_PORT ?? DEFAULT_MYSQL_PORT }];
  const single = (['JOTWELL_DB_HOST', 'JOTWELL_DB_PORT'] as const).filter((name) => raw[name] !== undefined);
  if (single.length > 0) {
    throw new SettingsError(
      `${single.join(', ')} must be left unset when JOTWELL_DB_HOSTS lists the servers`,
    );
  }
  return raw.JOTWELL_DB_HOSTS;
}

function databaseSettings(raw: RawSettings): DatabaseSettings {
  const [first, ...failoverServers] = databaseServers(raw);
  const allLoopback = [first, ...failoverServers].every((server) => isLoopbackHost(server.host));
  return {
    host: first.host,
    port: first.port,
    ...(failoverServers.length > 0 ? { failoverServers } : {}),
    user: raw.JOTWELL_DB_USER!,
    password: raw.JOTWELL_DB_PASSWORD!,
    database: raw.JOTWELL_DB_NAME!,
    tls: raw.JOTWELL_DB_TLS ?? !allLoopback,
  };
}

function localCluster(raw: RawSettings, database: DatabaseSettings | undefined) {
  if (raw.JOTWELL_DB_CLUSTER === undefined) return {};
  if (database) {
    throw new SettingsError(
      'JOTWELL_DB_CLUSTER applies to the local stack only: leave it unset when the database is configured',
    );
  }
  return { localClusterSize: raw.JOTWELL_DB_CLUSTER };
}

function toSettings(raw: RawSettings): HostSettings {
  const backend = takeGroup(raw, 'backend', ['JOTWELL_BACKEND_URL'], [], () => ({
    url: raw.JOTWELL_BACKEND_URL!.replace(/\/+$/, ''),
  }));
  const database = takeGroup(
    raw,
    'database',
    [
      raw.JOTWELL_DB_HOSTS ? 'JOTWELL_DB_HOSTS' : 'JOTWELL_DB_HOST',
      'JOTWELL_DB_USER',
      'JOTWELL_DB_PASSWORD',
      'JOTWELL_DB_NAME',
    ],
    ['JOTWELL_DB_PORT', 'JOTWELL_DB_TLS'],
    () => databaseSettings(raw),
  );
  const sms = takeGroup(
    raw,
    'SMS gateway',
    ['JOTWELL_SMS_URL', 'JOTWELL_SMS_USERNAME', 'JOTWELL_SMS_API_KEY', 'JOTWELL_SMS_FROM'],
    [],
    () => ({
      url: raw.JOTWELL_SMS_URL!.replace(/\/+$/, ''),
      username: raw.JOTWELL_SMS_USERNAME!,
      apiKey: raw.JOTWELL_SMS_API_KEY!,
      from: raw.JOTWELL_SMS_FROM!,
    }),
  );
  return {
    port: raw.JOTWELL_PORT,
    dataDir: path.resolve(raw.JOTWELL_DATA_DIR),
    backend,
    database,
    sms,
    contactsFile: raw.JOTWELL_CONTACTS && path.resolve(raw.JOTWELL_CONTACTS),
    traceDetail: raw.JOTWELL_TRACE === 'detail',
    lateWindowHours: raw.JOTWELL_LATE_WINDOW_HOURS,
    ...localCluster(raw, database),
  };
}

/**
 * Reads the settings from `env`, merged over the JSON file that JOTWELL_CONFIG names (the file
 * uses the same names). Throws a SettingsError naming the faulty setting.
 */
export function readSettings(env: Source = process.env): HostSettings {
  const configFile = env.JOTWELL_CONFIG;
  const fromFile = typeof configFile === 'string' && configFile ? readConfigFile(configFile) : {};
  const values = { ...givenValues(fromFile), ...givenValues(env) };
  const result = rawSchema.safeParse(values);
  if (!result.success) {
    throw new SettingsError(result.error.issues.map((issue) => describeIssue(issue, values)).join('; '));
  }
  return toSettings(result.data);
}

/** What the page may know of the settings: no password, no API key. */
export function publicSettings(settings: ResolvedSettings): PublicSettings {
  return {
    backendUrl: settings.backend.url,
    traceDetail: settings.traceDetail,
  };
}
