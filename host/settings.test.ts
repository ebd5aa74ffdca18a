import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_PORT, publicSettings, readSettings, type ResolvedSettings } from './settings';

const database = {
  JOTWELL_DB_HOST: 'db.example.org',
  JOTWELL_DB_USER: 'jotwell',
  JOTWELL_DB_PASSWORD: 'db-secret',
  JOTWELL_DB_NAME: 'memos',
};
const sms = {
  JOTWELL_SMS_URL: 'https://rest.clicksend.com/v3',
  JOTWELL_SMS_USERNAME: 'sender',
  JOTWELL_SMS_API_KEY: 'sms-secret',
  JOTWELL_SMS_FROM: '+15550100',
};

describe('readSettings', () => {
  test('leaves every group to the local stack when nothing is given', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: DEFAULT_PORT,
      backend: undefined,
      database: undefined,
      sms: undefined,
    });
    expect(path.isAbsolute(settings.dataDir)).toBe(true);
  });

  test('reads full groups, defaulting the database port and TLS by host', () => {
    const settings = readSettings({
      ...database,
      ...sms,
      JOTWELL_BACKEND_URL: 'https://example.org/wp-json/',
      JOTWELL_PORT: '9000',
    });
    expect(settings.port).toBe(9000);
    expect(settings.backend).toEqual({ url: 'https://example.org/wp-json' });
    expect(settings.database).toEqual({
      host: 'db.example.org',
      port: 3306,
      user: 'jotwell',
      password: 'db-secret',
      database: 'memos',
      tls: true,
    });
    expect(settings.sms).toEqual({
      url: 'https://rest.clicksend.com/v3',
      username: 'sender',
      apiKey: 'sms-secret',
      from: '+15550100',
    });
  });

  test.each([
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['db.example.org', 'off', false],
    ['127.0.0.1', 'on', true],
    ['10.0.0.5', undefined, true],
  ])('database host %s with JOTWELL_DB_TLS=%s uses TLS: %s', (host, tls, expected) => {
    const settings = readSettings({ ...database, JOTWELL_DB_HOST: host, JOTWELL_DB_TLS: tls });
    expect(settings.database?.tls).toBe(expected);
  });

  test('JOTWELL_DB_HOSTS lists the servers of a cluster, in order, the port defaulting to 3306', () => {
    const account = { ...database, JOTWELL_DB_HOST: undefined };
    const settings = readSettings({ ...account, JOTWELL_DB_HOSTS: 'db1:3307, db2 ,[fd00::3]:3309' });
    expect(settings.database).toMatchObject({
      host: 'db1',
      port: 3307,
      failoverServers: [
        { host: 'db2', port: 3306 },
        { host: 'fd00::3', port: 3309 },
      ],
      tls: true,
    });
    const local = readSettings({ ...account, JOTWELL_DB_HOSTS: '127.0.0.1:4001,localhost:4002' });
    expect(local.database?.tls).toBe(false);
  });

  test.each([
    ['db1:3306,db1:3306', 'JOTWELL_DB_HOSTS names db1:3306 twice'],
    ['db1:0', 'JOTWELL_DB_HOSTS "db1:0" has no port between 1 and 65535'],
    ['db1:x', 'JOTWELL_DB_HOSTS "db1:x" is not host:port'],
    [' , ', 'JOTWELL_DB_HOSTS names no server'],
  ])('JOTWELL_DB_HOSTS=%j is refused', (hosts, message) => {
    const account = { ...database, JOTWELL_DB_HOST: undefined };
    expect(() => readSettings({ ...account, JOTWELL_DB_HOSTS: hosts })).toThrow(message);
  });

  test('JOTWELL_DB_HOSTS leaves no room for JOTWELL_DB_HOST, and a local cluster none for a configured database', () => {
    expect(() => readSettings({ ...database, JOTWELL_DB_HOSTS: 'db1,db2' })).toThrow(
      'JOTWELL_DB_HOST must be left unset when JOTWELL_DB_HOSTS lists the servers',
    );
    expect(() => readSettings({ ...database, JOTWELL_DB_CLUSTER: '3' })).toThrow(
      /JOTWELL_DB_CLUSTER applies to the local stack only/,
    );
    expect(readSettings({ JOTWELL_DB_CLUSTER: '3' }).localClusterSize).toBe(3);
    expect(() => readSettings({ JOTWELL_DB_CLUSTER: '2' })).toThrow(/JOTWELL_DB_CLUSTER/);
  });

  test.each([
    ['http://127.0.0.1:8080/wp-json', true],
    ['http://localhost/wp-json', true],
    ['https://example.org/site/wp-json', true],
    ['http://example.org/wp-json', false],
    ['https://example.org/api', false],
    ['ftp://example.org/wp-json', false],
    ['https://user:pw@example.org/wp-json', false],
    ['not a url', false],
  ])('backend URL %s accepted: %s', (url, accepted) => {
    const read = () => readSettings({ JOTWELL_BACKEND_URL: url });
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(/JOTWELL_BACKEND_URL/);
  });

  test.each([
    [{ JOTWELL_PORT: '70000' }, /JOTWELL_PORT/],
    [{ JOTWELL_PORT: 'eighty' }, /JOTWELL_PORT/],
    [{ ...database, JOTWELL_DB_PORT: '0' }, /JOTWELL_DB_PORT/],
    [{ ...database, JOTWELL_DB_TLS: 'yes' }, /JOTWELL_DB_TLS/],
    [{ ...sms, JOTWELL_SMS_URL: 'http://gateway.example.org/v3' }, /JOTWELL_SMS_URL/],
    [{ JOTWELL_DB_HOST: 'db.example.org' }, /JOTWELL_DB_USER, JOTWELL_DB_PASSWORD, JOTWELL_DB_NAME/],
    [{ JOTWELL_DB_PORT: '3307' }, /JOTWELL_DB_HOST/],
    [{ ...sms, JOTWELL_SMS_FROM: '' }, /JOTWELL_SMS_FROM/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test.each([
    [
      'an API key of the wrong kind',
      { ...sms, JOTWELL_SMS_API_KEY: { not: 'text' } },
      'JOTWELL_SMS_API_KEY',
      'not',
    ],
    [
      'credentials in a backend URL',
      { JOTWELL_BACKEND_URL: 'https://admin:hunter2@example.org/wp-json' },
      'JOTWELL_BACKEND_URL',
      'hunter2',
    ],
    [
      'a key in the gateway query',
      { ...sms, JOTWELL_SMS_URL: 'https://rest.clicksend.com/v3?key=hunter2' },
      'JOTWELL_SMS_URL',
      'hunter2',
    ],
  ])('names the setting but never repeats %s', (_case, env, name, secret) => {
    const read = () => readSettings(env);
    expect(read).toThrow(name);
    expect(read).not.toThrow(secret);
  });

  test.each([
    ['{"JOTWELL_DB_PASSWORD": hunter2}', ''],
    ['{"JOTWELL_DB_USER": "u",\n "JOTWELL_DB_PASSWORD": "hunter2" "x": 1}', ' (line 2)'],
  ])('a config file that is no JSON is named without its text: %s', (text, line) => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'jotwell-settings-')), 'config.json');
    writeFileSync(file, text);
    expect(() => readSettings({ JOTWELL_CONFIG: file })).toThrow(
      new Error(`JOTWELL_CONFIG: ${file} is not valid JSON${line}`),
    );
  });

  test('merges the environment over the JOTWELL_CONFIG file', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'jotwell-settings-')), 'config.json');
    writeFileSync(file, JSON.stringify({ ...database, JOTWELL_DB_PORT: 3307, JOTWELL_PORT: 9001 }));
    const settings = readSettings({ JOTWELL_CONFIG: file, JOTWELL_PORT: '9002' });
    expect(settings.port).toBe(9002);
    expect(settings.database?.port).toBe(3307);
  });

  test('names JOTWELL_CONFIG when the file is unreadable', () => {
    expect(() => readSettings({ JOTWELL_CONFIG: '/nonexistent/jotwell.json' })).toThrow(/^JOTWELL_CONFIG/);
  });
});

test('publicSettings carries no password or API key', () => {
  const settings = readSettings({ ...database, ...sms, JOTWELL_BACKEND_URL: 'https://example.org/wp-json' });
  const shown = JSON.stringify(publicSettings(settings as ResolvedSettings));
  expect(shown).not.toMatch(/secret/);
  expect(JSON.parse(shown)).toEqual({
    backendUrl: 'https://example.org/wp-json',
    traceDetail: false,
  });
});

test('JOTWELL_LATE_WINDOW_HOURS is 24 by default; a negative one names the setting', () => {
  expect(readSettings({}).lateWindowHours).toBe(24);
  expect(readSettings({ JOTWELL_LATE_WINDOW_HOURS: '2.5' }).lateWindowHours).toBe(2.5);
  expect(() => readSettings({ JOTWELL_LATE_WINDOW_HOURS: '-1' })).toThrow(/^JOTWELL_LATE_WINDOW_HOURS /);
});

test('JOTWELL_TRACE=detail turns the detail lines on; any other value names the setting', () => {
  expect(readSettings({ JOTWELL_TRACE: 'detail' }).traceDetail).toBe(true);
  expect(readSettings({}).traceDetail).toBe(false);
  expect(() => readSettings({ JOTWELL_TRACE: 'all' })).toThrow(/^JOTWELL_TRACE/);
});
