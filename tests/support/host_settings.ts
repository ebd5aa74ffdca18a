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
  };
}
