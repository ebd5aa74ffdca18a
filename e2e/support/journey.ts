import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { removeDataDir, startHost, type RunningHost } from './jotwell_host';

export interface JourneyEnvironment {
  /** The host now running (or last stopped). */
  readonly host: RunningHost;
  readonly browser: Browser;
  /**
   * Stops the host if it still runs and starts a new one on the same data folder, on `port` (a
   * free one by default), as a user's next `npm start` does.
   */
  restartHost(port?: number): Promise<RunningHost>;
}

/**
 * One host (on a data folder of its own) and one Chromium for the journeys of the calling file,
 * started before the first and stopped after the last; a failed journey prints the host's last
 * lines, the page's trace among them. Hooks the file registers before calling this run before the
 * host starts (their `afterAll` after it stops); hooks registered after it see the host running.
 */
export function journeyEnvironment(): JourneyEnvironment {
  const started: { host?: RunningHost; browser?: Browser } = {};
  const running = (): RunningHost => {
    if (started.host === undefined) throw new Error('The journey host is not started yet');
    return started.host;
  };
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
      return running();
    },
    get browser() {
      if (started.browser === undefined) throw new Error('The journey browser is not started yet');
      return started.browser;
    },
    async restartHost(port?: number) {
      const { dataDir } = running();
      await running().stop();
      started.host = await startHost(dataDir, port);
      return started.host;
    },
  };
}
