// The signed REST client: every request of the app goes through here. It builds the full
// address, signs it, unwraps the answer envelope, keeps a short-lived cache of GET
// answers and turns a refused ping into "forced-logout".
//
// Failure reasons, as callers receive them:
// - the envelope's `header` record, for a GET answered with an `errorCode`;
// - the error body exactly as received, for an HTTP failure (usually `statusCode` and
//   `message`), or undefined when no answer came;
// - `{ message: MALFORMED_ANSWER }` when a success body is not an envelope (not an object
//   with `header` and `payload`, or a `header` that is not an object). It has no
//   `statusCode`, so it never starts the credential check.
import type { Config } from '../config';
import type { Http, HttpFailure } from '../platform/ports';
import type { Bus } from '../services/bus';
import type { Security } from '../services/security';
import { api } from './api';
import { isRecord } from '../services/checks';
import { log } from '../services/log';

export const MALFORMED_ANSWER = 'Malformed answer from the server';

export interface MalformedAnswer {
  message: typeof MALFORMED_ANSWER;
}

export function malformedAnswer(): MalformedAnswer {
  return { message: MALFORMED_ANSWER };
}

export function isMalformedAnswer(reason: unknown): reason is MalformedAnswer {
  return isRecord(reason) && reason['message'] === MALFORMED_ANSWER && !('statusCode' in reason);
}

export interface EnvelopeHeader {
  errorCode?: string | number | null;
  errorMessage?: string;
  [field: string]: unknown;
}

export interface GetOptions {
  /** Seconds: -1 no limit, 0 never reuse; absent: `requestTtl`. */
  ttl?: number;
  /** Cache key; absent: the path as given. */
  cacheId?: string;
  profileId?: string;
  /** Published with the payload when the request this call sends succeeds. */
  newDataEvent?: string;
}

interface CacheEntry {
  url: string;
  ttl: number;
  timestamp: number;
  promise: Promise<unknown>;
}

export class BaseData {
  private readonly cache = new Map<string, CacheEntry>();

  constructor(
    private readonly config: Config,
    private readonly security: Security,
    private readonly http: Http,
    private readonly bus: Bus,
  ) {
    bus.on(config.event.LOGOUT, () => this.cache.clear());
  }

  /**
   * The environment's address (read now) followed by the path, with the first
   * "{profileId}" replaced by the profile id, or by '' when none is given.
   */
  fullUrl(path: string, profileId?: string): string {
    return (this.config.server.url ?? '') + path.replace('{profileId}', () => profileId ?? '');
  }

  /** One signed GET, never cached. */
  async _get(path: string, profileId?: string, noPing?: boolean): Promise<unknown> {
    const url = new URL(this.fullUrl(path, profileId));
    const body = await this.send(url, 'GET', undefined, noPing);
    const envelope = readEnvelope(body);
    if (!envelope) throw malformedAnswer();
    const { errorCode, errorMessage } = envelope.header;
    if (errorCode !== undefined && errorCode !== null && errorCode !== '' && errorCode !== 0) {
      log('GET ERROR: ' + errorCode + ' ' + errorMessage);
      throw envelope.header;
    }
    return envelope.payload;
  }

  /** A cached GET; `options` as a text is the profile id. */
  get(path: string, options?: string | GetOptions): Promise<unknown> {
    const record: GetOptions = typeof options === 'string' ? { profileId: options } : (options ?? {});
    const key = record.cacheId ?? path;
    const ttl = record.ttl ?? this.config.requestTtl;
    const entry = this.cache.get(key);
    const now = Date.now();
    if (entry && !isStale(entry, ttl, now)) return entry.promise;

    const promise = this._get(path, record.profileId);
    this.cache.set(key, { url: path, ttl, timestamp: now, promise });
    const event = record.newDataEvent;
    if (event) {
      promise.then(
        (payload) => this.bus.publishNamed(event, payload),
        () => {},
      );
    }
    return promise;
  }

  /** One signed POST with a JSON body; the envelope's header is not examined. */
  async post(path: string, body?: unknown, profileId?: string, noPing?: boolean): Promise<unknown> {
    const url = new URL(this.fullUrl(path, profileId));
    const answer = await this.send(url, 'POST', body, noPing);
    const envelope = readEnvelope(answer);
    if (!envelope) throw malformedAnswer();
    return envelope.payload;
  }

  clearCache(cacheId: string): void {
    this.cache.delete(cacheId);
  }

  /** The next cached GET of this key goes to the server. */
  resetCacheTtl(cacheId: string): void {
    const entry = this.cache.get(cacheId);
    if (entry) entry.ttl = 0;
  }

  /**
   * Checks the credentials. A ping refused with 401 publishes "forced-logout"; any other
   * outcome does nothing. Settles once the check is over, never with a failure.
   */
  async ping(): Promise<void> {
    try {
      await this._get(api.PING.path, undefined, true);
    } catch (failure) {
      if (statusOf(failure) === 401) this.bus.publish(this.config.event.FORCED_LOGOUT);
    }
  }

  /**
   * Sends the request signed for the very URL object that is fetched: at once, as callers that
   * act "right after sending" expect, unless the signing code is still on its way.
   */
  private async send(url: URL, method: 'GET' | 'POST', body: unknown, noPing: boolean | undefined): Promise<unknown> {
    try {
      const signed = this.security.header(url, method);
      const headers = signed instanceof Promise ? await signed : signed;
      return await this.http.request({ method, url: url.href, headers, body });
    } catch (failure) {
      if (statusOf(failure as HttpFailure) === 401 && !noPing) void this.ping();
      throw failure;
    }
  }
}

/** Whether a cached GET with lifetime `ttl` must send anew. Ages are whole seconds, rounded down. */
function isStale(entry: CacheEntry, ttl: number, now: number): boolean {
  const age = Math.floor((now - entry.timestamp) / 1000);
  return ttl === 0 || entry.ttl === 0 || (ttl !== -1 && ttl < age);
}

function readEnvelope(body: unknown): { header: EnvelopeHeader; payload: unknown } | undefined {
  if (!isRecord(body) || !('header' in body) || !('payload' in body)) return undefined;
  if (!isRecord(body['header'])) return undefined;
  return { header: body['header'] as EnvelopeHeader, payload: body['payload'] };
}

function statusOf(failure: unknown): unknown {
  return isRecord(failure) ? failure['statusCode'] : undefined;
}
