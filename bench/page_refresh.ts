// A refresh of the memo list as the user makes it, timed in the page.
import type { Page } from 'playwright-core';

/** A refresh timed in the page, with the bytes that came in for it. */
export interface RefreshFigure {
  /** To the painted frame. */
  readonly time: number;
  /** To the listing in the page, before the frame that paints it (which comes with the display's next refresh). */
  readonly shown: number;
  readonly bytes: number;
}

/**
 * From the refresh click to the painted frame once the listing is shown (a card described
 * `description` among it, when given), and to the moment it is in the page, with the bytes that
 * crossed the channel meanwhile.
 */
export async function timeRefresh(page: Page, description: string | null): Promise<RefreshFigure> {
  return page.evaluate(async (wanted) => {
    const loading = (): boolean => document.querySelector('[role="progressbar"]') !== null;
    const shown = (): boolean =>
      wanted === null ||
      [...document.querySelectorAll('article')].some((card) => card.getAttribute('aria-label') === wanted);
    window.benchBytes = 0;
    const start = performance.now();
    const settled = new Promise<number>((resolve) => {
      let sawLoading = false;
      const observer = new MutationObserver(() => {
        if (loading()) sawLoading = true;
        if (!sawLoading || loading() || !shown()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')?.click();
    const inPage = await settled;
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
    return { time: painted - start, shown: inPage - start, bytes: window.benchBytes };
  }, description);
}
