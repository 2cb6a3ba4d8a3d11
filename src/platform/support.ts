// Small helpers shared by the adapters.
import type { Unsubscribe } from './ports';
import { log } from '../services/log';

/** A listener list; a listener that throws is logged and the others still run. */
export class ListenerList<A extends unknown[] = []> {
  private list: Array<(...args: A) => void> = [];

  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        log(`platform listener failed: ${describePluginError(error)}`, 'error');
      }
    }
  }

  get size(): number {
    return this.list.length;
  }
}

/** Adds an event listener and answers the function that removes it again. */
export function listenTo(target: EventTarget, types: string[], listener: () => void): Unsubscribe {
  const handler = () => listener();
  for (const type of types) target.addEventListener(type, handler);
  return () => {
    for (const type of types) target.removeEventListener(type, handler);
  };
}

/** A device or browser error (a plugin code or an error name, and its message), for a log line. Never used on values. */
export function describePluginError(error: unknown): string {
  if (error && typeof error === 'object') {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    const label = typeof code === 'string' ? code : typeof name === 'string' ? name : 'Error';
    return typeof message === 'string' && message ? `${label}: ${message}` : label;
  }
  return String(error);
}
