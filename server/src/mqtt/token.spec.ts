/*
 * Checks tokens from three sources: the app's own Security class, makeToken, and strings assembled
 * by hand. All but the last case, which reads a token's fields through parseToken, judge
 * verifyToken's yes or no, so client and server have to agree on field order, separator and MAC.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../../src/config';
import { Security } from '../../../src/services/security';
import { makeToken, parseToken, verifyToken } from './token';

const ID = 'a0000000-0000-4000-8000-000000000001';
const KEY = '0123456789abcdef0123456789abcdef01234567';

/** The token exactly as the app makes it. */
function appToken(id = ID, key = KEY): string {
  // The cast lets a config with nothing but the algorithm stand in for the whole one. It has to be
  // sha256, because verifyToken computes its MAC with that algorithm.
  const security = new Security({ security: { algorithm: 'sha256' } } as unknown as Config);
  security.setup(id, key);
  return security.getSignature();
}

describe('verifyToken', () => {
  it("accepts the app's own token for its profile and key", () => {
    expect(verifyToken(appToken(), ID, KEY)).toBe(true);
  });

  it('accepts an old token: the app sends the same one on every reconnection', () => {
    // In seconds, as the token carries it: 365 * 24 * 3600 takes off 31536000.
    const lastYear = Math.floor(Date.now() / 1000) - 365 * 24 * 3600;
    expect(verifyToken(makeToken(ID, KEY, lastYear), ID, KEY)).toBe(true);
  });

  // The rows fail at different steps. Three fields miss the count of four, "12a" fails the
  // digits-only test, the other profile's token fails the id comparison, and another key gets as
  // far as the MAC.
  it.each([
    ['another key (a newer login)', () => appToken(), ID, 'f'.repeat(40)],
    ['a token made for another profile', () => appToken('b0000000-0000-4000-8000-000000000002'), ID, KEY],
    ['an empty token', () => '', ID, KEY],
    ['a token that is not base64url', () => 'not a token!', ID, KEY],
    ['three fields', () => Buffer.from(`${ID}\\123\\mac`).toString('base64url'), ID, KEY],
    ['a time stamp that is not a number', () => Buffer.from(`${ID}\\12a\\abcdef\\mac`).toString('base64url'), ID, KEY],
  ])('refuses %s', (_, token, id, key) => {
    expect(verifyToken(token(), id, key)).toBe(false);
  });

  it('refuses a MAC changed in one character', () => {
    const fields = parseToken(appToken());
    expect(fields).toBeDefined();
    const { id, ts, nonce, mac } = fields!;
    // Swapping the first character for one that surely differs keeps the length, so the refusal
    // comes from comparing the bytes and not from the length check before it.
    const changed = (mac[0] === 'A' ? 'B' : 'A') + mac.slice(1);
    expect(verifyToken(Buffer.from([id, ts, nonce, changed].join('\\')).toString('base64url'), ID, KEY)).toBe(false);
  });

  it('reads padded base64url too', () => {
    // The fields make 59 bytes, two more than a multiple of three, so plain base64 ends in one
    // "=". The replacements below then turn only the alphabet into base64url and leave that
    // padding in place.
    const token = Buffer.from([ID, '1700000000', 'abcdef', 'mac='].join('\\')).toString('base64');
    expect(parseToken(token.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual({
      id: ID,
      ts: '1700000000',
      nonce: 'abcdef',
      mac: 'mac=',
    });
  });
});
