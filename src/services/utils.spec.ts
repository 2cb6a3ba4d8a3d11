/*
 * Checks number formatting without exponents and the single outcome of `Deferred`.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, plainDecimal } from './utils';

describe('plainDecimal', () => {
  // `String` writes the last two rows with an exponent, so they take the `toFixed` path and lose
  // its trailing zeros.
  it.each([
    [45.5, '45.5'],
    [-73.6, '-73.6'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
  ])('%s is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

describe('Deferred', () => {
  it('settles once; every waiter sees the first outcome', async () => {
    const d = new Deferred<string>();
    d.resolve('first');
    d.resolve('second');
    d.reject(new Error('late'));
    await expect(d.promise).resolves.toBe('first');
  });
});
