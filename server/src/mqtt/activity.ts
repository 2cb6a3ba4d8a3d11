// Activity of the connected profiles (their CONNECT, their publishes), passed on to storage at
// most once per interval per profile, so a busy chat is not a database write per message. What
// is held back in between is handed over by `flush` and when the session ends.

/** How often one profile's MQTT activity is written at most. */
export const ACTIVITY_WRITE_INTERVAL_MS = 60_000;

interface Seen {
  /** The last activity time passed on. */
  reported: number;
  /** A later activity not yet passed on. */
  pending?: number;
}

export class ActivityThrottle {
  private readonly seen = new Map<string, Seen>();
  private stopped = false;

  constructor(
    private readonly report: (profileId: string, at: number) => void,
    private readonly intervalMs = ACTIVITY_WRITE_INTERVAL_MS,
  ) {}

  /** `profileId` was active at `at`. */
  note(profileId: string, at: number): void {
    if (this.stopped) return;
    const entry = this.seen.get(profileId);
    if (!entry || at - entry.reported >= this.intervalMs) {
      this.seen.set(profileId, { reported: at });
      this.report(profileId, at);
    } else if (at > entry.reported) {
      entry.pending = Math.max(entry.pending ?? at, at);
    }
  }

  /** Passes on every activity held back. */
  flush(): void {
    for (const [profileId, entry] of this.seen) this.pass(profileId, entry);
  }

  /** The profile's session ended: passes on what is held back and forgets the profile. */
  end(profileId: string): void {
    const entry = this.seen.get(profileId);
    if (!entry) return;
    this.seen.delete(profileId);
    this.pass(profileId, entry);
  }

  /** Passes on what is held back; later activity is ignored (the storage is going away). */
  stop(): void {
    if (this.stopped) return;
    this.flush();
    this.stopped = true;
    this.seen.clear();
  }

  private pass(profileId: string, entry: Seen): void {
    if (this.stopped || entry.pending === undefined) return;
    const at = entry.pending;
    entry.reported = at;
    entry.pending = undefined;
    this.report(profileId, at);
  }
}
