// The network: requests and the connection state.
import type { Unsubscribe } from './common';

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address, exactly as fetched. */
  url: string;
  headers?: Record<string, string>;
  /** JSON body for POST; undefined sends none. */
  body?: unknown;
}

/**
 * Rejection value of Http.request: the parsed error body of a non-2xx answer (an object
 * with `statusCode` and `message` when the body was not JSON), or undefined when no
 * answer came (no connection, time-out).
 */
export type HttpFailure = { statusCode?: number; message?: string; [field: string]: unknown } | undefined;

export interface Http {
  /** Resolves with the parsed JSON body of a 2xx answer; rejects with an HttpFailure. */
  request(req: HttpRequest): Promise<unknown>;
}

export interface NetworkStatus {
  /** False when the platform gives no network information. */
  readonly available: boolean;
  /** Last known state; true when unknown. */
  connected(): boolean;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}
