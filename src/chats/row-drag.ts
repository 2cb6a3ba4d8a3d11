// Dragging one of the person's own rows to the left asks whether to destroy that message. The
// handlers are the list's own (delegated: one set for all rows), outside Angular's zone; the
// zone is entered only to ask.
//
//   const drag = new RowDrag(zone, () => listElement, (id) => recordOf(id), (m) => ctrl.askRemove(m));
//   drag.listen(hostElement)   from the first render on
//   drag.end()                 when the room goes
import type { NgZone } from '@angular/core';
import type { MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';

/** How far to the left a message must be dragged to ask for its destruction. */
export const DRAG_LEFT_PX = 60;

/** One drag of a row under way. */
interface Drag {
  message: MessageRecord;
  pointerId: number;
  x: number;
  y: number;
  el: HTMLElement;
  asked: boolean;
}

export class RowDrag {
  private drag: Drag | undefined;
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly zone: NgZone,
    private readonly list: () => HTMLElement | undefined,
    private readonly recordOf: (messageId: string | undefined) => MessageRecord | undefined,
    private readonly ask: (message: MessageRecord) => void,
  ) {}

  listen(host: HTMLElement): void {
    this.zone.runOutsideAngular(() => {
      this.on(host, 'pointerdown', (e) => this.start(e as PointerEvent));
      this.on(host, 'pointermove', (e) => this.move(e as PointerEvent));
      for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) this.on(host, type, () => this.stop());
    });
  }

  end(): void {
    this.stop();
    for (const off of this.listeners.splice(0)) off();
  }

  private on(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler, { passive: true });
    this.listeners.push(() => target.removeEventListener(type, handler));
  }

  /** The row under the pointer and its record. */
  private rowAt(target: EventTarget | null): { el: HTMLElement; message: MessageRecord } | undefined {
    const list = this.list();
    if (!list || !(target instanceof Element)) return undefined;
    const el = target.closest<HTMLElement>('li[data-message-id]');
    if (!el || el.parentElement !== list) return undefined;
    const message = this.recordOf(el.dataset['messageId']);
    return message ? { el, message } : undefined;
  }

  private start(event: PointerEvent): void {
    if (event.button !== 0) return;
    const row = this.rowAt(event.target);
    if (!row || !row.message.isMine || row.message.messageId === TYPING_ID) return;
    this.drag = {
      message: row.message,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      el: row.el,
      asked: false,
    };
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // A mostly vertical move is a scroll, not a drag.
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) return this.stop();
    // Once it is a drag, the row keeps the pointer even when it leaves the row; not before,
    // so that a tap on a link in the text stays a tap.
    if (dx < -10 && !drag.el.classList.contains('dragging')) {
      drag.el.setPointerCapture?.(event.pointerId);
      drag.el.classList.add('dragging');
      drag.el.ownerDocument.getSelection()?.removeAllRanges();
    }
    const shift = Math.max(-DRAG_LEFT_PX * 1.5, Math.min(0, dx));
    drag.el.style.transform = shift ? `translateX(${shift}px)` : '';
    if (!drag.asked && dx <= -DRAG_LEFT_PX) {
      drag.asked = true;
      this.zone.run(() => this.ask(drag.message));
    }
  }

  private stop(): void {
    const drag = this.drag;
    this.drag = undefined;
    if (!drag) return;
    drag.el.style.transform = '';
    drag.el.classList.remove('dragging');
  }
}
