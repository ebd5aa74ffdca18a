// A refresh of the memo list as the user makes it, timed in the page.
import type { Page } from 'playwright-core';

/** A refresh timed in the page, with the bytes that came in for it. */
export interface RefreshFigure {
  readonly time: number;
  readonly bytes: number;
}

/**
 * From the refresh click to the painted frame once the listing is shown (a card described
 * `description` among it, when given), with the bytes that crossed the channel meanwhile.
 */
export async function timeRefresh(page: Page, description: string | null): Promise<RefreshFigure> {
  return page.evaluate(async (wanted) => {
    const loading = (): boolean => document.querySelector('[role="progressbar"]') !== null;
    const shown = (): boolean =>
      wanted === null ||
      [...document.querySelectorAll('article')].some((card) => card.getAttribute('aria-label') === wanted);
    window.benchBytes = 0;
    const start = performance.now();
    const settled = new Promise<void>((resolve) => {
      let sawLoading = false;
      const observer = new MutationObserver(() => {
        if (loading()) sawLoading = true;
        if (!sawLoading || loading() || !shown()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    await settled;
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
    return { time: painted - start, bytes: window.benchBytes };
  }, description);
}
