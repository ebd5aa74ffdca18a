/**
 * Registers the service worker that keeps the built app, so that the page opens while the device
 * host is not running. A browser without service workers (or one that refuses this one) simply
 * goes without.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  container?.register('/service_worker.js', { type: 'module' }).catch((error: unknown) => {
    console.warn('Jotwell could not register its service worker', error);
  });
}
