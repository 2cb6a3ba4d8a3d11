/*
 * Checks that a line reaches the right console method and that credentials are cut out on the way.
 * The console methods are replaced by spies, restored after each test, and the cutting is tested
 * both directly and through log().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, withoutCredentials } from './log';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes a %s line through console.%s and no other', (level, method) => {
    // All three methods are watched, so a line sent to a second one as well would be counted.
    const spies = {
      log: vi.spyOn(console, 'log').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    log('mqttTransport: connected', level);
    for (const [name, spy] of Object.entries(spies)) {
      expect(spy).toHaveBeenCalledTimes(name === method ? 1 : 0);
    }
    expect(spies[method]).toHaveBeenCalledWith('mqttTransport: connected');
  });

  it('puts a record beside the line, and nothing when none is given', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const record = { messageId: 'm1' };
    log('mqtt <<<<<   onMessageArrived: m1', 'info', record);
    log('mqtt: onConnect.');
    // Whole argument lists are compared: without a record the call must have one argument, not a
    // trailing undefined.
    expect(spy.mock.calls).toEqual([['mqtt <<<<<   onMessageArrived: m1', record], ['mqtt: onConnect.']]);
  });

  // A bewit is cut up to the next "&", so `x=1` survives; a Hawk header is cut to the end of its
  // line.
  it.each([
    [
      'a signed picture link',
      'image failed: http://h/api/image/get?imageId=a&size=thumb&bewit=YWJjXDE3MDBcbWFjXA&x=1',
      'image failed: http://h/api/image/get?imageId=a&size=thumb&bewit=…&x=1',
    ],
    [
      'a Hawk header',
      'request: Authorization Hawk id="p1", ts="1", nonce="n", mac="m="',
      'request: Authorization Hawk …',
    ],
    ['a plain line', 'ChatRoomCtrl: the first load failed', 'ChatRoomCtrl: the first load failed'],
  ])('cuts the credentials out of %s', (_name, line, expected) => {
    expect(withoutCredentials(line)).toBe(expected);
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    log(line);
    expect(spy).toHaveBeenCalledWith(expected);
  });
});
