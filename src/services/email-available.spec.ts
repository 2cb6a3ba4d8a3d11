/*
 * Exercises EmailAvailable against a fake composer, where the answer arrives by promise after
 * construction. Each test arranges the fake before building the probe, because the constructor
 * asks right away and does not ask again.
 */
import { describe, expect, it } from 'vitest';
import { FakeEmail } from '../platform/testing/fakes';
import { EmailAvailable } from './email-available';

describe('EmailAvailable', () => {
  it('is false before the composer answers and true once it said it can send', async () => {
    const email = new FakeEmail();
    const probe = new EmailAvailable(email);
    expect(probe.get()).toBe(false);
    // The constructor stores the answer in a promise callback, so the read above sees the initial
    // false; these turns let the callback run.
    await Promise.resolve();
    await Promise.resolve();
    expect(probe.get()).toBe(true);
  });

  it.each([
    ['the composer answers no', (e: FakeEmail) => (e.canSendAnswer = false)],
    ['the composer fails', (e: FakeEmail) => (e.canSendAnswer = new Error('UNIMPLEMENTED'))],
    ['there is no composer', (e: FakeEmail) => (e.available = false)],
  ])('stays false when %s', async (_, arrange) => {
    const email = new FakeEmail();
    arrange(email);
    const probe = new EmailAvailable(email);
    // A timer turn runs after the queued promise callbacks, so false here is the settled answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(probe.get()).toBe(false);
  });

  it('asks the composer only when it exists', async () => {
    const email = new FakeEmail();
    email.available = false;
    let asked = 0;
    email.canSend = async () => {
      asked++;
      return true;
    };
    new EmailAvailable(email);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(0);
  });
});
