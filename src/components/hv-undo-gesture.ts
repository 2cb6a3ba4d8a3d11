// The undo strip's drag, without the view. W is the content width when the strip is shown:
// the strip is W + 50 px wide and rests with its right edge W px beyond the screen's right
// edge, so a 50 px tab shows. Dragging pulls it out by the drag distance (from where the
// drag started, in any direction); once the distance passes W − 50 the strip covers the
// screen, the undo fires once, and the strip slides home a moment later. Until the finger
// is lifted, further movement is ignored.

/** The part of the strip that shows while it rests. */
export const UNDO_TAB_PX = 50;
/** Movement up to this distance still counts as a tap on the tab. */
export const UNDO_TAP_SLOP_PX = 10;

/** What a move does to the strip: a right offset to apply without animation, or nothing. */
export type UndoMove = number | 'ignored';

export interface UndoGestureOptions {
  /** W: the content width in pixels at the time the strip is shown. */
  width: number;
  /** Delay in milliseconds between firing and sliding home (`MATCH_UNDO_SEC` × 1000). */
  returnMs: number;
  /** Fires the undo. */
  onUndo: () => void;
  /** Slide the strip to `right` px with animation (its resting place). */
  onReturn: (right: number) => void;
}

export class UndoGesture {
  private dragging = false;
  /** The undo fired during this drag; movement waits for the finger to be lifted. */
  private fired = false;
  private farthest = 0;
  private returnTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(private readonly options: UndoGestureOptions) {}

  get width(): number {
    return this.options.width;
  }

  /** The strip's width: W + the tab. */
  get stripWidth(): number {
    return this.options.width + UNDO_TAB_PX;
  }

  /** The right offset of the strip at rest: W beyond the screen's right edge. */
  get restingRight(): number {
    return -this.options.width;
  }

  /** Past this drag distance the undo fires. */
  get threshold(): number {
    return this.options.width - UNDO_TAB_PX;
  }

  /** Whether the last drag went beyond a tap: the click that may follow it is not a tap. */
  get moved(): boolean {
    return this.farthest > UNDO_TAP_SLOP_PX;
  }

  /** A finger went down on the strip. */
  start(): void {
    if (this.destroyed) return;
    this.dragging = true;
    this.fired = false;
    this.farthest = 0;
  }

  /** The finger moved `distance` px away from where it went down. */
  move(distance: number): UndoMove {
    if (this.destroyed || !this.dragging || this.fired) return 'ignored';
    const d = Math.max(0, distance);
    this.farthest = Math.max(this.farthest, d);
    const right: UndoMove = d < this.options.width ? d - this.options.width : 'ignored';
    if (d > this.threshold) {
      this.fired = true;
      this.options.onUndo();
      this.returnTimer = setTimeout(() => {
        this.returnTimer = undefined;
        if (!this.destroyed) this.options.onReturn(this.restingRight);
      }, this.options.returnMs);
    }
    return right;
  }

  /** The finger was lifted: before the threshold the strip slides home at once. */
  end(): void {
    if (this.destroyed || !this.dragging) return;
    this.dragging = false;
    if (!this.fired) this.options.onReturn(this.restingRight);
  }

  /** Ends with the strip: a pending return is dropped. */
  destroy(): void {
    this.destroyed = true;
    this.dragging = false;
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
  }
}
