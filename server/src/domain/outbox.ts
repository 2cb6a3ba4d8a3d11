export interface OutboxEntry {
  countryCode: string;
  phoneNumber: string;
  code: string;
  /** When the code was issued, milliseconds since the epoch. */
  at: number;
}

/**
 * Development outbox: the verification codes that would have been sent, newest first. Kept in
 * memory only, and filled only when the service runs in development mode.
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly limit = 200) {}

  add(entry: OutboxEntry): void {
    this.entries.unshift({ ...entry });
    if (this.entries.length > this.limit) this.entries.length = this.limit;
  }

  /** Every entry, newest first (copies). */
  list(): OutboxEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** The newest code sent to that number, if any. */
  latestCode(countryCode: string, phoneNumber: string): string | undefined {
    return this.entries.find((e) => e.countryCode === countryCode && e.phoneNumber === phoneNumber)?.code;
  }
}
