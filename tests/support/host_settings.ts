import type { ResolvedSettings } from '../../host/settings';

/** Settings for a host under test; the backend, database and gateway are never reached. */
export function hostSettingsIn(dataDir: string): ResolvedSettings {
  return {
    port: 0,
    dataDir,
    backend: { url: 'http://127.0.0.1:9/wp-json' },
    database: { host: '127.0.0.1', port: 3306, user: 'u', password: 'db-secret', database: 'd', tls: false },
    sms: { url: 'http://127.0.0.1:9/v3', username: 'sender', apiKey: 'sms-secret', from: '+1555' },
    contactsFile: undefined,
    traceDetail: false,
    lateWindowHours: 24,
  };
}

/** Environment for a host process with every group configured (on unused loopback ports), so that no local stack starts. */
export function configuredHostEnvironment(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    JOTWELL_PORT: '0',
    JOTWELL_DATA_DIR: dataDir,
    JOTWELL_BACKEND_URL: 'http://127.0.0.1:9/wp-json',
    JOTWELL_DB_HOST: '127.0.0.1',
    JOTWELL_DB_PORT: '9',
    JOTWELL_DB_USER: 'jotwell',
    JOTWELL_DB_PASSWORD: 'db-secret-value',
    JOTWELL_DB_NAME: 'memos',
    JOTWELL_SMS_URL: 'http://127.0.0.1:9/v3',
    JOTWELL_SMS_USERNAME: 'sender',
    JOTWELL_SMS_API_KEY: 'sms-secret-value',
    JOTWELL_SMS_FROM: '+15550100',
  };
}
