// How much the service takes from one client before it answers 429: sign-up, login and the
// username check per client address; codes sent and wrong codes per phone number; wrong pins per
// user. Counters live in memory, in fixed windows that start with their first event.
import { HttpError } from '../http/errors';

/** At most `max` events per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface ServiceLimits {
  /** Sign-up requests (code requests and sign-ups with a code) from one client address. */
  signUpsPerAddress: Limit;
  /** Login requests from one client address. */
  loginsPerAddress: Limit;
  /** Unsigned username checks from one client address. */
  usernameChecksPerAddress: Limit;
  /** Codes sent to one number (a pending code sent again counts too). */
  codesPerNumber: Limit;
  /** Wrong codes for one number, across every code it was sent, before it is locked out. */
  wrongCodesPerNumber: Limit;
  /** How long a number stays locked out after too many wrong codes. */
  numberLockoutMs: number;
  /** Wrong pins one user may enter before Connect is locked for them. */
  wrongPinsPerUser: Limit;
  /** How long Connect stays locked for a user after too many wrong pins. */
  pinLockoutMs: number;
  /** Time an MQTT connection has to send its CONNECT. */
  mqttConnectTimeoutMs: number;
  /** WebSocket connections on /mqtt that have not authenticated yet, in all. */
  mqttPendingConnections: number;
  /** The same, from one client address. */
  mqttPendingConnectionsPerAddress: number;
  /** Largest picture accepted, in pixels (width × height). */
  picturePixels: number;
  /** Pictures decoded and resized at the same time. */
  picturesAtOnce: number;
  /** Pictures waiting for their turn; one more is refused with 503. */
  picturesWaiting: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: ServiceLimits = {
  signUpsPerAddress: { max: 30, windowMs: 10 * MINUTE },
  loginsPerAddress: { max: 30, windowMs: 10 * MINUTE },
  usernameChecksPerAddress: { max: 60, windowMs: 10 * MINUTE },
  codesPerNumber: { max: 3, windowMs: HOUR },
  wrongCodesPerNumber: { max: 10, windowMs: HOUR },
  numberLockoutMs: HOUR,
  wrongPinsPerUser: { max: 10, windowMs: HOUR },
  pinLockoutMs: HOUR,
  mqttConnectTimeoutMs: 10_000,
  mqttPendingConnections: 200,
  mqttPendingConnectionsPerAddress: 50,
  // A 50-megapixel phone camera makes 8160 × 6120.
  picturePixels: 50_000_000,
  picturesAtOnce: 2,
  picturesWaiting: 32,
};

export function resolveLimits(given: Partial<ServiceLimits> = {}): ServiceLimits {
  return { ...DEFAULT_LIMITS, ...given };
}

/**
 * One limit as the command line gives it: "name=value", where a count per window is written
 * "max/windowMs" (or "max" alone, keeping the default window).
 */
export function parseLimit(text: string, into: Partial<ServiceLimits> = {}): Partial<ServiceLimits> {
  const match = /^([A-Za-z]+)=(\d+)(?:\/(\d+))?$/.exec(text);
  const name = match?.[1] as keyof ServiceLimits | undefined;
  if (!match || !name || !Object.hasOwn(DEFAULT_LIMITS, name)) {
    throw new Error(`--limit takes name=value with one of: ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
  }
  const fallback = DEFAULT_LIMITS[name];
  const value = Number(match[2]);
  if (typeof fallback === 'number') {
    if (match[3] !== undefined) throw new Error(`--limit ${name} takes one number`);
    return { ...into, [name]: value };
  }
  return { ...into, [name]: { max: value, windowMs: match[3] === undefined ? fallback.windowMs : Number(match[3]) } };
}

/** A 429 that says when to come back. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, `${message} Try again in ${waitText(retryAfterMs)}.`);
  }
}

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / MINUTE);
  if (minutes <= 1) return 'a minute';
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/** Events per key in fixed windows. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastPrune = 0;

  constructor(private readonly limit: Limit) {}

  /**
   * Counts one event for `key` unless the window is full; answers undefined when counted, else
   * the milliseconds until the window ends.
   */
  take(key: string, now: number): number | undefined {
    const window = this.current(key, now);
    if (window.count >= this.limit.max) return window.start + this.limit.windowMs - now;
    window.count++;
    return undefined;
  }

  /** Counts one event; answers the count in the window, this one included. */
  add(key: string, now: number): number {
    const window = this.current(key, now);
    return ++window.count;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } {
    this.prune(now);
    let window = this.windows.get(key);
    if (!window || now >= window.start + this.limit.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < MINUTE && this.windows.size < 10_000) return;
    this.lastPrune = now;
    for (const [key, window] of this.windows) {
      if (now >= window.start + this.limit.windowMs) this.windows.delete(key);
    }
  }
}

/** Keys locked until a time. */
class Lockouts {
  private readonly until = new Map<string, number>();

  lock(key: string, until: number): void {
    this.until.set(key, until);
  }

  /** Milliseconds left of the key's lockout, or undefined. */
  left(key: string, now: number): number | undefined {
    const until = this.until.get(key);
    if (until === undefined) return undefined;
    if (now < until) return until - now;
    this.until.delete(key);
    return undefined;
  }
}

export type AddressAction = 'signUp' | 'login' | 'usernameCheck';

/** The service's limits on guessing and flooding, over its clock. */
export class Guards {
  private readonly perAddress: Record<AddressAction, WindowCounter>;
  private readonly codesSent: WindowCounter;
  private readonly wrongCodes: WindowCounter;
  private readonly wrongPins: WindowCounter;
  private readonly lockedNumbers = new Lockouts();
  private readonly lockedPins = new Lockouts();

  constructor(
    readonly limits: ServiceLimits,
    private readonly now: () => number,
  ) {
    this.perAddress = {
      signUp: new WindowCounter(limits.signUpsPerAddress),
      login: new WindowCounter(limits.loginsPerAddress),
      usernameCheck: new WindowCounter(limits.usernameChecksPerAddress),
    };
    this.codesSent = new WindowCounter(limits.codesPerNumber);
    this.wrongCodes = new WindowCounter(limits.wrongCodesPerNumber);
    this.wrongPins = new WindowCounter(limits.wrongPinsPerUser);
  }

  /** One more request of that kind from `address`; 429 once its window is full. */
  fromAddress(action: AddressAction, address: string): void {
    const wait = this.perAddress[action].take(address, this.now());
    if (wait !== undefined) throw new TooManyRequests('Too many requests from this address.', wait);
  }

  /** 429 while the number is locked out. */
  checkNumber(countryCode: string, phoneNumber: string): void {
    const left = this.lockedNumbers.left(numberKey(countryCode, phoneNumber), this.now());
    if (left !== undefined) throw new TooManyRequests('Too many wrong codes were entered for this number.', left);
  }

  /** A code is about to be sent to the number; 429 once enough were sent in the window. */
  codeSent(countryCode: string, phoneNumber: string): void {
    const wait = this.codesSent.take(numberKey(countryCode, phoneNumber), this.now());
    if (wait !== undefined) throw new TooManyRequests('Too many codes were sent to this number.', wait);
  }

  /** A wrong code for the number; the one that fills the window locks the number out. */
  wrongCode(countryCode: string, phoneNumber: string): boolean {
    const key = numberKey(countryCode, phoneNumber);
    const now = this.now();
    if (this.wrongCodes.add(key, now) < this.limits.wrongCodesPerNumber.max) return false;
    this.wrongCodes.forget(key);
    this.lockedNumbers.lock(key, now + this.limits.numberLockoutMs);
    return true;
  }

  /** 429 while Connect is locked for the user. */
  checkPins(profileId: string): void {
    const left = this.lockedPins.left(profileId, this.now());
    if (left !== undefined) throw new TooManyRequests('Too many wrong pins were entered.', left);
  }

  /** A wrong pin from the user; the one that fills the window locks Connect for them. */
  wrongPin(profileId: string): boolean {
    const now = this.now();
    if (this.wrongPins.add(profileId, now) < this.limits.wrongPinsPerUser.max) return false;
    this.wrongPins.forget(profileId);
    this.lockedPins.lock(profileId, now + this.limits.pinLockoutMs);
    return true;
  }
}

function numberKey(countryCode: string, phoneNumber: string): string {
  return `${countryCode}\n${phoneNumber}`;
}
