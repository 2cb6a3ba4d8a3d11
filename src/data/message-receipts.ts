// Which event moves a message from which state to which. A receipt that finds its record in
// a state the table does not list leaves the record alone.
import type { MessageState } from './message-record';

/**
 * The causes of a state change: the receipts the broker announces per chat ("sent": the
 * service took one of our messages; "delivered", "read": the other side's receipts), the
 * user reading a message here, and an incoming photo arriving unread.
 */
export type StateCause = 'sent' | 'delivered' | 'read' | 'readHere' | 'photoArrives';

interface Move {
  readonly to: MessageState;
  /** The states the cause moves; absent: every state but those in `except` (and a record without one). */
  readonly only?: readonly MessageState[];
  readonly except?: readonly MessageState[];
}

export const STATE_MOVES: Readonly<Record<StateCause, Move>> = {
  sent: { to: 'queued' },
  delivered: { to: 'delivered', only: ['sent', 'queued'] },
  read: { to: 'read', except: ['read', 'deleted'] },
  readHere: { to: 'read', only: ['queued', 'delivered', 'sent'] },
  photoArrives: { to: 'downloading', only: ['queued', 'delivered'] },
};

/** The state `cause` moves a record in `state` to, or undefined when it leaves it alone. */
export function nextState(cause: StateCause, state: MessageState | undefined): MessageState | undefined {
  const move = STATE_MOVES[cause];
  if (move.only) return state !== undefined && move.only.includes(state) ? move.to : undefined;
  return state !== undefined && move.except?.includes(state) ? undefined : move.to;
}
