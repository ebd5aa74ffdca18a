// What the benchmarks watch in the page, from before the app starts.

declare global {
  interface Window {
    /** Bytes of the channel messages to the page since the last reset. */
    benchBytes: number;
    /** When the frame after the page's first cards was painted. */
    benchFirstCardsPainted: number;
    /** When the first cards were put in the page. */
    benchCardsSeen: number;
    /** When the last channel message came in. */
    benchLastMessage: number;
    /** When the last channel message before the first cards came in: the listing's last one. */
    benchListingDone: number;
    /** When the last message of 1 KiB or more came in (a listing answer, not a close's or a trace's). */
    benchLastLargeMessage: number;
    /** When the last message of 1 KiB or more before the first cards came in. */
    benchListingAnswered: number;
    /** The page's long tasks (over 50 ms), by start and duration. */
    benchLongTasks: { start: number; duration: number }[];
  }
}

// Runs in the page before the app: counts the bytes that come in over the channel, notes when the
// last message before the first cards came in, when those cards were in the page and when they were
// painted, and keeps the page's long tasks.
export function watchChannelMessages(): void {
  window.benchBytes = 0;
  window.benchFirstCardsPainted = 0;
  window.benchLastMessage = 0;
  window.benchLastLargeMessage = 0;
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const cards = new MutationObserver(() => {
    if (document.querySelector('article') === null) return;
    cards.disconnect();
    window.benchListingDone = window.benchLastMessage;
    window.benchListingAnswered = window.benchLastLargeMessage;
    window.benchCardsSeen = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.benchFirstCardsPainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  document.addEventListener('DOMContentLoaded', () =>
    cards.observe(document.body, { childList: true, subtree: true }),
  );
  const PageWebSocket = window.WebSocket;
  window.WebSocket = class extends PageWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        const size =
          data instanceof Blob
            ? data.size
            : data instanceof ArrayBuffer
              ? data.byteLength
              : String(data).length;
        window.benchBytes += size;
        window.benchLastMessage = performance.now();
        if (size >= 1024) window.benchLastLargeMessage = window.benchLastMessage;
      });
    }
  };
}
