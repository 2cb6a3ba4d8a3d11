// The MQTT password: the client's login token. It is base64url (padding optional) of four
// fields joined by one backslash: profile id, a time stamp in seconds, a nonce and the Hawk
// time-stamp MAC of that time stamp under the profile's current key. The client makes it once
// per session and sends it unchanged on every reconnection, so the time stamp is not held to a
// freshness window; a new login replaces the key and so ends every older token.
import { createRequire } from 'node:module';
import { timingSafeEqual } from 'node:crypto';

interface HawkCrypto {
  calculateTsMac(ts: number | string, credentials: { id: string; key: string; algorithm: string }): string;
}

const hawk = createRequire(import.meta.url)('@hapi/hawk') as { crypto: HawkCrypto };

/** Longest token we bother decoding: ids, a time stamp, a nonce and a MAC fit well within. */
const MAX_TOKEN_LENGTH = 1024;

export interface TokenFields {
  id: string;
  ts: string;
  nonce: string;
  mac: string;
}

/** The token's fields, or undefined when it is not a well-formed token. */
export function parseToken(token: string): TokenFields | undefined {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH || !/^[A-Za-z0-9_-]+={0,2}$/.test(token)) {
    return undefined;
  }
  const fields = Buffer.from(token, 'base64url').toString('utf8').split('\\');
  if (fields.length !== 4) return undefined;
  const [id, ts, nonce, mac] = fields;
  if (!id || !/^\d{1,12}$/.test(ts) || !nonce || !mac) return undefined;
  return { id, ts, nonce, mac };
}

/** True when `token` was made for `profileId` with `key`. */
export function verifyToken(token: string, profileId: string, key: string): boolean {
  const fields = parseToken(token);
  if (!fields || fields.id !== profileId) return false;
  const expected = Buffer.from(hawk.crypto.calculateTsMac(fields.ts, { id: profileId, key, algorithm: 'sha256' }));
  const given = Buffer.from(fields.mac);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A token as the client makes it; for tests and benchmarks. */
export function makeToken(profileId: string, key: string, tsSeconds = Math.floor(Date.now() / 1000)): string {
  const mac = hawk.crypto.calculateTsMac(tsSeconds, { id: profileId, key, algorithm: 'sha256' });
  const nonce = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return Buffer.from([profileId, String(tsSeconds), nonce, mac].join('\\')).toString('base64url');
}
