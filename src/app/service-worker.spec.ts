/*
 * Checks that a registration needs both the enabled flag and a container, and that its failure
 * reaches the caller. Fake register functions take the browser's place, so no real worker is
 * installed.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

describe('registerServiceWorker', () => {
  it.each([
    ['a production build on the web', true, ['ngsw-worker.js']],
    ['a development build or a native app', false, []],
  ])('registers the worker for %s', async (_, enabled, registered) => {
    const register = vi.fn((script: string) =>
      Promise.resolve({ scope: script } as unknown as ServiceWorkerRegistration),
    );
    await registerServiceWorker({ register }, enabled);
    // Comparing the whole list of scripts also proves the disabled case: an empty list means
    // register was never called.
    expect(register.mock.calls.map(([script]) => script)).toEqual(registered);
  });

  it('does nothing in a browser without service workers, and passes a refused registration on', async () => {
    await expect(registerServiceWorker(undefined, true)).resolves.toBeUndefined();
    const register = () => Promise.reject(new Error('insecure context'));
    await expect(registerServiceWorker({ register }, true)).rejects.toThrow('insecure context');
  });
});
