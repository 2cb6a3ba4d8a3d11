import { describe, expect, it } from 'vitest';
import { MESSAGE_STATES, type MessageState } from './message-record';
import { nextState, type StateCause } from './message-receipts';

// Every cause against every state (and a record without one): the states each cause moves,
// and where to; every other pair stays where it is.
const MOVES: Record<StateCause, Partial<Record<MessageState | 'none', MessageState>>> = {
  sent: Object.fromEntries([...MESSAGE_STATES, 'none'].map((s) => [s, 'queued'])),
  delivered: { sent: 'delivered', queued: 'delivered' },
  read: Object.fromEntries(
    [...MESSAGE_STATES, 'none'].filter((s) => s !== 'read' && s !== 'deleted').map((s) => [s, 'read']),
  ),
  readHere: { queued: 'read', delivered: 'read', sent: 'read' },
  photoArrives: { queued: 'downloading', delivered: 'downloading' },
};

const cases = (Object.keys(MOVES) as StateCause[]).flatMap((cause) =>
  [...MESSAGE_STATES, 'none' as const].map((state) => [cause, state, MOVES[cause][state]] as const),
);

describe('nextState', () => {
  it.each(cases)('%s on a record in "%s" gives %s', (cause, state, expected) => {
    expect(nextState(cause, state === 'none' ? undefined : state)).toBe(expected);
  });
});
