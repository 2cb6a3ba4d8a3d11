/*
 * Checks the default limits that slow down code guessing, code flooding and pin guessing. Each
 * test starts its own service, so counts begin at zero, uses up a limit through real HTTP calls,
 * and then expects 429 with the envelope. Time passes by adding to `service.clock.now`, so an
 * hour's wait costs nothing. Codes are read back from the service's outbox instead of a phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, freshNumber, signUp, signed, startTestService, type TestService } from '../../test/service';

const HOUR = 60 * 60 * 1000;

interface Refusal {
  statusCode: number;
  message: string;
}

describe('limits on guessing and flooding (defaults)', () => {
  let service: TestService;
  // The `?.` matters when the service failed to start: the hook then does not add a second error
  // to the first.
  afterEach(() => service?.close());

  const askCode = (phoneNumber: string) =>
    call<Refusal>(service, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
  const login = (phoneNumber: string, pin: string) =>
    call<Refusal>(service, 'POST', '/api/profile/login', { countryCode: '+1', phoneNumber, pin });
  // The cast hides a missing code from the compiler; a test that depends on a fresh code has to
  // check for it.
  const codeOf = (phoneNumber: string) => service.outbox.latestCode('+1', phoneNumber) as string;
  // Adds n and wraps within five digits, keeping leading zeros: 99999 with n = 1 gives 00000. For
  // n from 1 to 5 the result can't equal the code itself.
  const wrong = (code: string, n = 1) => String((Number(code) + n) % 100000).padStart(5, '0');

  it('sends a pending code again instead of cancelling it, and keeps its wrong tries', async () => {
    service = await startTestService();
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const code = codeOf(phoneNumber);
    for (let i = 1; i <= 4; i++) expect((await login(phoneNumber, wrong(code, i))).status).toBe(401);
    expect((await askCode(phoneNumber)).status).toBe(200);
    // Two messages with the same code: the second request repeated the pending code and did not
    // make a new one.
    expect(
      service.outbox
        .list()
        .filter((e) => e.phoneNumber === phoneNumber)
        .map((e) => e.code),
    ).toEqual([code, code]);
    // The fifth wrong try still ends the code: asking again gave no fresh count.
    expect((await login(phoneNumber, wrong(code, 5))).status).toBe(401);
    // Even the right code gets 401 now, which shows that five wrong tries ended it.
    expect((await login(phoneNumber, code)).status).toBe(401);

    // A second request of someone else's pending code does not keep its owner out.
    const owner = freshNumber();
    await askCode(owner);
    const ownersCode = codeOf(owner);
    await askCode(owner);
    expect((await login(owner, ownersCode)).status).toBe(200);
  });

  it('sends at most 3 codes an hour to a number, then answers 429 with the envelope and a wait', async () => {
    service = await startTestService();
    const phoneNumber = freshNumber();
    for (let i = 0; i < 3; i++) expect((await askCode(phoneNumber)).status).toBe(200);
    const refused = await askCode(phoneNumber);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      statusCode: 429,
      message: 'Too many codes were sent to this number. Try again in 60 minutes.',
    });
    // The header counts in seconds: 3600 is the 60 minutes named in the message.
    expect(Number(refused.headers.get('retry-after'))).toBe(3600);
    // Still three messages, so the refused fourth request sent nothing.
    expect(service.outbox.list().filter((e) => e.phoneNumber === phoneNumber)).toHaveLength(3);
    // Another number is not concerned.
    expect((await askCode(freshNumber())).status).toBe(200);
    service.clock.now += HOUR;
    expect((await askCode(phoneNumber)).status).toBe(200);
  });

  it('locks a number out after 10 wrong codes across its codes, right code or not, for an hour', async () => {
    service = await startTestService();
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const first = codeOf(phoneNumber);
    // Five wrong tries use up the first code, so the next request has to bring another. The count
    // per number runs on across codes: 5 here and 5 on the second code make the 10 that lock the
    // number.
    for (let i = 1; i <= 5; i++) expect((await login(phoneNumber, wrong(first, i))).status).toBe(401);
    await askCode(phoneNumber);
    const second = codeOf(phoneNumber);
    // Without this check a missing code would pass unnoticed: `wrong` would turn it into "00NaN",
    // and the tries below would no longer be wrong guesses at a real code.
    expect(second).toBeDefined();
    for (let i = 1; i <= 5; i++) expect((await login(phoneNumber, wrong(second, i))).status).toBe(401);
    await askCode(phoneNumber);
    const third = codeOf(phoneNumber);

    const locked = await login(phoneNumber, third);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      statusCode: 429,
      message: 'Too many wrong codes were entered for this number. Try again in 60 minutes.',
    });
    // Sign-up with a pin is a second way to try a code, so the lock has to cover it as well as
    // login.
    expect(
      (await call(service, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber, pin: third })).status,
    ).toBe(429);
    expect((await askCode(phoneNumber)).status).toBe(429);
    expect(service.lines).toContain(`sign-up: +1 ${phoneNumber} locked out after too many wrong codes`);

    service.clock.now += HOUR;
    await askCode(phoneNumber);
    expect((await login(phoneNumber, codeOf(phoneNumber))).status).toBe(200);
  });

  // The bodies are functions so that each request carries a new number or name. With one fixed
  // number the limits per number, such as 3 codes an hour, would answer 429 long before the limit
  // per address.
  it.each([
    ['sign-up', 30, '/api/profile/sign-up', () => ({ countryCode: '+1', phoneNumber: freshNumber() })],
    ['login', 30, '/api/profile/login', () => ({ countryCode: '+1', phoneNumber: freshNumber(), pin: '12345' })],
    ['the username check', 60, '/api/profile/username-availability', () => ({ username: freshNumber() })],
  ])('answers %s %i times from one address in 10 minutes, then 429', async (_, max, path, body) => {
    service = await startTestService();
    // Only 429 matters here: a login with an unknown number is refused anyway, but for another
    // reason.
    for (let i = 0; i < max; i++) expect((await call(service, 'POST', path, body())).status).not.toBe(429);
    const refused = await call<Refusal>(service, 'POST', path, body());
    expect(refused).toMatchObject({
      status: 429,
      body: { statusCode: 429, message: 'Too many requests from this address. Try again in 10 minutes.' },
    });
    service.clock.now += 10 * 60 * 1000;
    expect((await call(service, 'POST', path, body())).status).not.toBe(429);
  });

  it('locks Connect for a user after 10 wrong pins for an hour; the right pin then waits too', async () => {
    service = await startTestService();
    const me = await signUp(service);
    const other = await signUp(service);
    const pin = (
      await signed<{ payload: { pin: string } }>(service, other, 'GET', `/api/profile/pin?profileId=${other.profileId}`)
    ).body.payload.pin;
    const digits = '123456789';
    // Keeps the first four characters and changes the fifth and sixth. The filter drops the right
    // digit, so neither position can match: for a pin ending in 35, i = 0 gives 11 and i = 2 gives
    // 43. The index wraps at 8, so tries 8 and 9 repeat the pins of tries 0 and 1, and repeats
    // have to count as well.
    const wrongPin = (i: number) =>
      pin.slice(0, 4) + [...digits].filter((d) => d !== pin[4])[i % 8] + [...digits].filter((d) => d !== pin[5])[i % 8];
    const connect = (p: string) =>
      signed<Refusal>(service, me, 'POST', `/api/profile/connect?profileId=${me.profileId}`, { pin: p });

    for (let i = 0; i < 10; i++) expect((await connect(wrongPin(i))).status).toBe(404);
    // The correct pin is used on purpose: a 429 in place of a success shows that the lock applies
    // whatever pin is sent.
    const refused = await connect(pin);
    expect(refused).toMatchObject({
      status: 429,
      body: { statusCode: 429, message: 'Too many wrong pins were entered. Try again in 60 minutes.' },
    });
    // The lock is the guesser's only: the other user connects as usual.
    const myPin = (
      await signed<{ payload: { pin: string } }>(service, me, 'GET', `/api/profile/pin?profileId=${me.profileId}`)
    ).body.payload.pin;
    expect(
      (await signed(service, other, 'POST', `/api/profile/connect?profileId=${other.profileId}`, { pin: myPin }))
        .status,
    ).toBe(200);
    service.clock.now += HOUR;
    expect((await connect(pin)).status).toBe(200);
  });
});
