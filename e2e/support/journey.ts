import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { removeDataDir, startHost, type RunningHost } from './jotwell_host';

export interface JourneyEnvironment {
  readonly host: RunningHost;
  readonly browser: Browser;
}

/**
 * One host (on a data folder of its own) and one Chromium for the journeys of the calling file,
 * started before the first and stopped after the last; a failed journey prints the host's last
 * lines, the page's trace among them.
 */
export function journeyEnvironment(): JourneyEnvironment {
  const started: { host?: RunningHost; browser?: Browser } = {};
  beforeAll(async () => {
    started.host = await startHost();
    started.browser = await launchChromium();
  });
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.log(started.host?.output.slice(-40).join('\n'));
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.host?.stop();
    if (started.host) await removeDataDir(started.host.dataDir);
  });
  return {
    get host() {
      if (started.host === undefined) throw new Error('The journey host is not started yet');
      return started.host;
    },
    get browser() {
      if (started.browser === undefined) throw new Error('The journey browser is not started yet');
      return started.browser;
    },
  };
}
