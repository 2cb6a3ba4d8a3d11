// The service worker keeps the app shell and its files for the next visit, with or without
// network; the worker itself takes a new version found meanwhile from the next start on. The
// browser's own call registers it once the first screen is drawn: Angular's module for it would
// load with the first screen, and nothing here talks to the worker.
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

/** Registers the worker when `enabled` (production builds on the web) and the browser has them. */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined,
  enabled: boolean,
): Promise<void> {
  if (!enabled || !container) return;
  await container.register(SERVICE_WORKER_SCRIPT);
}
