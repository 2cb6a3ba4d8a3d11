// The other participant's typing bubble: a record at the end of the list while notices keep
// coming, gone a fixed time after the last one. The bubble owns its timer and its place in
// the list: a message that arrives takes the bubble's place, an own message goes before it.
import {
  watchPhotoLoad,
  TYPING_ID,
  type MessageRecord,
  type MessageSenderRef,
  type MessageSource,
} from './message-record';
import { log } from '../services/log';

/** Typing notices older than this (whole seconds) are ignored. */
export const TYPING_MAX_AGE_SEC = 300;
export const OUTDATED_TYPING = 'outdated typing message (more than 300sec). ';
export const DUP_WITH_TYPING_WARNING = 'WARNING: dup got captured along with typing.';

/** The part of the store's list the bubble changes. */
export interface BubbleList {
  get(id: unknown): MessageRecord | undefined;
  add(record: MessageRecord): unknown;
  remove(itemOrId: MessageRecord | string): unknown;
  _getAll(): MessageRecord[];
  setItems(list: readonly MessageRecord[]): void;
}

export class TypingBubble {
  private record: MessageRecord | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `lifetimeMs` is read at each notice; `build` makes the bubble's record. */
  constructor(
    private readonly list: BubbleList,
    private readonly lifetimeMs: () => number,
    private readonly build: (source: MessageSource) => MessageRecord,
  ) {}

  /** The bubble shown, if any. */
  get current(): MessageRecord | undefined {
    return this.record;
  }

  /**
   * A typing notice sent at `timestamp`: the bubble shows for the lifetime from now. Answers
   * whether a new bubble joined the list (a notice too old is ignored).
   */
  notice(timestamp: number, from: MessageSenderRef | undefined): boolean {
    const age = Math.trunc((Date.now() - timestamp) / 1000);
    if (age > TYPING_MAX_AGE_SEC) {
      log(OUTDATED_TYPING + age);
      return false;
    }
    let shown = this.list.get(TYPING_ID);
    const added = !shown;
    if (!shown) {
      shown = this.build({ messageId: TYPING_ID, state: 'typing', isMine: false, text: 'typing', from, timestamp });
      this.list.add(shown);
    }
    this.record = shown;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.list.remove(TYPING_ID);
      this.record = undefined;
    }, this.lifetimeMs());
    return added;
  }

  /** A message of the other participant: it takes the bubble's place, or goes last without one. */
  arrive(record: MessageRecord): void {
    const bubble = this.list.get(TYPING_ID);
    this.end();
    if (!bubble) this.list.add(record);
    else if (this.list.get(record.messageId)) log(DUP_WITH_TYPING_WARNING);
    else this.replace(bubble, record);
  }

  /** An own message goes last, before the bubble when one shows; answers whether one does. */
  addBefore(message: MessageRecord): boolean {
    const bubble = this.record;
    if (bubble) this.list.remove(bubble);
    this.list.add(message);
    if (bubble) this.list.add(bubble);
    return Boolean(bubble);
  }

  /** The bubble is over (destroyed, the user left): no timer runs. */
  end(): void {
    this.cancelTimer();
    this.record = undefined;
  }

  /** The bubble record takes every field of the message and stands in its place, keyed by its id. */
  private replace(bubble: MessageRecord, record: MessageRecord): void {
    const list = this.list._getAll();
    const index = list.indexOf(bubble);
    this.list.remove(bubble);
    Object.assign(bubble, record);
    // The photo's load callbacks must change the record that stays in the list.
    if (record.onImageLoad) watchPhotoLoad(bubble);
    if (index < 0 || index >= list.length) {
      this.list.add(bubble);
    } else {
      const next = list.slice();
      next.splice(index, 0, bubble);
      this.list.setItems(next);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
