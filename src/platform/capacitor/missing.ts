// Capacitor answers a call that has no implementation on this platform (the web, or the
// other phone OS) with a rejection coded UNIMPLEMENTED, and a call it cannot serve here
// with UNAVAILABLE. Both mean "this device lacks the service" to the core.
import { ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { ServiceUnavailable, type Unsubscribe } from '../ports';
import { describePluginError } from '../support';
import { log } from '../../services/log';

/** True when a Capacitor rejection means the service is missing here. */
export function isServiceMissing(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable) return true;
  return typeof message === 'string' && /not implemented on/i.test(message);
}

/** Runs a plugin call; a missing service rejects with ServiceUnavailable, other failures pass unchanged. */
export async function orUnavailable<T>(service: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isServiceMissing(error)) throw new ServiceUnavailable(service);
    throw error;
  }
}

/** Runs a plugin call whose absence leaves nothing to do (a setting the OS does not have). */
export async function unlessMissing(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isServiceMissing(error)) throw error;
  }
}

/**
 * Adds a plugin listener and answers a synchronous unsubscribe. A listener the plugin
 * cannot add is logged; unsubscribing before the plugin has answered still removes it.
 */
export function pluginListener(service: string, add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let handle: Promise<PluginListenerHandle | undefined>;
  try {
    handle = add();
  } catch (error) {
    handle = Promise.reject(error);
  }
  handle = handle.catch((error: unknown) => {
    log(`${service}: cannot listen (${describePluginError(error)})`, 'warn');
    return undefined;
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle
      .then((h) => h?.remove())
      .catch((error: unknown) => log(`${service}: cannot stop listening (${describePluginError(error)})`, 'warn'));
  };
}
