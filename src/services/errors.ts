// Failures as log lines: messages and codes only, never the values a request carried.
import { isRecord } from './checks';

/** A short, loggable description of a failure. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e) && typeof e['message'] === 'string') return e['message'];
  return String(e);
}

/** A failure as the REST client hands it on (an error body, an envelope header, nothing), in a few words. */
export function describeFailure(e: unknown): string {
  if (e === undefined) return 'no answer';
  if (typeof e === 'object' && e !== null && !(e instanceof Error)) {
    const { statusCode, message, errorCode, errorMessage } = e as Record<string, unknown>;
    const words = [statusCode ?? errorCode, message ?? errorMessage].filter((w) => w !== undefined && w !== '');
    if (words.length) return words.join(' ');
  }
  return describeError(e);
}
