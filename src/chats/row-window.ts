// The rows a long list renders: a bounded run of its items around what is in view. The list is
// a live array that others change in place (arrivals at its end, older pages at its front,
// removals anywhere), so the window is kept by the keys of the rows it showed, not by index:
// after any change it finds those rows again. A window that reaches the list's end follows
// it, taking rows that arrive there (and dropping as many at its top); one that does not leaves
// them below, unrendered.
//
//   const rows = new RowWindow(() => store.items(), (m) => m.messageId, { step: 40, max: 100 });
//   rows.view       the rendered rows: the same array until the list or the window changes
//   rows.showOlder()   when the user nears the top of the rendered rows
//   rows.showNewer()   when the user nears their bottom
//   rows.toEnd()       back to the newest (an own message sent)

export interface RowWindowSize {
  /** Rows rendered at first, and added at a time on the way up or down. */
  step: number;
  /** At most this many rows are rendered: going one way drops rows at the other end. */
  max: number;
}

export class RowWindow<T> {
  private rows: T[] = [];
  /** Index in the list of `rows[0]` when the rows were taken. */
  private lo = 0;
  /** The window ends at the list's end and follows it. */
  private following = true;

  constructor(
    private readonly list: () => readonly T[],
    private readonly key: (item: T) => unknown,
    private readonly size: RowWindowSize,
  ) {
    if (size.step < 1 || size.max < size.step) throw new RangeError('RowWindow: step must be 1 to max');
  }

  /** The rendered rows, oldest first. */
  get view(): readonly T[] {
    this.sync();
    return this.rows;
  }

  /** The window ends at the list's end: rows arriving there are rendered. */
  get atEnd(): boolean {
    this.sync();
    return this.following;
  }

  /** Items before the first rendered row. */
  get hiddenAbove(): number {
    this.sync();
    return this.lo;
  }

  /** Items after the last rendered row. */
  get hiddenBelow(): number {
    this.sync();
    return this.list().length - this.lo - this.rows.length;
  }

  /** Renders up to `step` more rows above, dropping rows at the bottom beyond `max`. */
  showOlder(): boolean {
    this.sync();
    if (this.lo === 0) return false;
    const lo = Math.max(0, this.lo - this.size.step);
    this.take(lo, Math.min(this.lo + this.rows.length, lo + this.size.max));
    return true;
  }

  /** Renders up to `step` more rows below, dropping rows at the top beyond `max`. */
  showNewer(): boolean {
    this.sync();
    const n = this.list().length;
    const hi = this.lo + this.rows.length;
    if (hi >= n) return false;
    const end = Math.min(n, hi + this.size.step);
    this.take(Math.max(this.lo, end - this.size.max), end);
    return true;
  }

  /** The newest `step` rows, following the list's end. */
  toEnd(): void {
    const n = this.list().length;
    this.take(Math.max(0, n - this.size.step), n);
  }

  /** Finds the rendered rows again after the list changed; a cheap check when it did not. */
  private sync(): void {
    const list = this.list();
    const n = list.length;
    const rows = this.rows;
    if (this.unchanged(list)) return;
    if (rows.length === 0) return this.toEnd();

    // Where the first and the last rendered rows that are still held stand now.
    const index = new Map<unknown, number>();
    for (let i = 0; i < n; i++) index.set(this.key(list[i]!), i);
    let first = -1;
    for (const row of rows) {
      const at = index.get(this.key(row));
      if (at !== undefined) {
        first = at;
        break;
      }
    }
    if (first < 0) return this.toEnd();
    if (this.following) {
      // Rows arriving at the end are taken and as many of the oldest drawn go, so the window
      // keeps its length (at least a step, at most `max`).
      const keep = Math.min(this.size.max, Math.max(this.size.step, rows.length));
      this.take(Math.max(first, n - keep), n);
      return;
    }
    let last = first;
    for (let i = rows.length - 1; i >= 0; i--) {
      const at = index.get(this.key(rows[i]!));
      if (at !== undefined) {
        last = Math.max(first, at);
        break;
      }
    }
    this.take(first, Math.min(n, first + this.size.max, last + 1));
  }

  /** The list still holds the rendered rows where they were, and nothing arrived after a followed end. */
  private unchanged(list: readonly T[]): boolean {
    const rows = this.rows;
    if (this.following && this.lo + rows.length !== list.length) return false;
    if (this.lo + rows.length > list.length) return false;
    for (let i = 0; i < rows.length; i++) if (list[this.lo + i] !== rows[i]) return false;
    return rows.length > 0 || list.length === 0;
  }

  private take(lo: number, hi: number): void {
    const list = this.list();
    this.lo = lo;
    this.rows = list.slice(lo, hi);
    this.following = hi >= list.length;
  }
}
