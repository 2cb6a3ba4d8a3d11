// The client side of the Hawk HTTP authentication scheme (version 1): the request
// header, the bewit for links and the time-stamp MAC. Node's Hawk library needs Node's
// crypto, so this small one runs on @noble/hashes in the browser and in Node alike.
// Nothing here logs, and no error text carries a key.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const HAWK_VERSION = '1';

export interface HawkCredentials {
  id: string;
  key: string;
  algorithm: string;
}

/** Everything a MAC covers, as in the Hawk normalized string. */
export interface HawkArtifacts {
  ts: number;
  nonce: string;
  method: string;
  resource: string;
  host: string;
  port: number | string;
  hash?: string;
  ext?: string;
}

export interface HeaderOptions {
  /** Seconds; defaults to the clock. */
  ts?: number;
  /** Defaults to six random characters. */
  nonce?: string;
  ext?: string;
}

export interface BewitOptions {
  /** Milliseconds; defaults to the clock. */
  now?: number;
  ext?: string;
}

/** A header, bewit or MAC that cannot be made (missing credentials, bad URL, ...). */
export class HawkError extends Error {
  constructor(message: string) {
    super(`hawk: ${message}`);
    this.name = 'HawkError';
  }
}

const digests = { sha256, sha1 } as const;
const encoder = new TextEncoder();

export function nowSecs(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** The text the MAC signs. */
export function normalizedString(type: 'header' | 'bewit', a: HawkArtifacts): string {
  let normalized =
    `hawk.${HAWK_VERSION}.${type}\n` +
    `${a.ts}\n${a.nonce}\n${a.method.toUpperCase()}\n${a.resource}\n${a.host.toLowerCase()}\n${a.port}\n` +
    `${a.hash ?? ''}\n`;
  if (a.ext) normalized += a.ext.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
  return normalized + '\n';
}

export function calculateMac(type: 'header' | 'bewit', credentials: HawkCredentials, artifacts: HawkArtifacts): string {
  return mac(credentials, normalizedString(type, artifacts));
}

/** The MAC Hawk uses to sign server time stamps. */
export function calculateTsMac(ts: number, credentials: HawkCredentials): string {
  return mac(credentials, `hawk.${HAWK_VERSION}.ts\n${ts}\n`);
}

/**
 * The client `Authorization` header for one request, without a payload hash. `url` must be
 * the very URL that is fetched: its path and query are signed, with the host and port the
 * request carries (the scheme's default port when the URL names none).
 */
export function clientHeader(
  url: URL,
  method: string,
  credentials: HawkCredentials,
  options: HeaderOptions = {},
): string {
  checkCredentials(credentials);
  if (!method) throw new HawkError('missing method');
  const artifacts: HawkArtifacts = {
    ts: options.ts ?? nowSecs(),
    nonce: options.nonce ?? randomString(6),
    method,
    ...target(url),
    ext: options.ext,
  };
  const signature = calculateMac('header', credentials, artifacts);
  let header = `Hawk id="${credentials.id}", ts="${artifacts.ts}", nonce="${artifacts.nonce}"`;
  if (artifacts.ext) header += `, ext="${escapeAttribute(artifacts.ext)}"`;
  return `${header}, mac="${signature}"`;
}

/** A bewit for a GET of `url`, valid for `ttlSec` seconds. */
export function getBewit(url: URL, credentials: HawkCredentials, ttlSec: number, options: BewitOptions = {}): string {
  checkCredentials(credentials);
  if (!Number.isFinite(ttlSec)) throw new HawkError('invalid lifetime');
  const exp = nowSecs(options.now) + Math.floor(ttlSec);
  const ext = options.ext ?? '';
  const signature = calculateMac('bewit', credentials, { ts: exp, nonce: '', method: 'GET', ...target(url), ext });
  return base64urlEncode(`${credentials.id}\\${exp}\\${signature}\\${ext}`);
}

/** `size` characters of the base64url alphabet, from the platform's random source. */
export function randomString(size: number): string {
  const bytes = new Uint8Array(size);
  crypto.getRandomValues(bytes);
  // 64 divides 256, so masking keeps every character equally likely.
  return Array.from(bytes, (b) => B64URL[b & 63]).join('');
}

/** Base64url of the UTF-8 bytes of `text`, without padding. */
export function base64urlEncode(text: string): string {
  return base64(encoder.encode(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = B64.slice(0, 62) + '-_';

/** Standard base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

function mac(credentials: HawkCredentials, text: string): string {
  if (typeof credentials.key !== 'string' || !credentials.key) throw new HawkError('missing key');
  return base64(hmac(digestOf(credentials.algorithm), encoder.encode(credentials.key), encoder.encode(text)));
}

function digestOf(algorithm: string): (typeof digests)[keyof typeof digests] {
  if (!Object.hasOwn(digests, algorithm)) throw new HawkError('unknown algorithm');
  return digests[algorithm as keyof typeof digests];
}

function checkCredentials(credentials: HawkCredentials | undefined): void {
  if (!credentials || typeof credentials.id !== 'string' || !credentials.id) throw new HawkError('missing id');
  if (typeof credentials.key !== 'string' || !credentials.key) throw new HawkError('missing key');
  digestOf(credentials.algorithm);
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

function target(url: URL): Pick<HawkArtifacts, 'resource' | 'host' | 'port'> {
  if (!(url instanceof URL)) throw new HawkError('invalid URL');
  const fallback = DEFAULT_PORTS[url.protocol];
  if (!url.hostname || (!url.port && fallback === undefined)) throw new HawkError('unsupported URL');
  return { resource: url.pathname + url.search, host: url.hostname, port: url.port || fallback };
}

function escapeAttribute(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}
