// The timers of one screen visit. A controller schedules its delayed work here instead of with
// `setTimeout`, and the screen's leaving ends the visit: whatever is still waiting is cleared
// and nothing is scheduled after, so a screen that is gone never changes again. Work that must
// outlive the visit (the store's state) belongs to the store, not here.

export class VisitTimers {
  private readonly waiting = new Set<ReturnType<typeof setTimeout>>();
  private over = false;

  /** The visit has ended: `later` schedules nothing. */
  get ended(): boolean {
    return this.over;
  }

  /** Runs `run` once after `ms`, unless the visit ends first; the answer cancels it. */
  later(ms: number, run: () => void): () => void {
    if (this.over) return () => undefined;
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      run();
    }, ms);
    this.waiting.add(timer);
    return () => {
      clearTimeout(timer);
      this.waiting.delete(timer);
    };
  }

  /** The screen is left: every waiting timer is cleared. */
  end(): void {
    this.over = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
  }
}
