/*
 * Drives one `Relay` through `handle` and `sweep` against an in-memory store, and checks three
 * results: the stored state, the messages sent and the lines logged. The outer `beforeEach` builds
 * a new store, relay and clock, so no test sees another's messages; the nested ones run after it
 * and add a message already accepted from Ana. Tests that start from such a message empty `sent`
 * first, so that their expectations cover only the step under test. Time moves only when a test
 * changes `clock`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryRelayStore } from './memory-relay-store';
import { Relay } from './relay';
import type { ServiceWire } from './wire';

const ANA = 'a0000000-0000-4000-8000-000000000001';
const BEN = 'b0000000-0000-4000-8000-000000000002';
/**
 * Has a profile but belongs to no chat, so her publishes fail on membership and not on an unknown
 * profile.
 */
const EVE = 'e0000000-0000-4000-8000-000000000003';
const CHAT = 'chat-1';
const M1 = '11111111-1111-4111-8111-111111111111';

/**
 * One call of the relay's send callback. The calls are kept in order, so comparing the whole array
 * also checks who is told first.
 */
interface Sent {
  to: string;
  chatId: string;
  wire: ServiceWire;
  qos: 0 | 1;
}

/**
 * Takes loose fields instead of a wire type, so that tests can also build messages with missing
 * fields, extra fields or an unknown type.
 */
function wire(fields: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify(fields));
}

/**
 * The timestamp 1 is far from the test clock (1_000_000), so an expected `clock` proves that the
 * client's own time is not used. `from` stays Ana whoever publishes: the relay goes by the sender
 * id passed to `handle`.
 */
const sentMessage = (messageId = M1, chatId = CHAT, payload: unknown = { text: 'hello' }) =>
  wire({ chatId, scope: 'message', from: ANA, type: 'sent', timestamp: 1, messageId, payload });
const receipt = (type: string, messageId = M1) =>
  wire({ chatId: CHAT, scope: 'message', from: BEN, type, timestamp: 1, messageId, payload: null });

describe('Relay', () => {
  let store: MemoryRelayStore;
  let sent: Sent[];
  let lines: string[];
  let clock: number;
  let relay: Relay;

  beforeEach(() => {
    store = new MemoryRelayStore();
    store.addProfile(ANA, { key: 'k'.repeat(40), firstName: 'Ana', imageId: 'img-ana' });
    store.addProfile(BEN, { key: 'j'.repeat(40), firstName: 'Ben' });
    store.addProfile(EVE, { key: 'e'.repeat(40) });
    store.addChat(CHAT, [ANA, BEN]);
    sent = [];
    lines = [];
    clock = 1_000_000;
    // The callbacks read `sent`, `lines` and `clock` when they are called, so a test can replace
    // the array or advance the time and the same relay follows.
    relay = new Relay(
      store,
      (to, chatId, w, qos) => sent.push({ to, chatId, wire: w, qos }),
      (l) => lines.push(l),
      () => clock,
    );
  });

  describe('a new message', () => {
    it('is stored with the service time, confirmed to the sender and forwarded with the sender summary', () => {
      relay.handle(ANA, sentMessage());

      expect(store.message(M1)).toMatchObject({ chatId: CHAT, from: ANA, timestamp: clock, state: 'queued' });
      // The sender's confirmation comes first and carries her plain id with no content; the
      // receiver's copy carries the profile summary and the payload.
      expect(sent).toEqual([
        {
          to: ANA,
          chatId: CHAT,
          qos: 1,
          wire: {
            chatId: CHAT,
            scope: 'message',
            from: ANA,
            type: 'queued',
            timestamp: clock,
            messageId: M1,
            payload: null,
          },
        },
        {
          to: BEN,
          chatId: CHAT,
          qos: 1,
          wire: {
            chatId: CHAT,
            scope: 'message',
            from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
            type: 'queued',
            timestamp: clock,
            messageId: M1,
            payload: { text: 'hello' },
          },
        },
      ]);
    });

    // The second publish arrives at 1_005_000, but the store answers with the message kept at
    // 1_000_000. The relay confirms with that time and returns before the forwarding loop, so Ben
    // gets no second copy.
    it('is neither stored again nor forwarded again when re-sent; the sender gets the first time again', () => {
      relay.handle(ANA, sentMessage());
      const first = clock;
      clock += 5000;
      sent = [];

      relay.handle(ANA, sentMessage());

      expect(store.chatMessages(CHAT)).toHaveLength(1);
      expect(sent).toEqual([
        expect.objectContaining({ to: ANA, wire: expect.objectContaining({ type: 'queued', timestamp: first }) }),
      ]);
    });

    it('is not confirmed again once delivered, so the sender does not fall back to "sent"', () => {
      relay.handle(ANA, sentMessage());
      relay.handle(BEN, receipt('delivered'));
      sent = [];

      relay.handle(ANA, sentMessage());

      expect(sent).toEqual([]);
    });

    // Ben is in the chat, so he passes the membership check; only comparing the stored sender with
    // the publisher stops him from getting a confirmation for Ana's message.
    it('is dropped when its messageId belongs to someone else', () => {
      relay.handle(ANA, sentMessage());
      sent = [];

      relay.handle(
        BEN,
        wire({ chatId: CHAT, scope: 'message', type: 'sent', messageId: M1, payload: { text: 'mine now' } }),
      );

      expect(sent).toEqual([]);
      expect(store.message(M1)).toMatchObject({ from: ANA, payload: { text: 'hello' } });
      expect(lines.at(-1)).toContain('messageId already in use');
    });

    it("passes on only the content fields a receiver reads, never a screen-capture flag or the sender's map address", () => {
      relay.handle(
        ANA,
        sentMessage(M1, CHAT, {
          text: 'look',
          screenCaptureNotification: true,
          extra: 'x',
          location: { latitude: 45.5, longitude: -73.6, accuracy: 12, src: 'http://maps/x', junk: 1 },
        }),
      );

      // Index 0 is the sender's confirmation, whose payload is null; index 1 is the copy for Ben.
      // `handle` trims nothing itself: it stores the payload it got from `parseClientMessage` and
      // forwards the stored one.
      expect(sent[1].wire.payload).toEqual({
        text: 'look',
        location: { latitude: 45.5, longitude: -73.6, accuracy: 12 },
      });
    });
  });

  describe('receipts', () => {
    beforeEach(() => {
      relay.handle(ANA, sentMessage());
      sent = [];
      // Receipts arrive at 1_001_000, so their timestamp cannot be confused with the message's
      // own.
      clock += 1000;
    });

    it.each(['delivered', 'read'])('"%s" from the receiver moves the state on and goes to the sender', (type) => {
      relay.handle(BEN, receipt(type));

      expect(store.message(M1)?.state).toBe(type);
      // The receiver gets no confirmation of its receipt; the sender is the only one told.
      expect(sent).toEqual([
        {
          to: ANA,
          chatId: CHAT,
          qos: 1,
          wire: { chatId: CHAT, scope: 'message', from: BEN, type, timestamp: clock, messageId: M1, payload: null },
        },
      ]);
    });

    it('a repeated receipt, or "delivered" after "read", is not passed on again', () => {
      relay.handle(BEN, receipt('read'));
      sent = [];

      relay.handle(BEN, receipt('read'));
      relay.handle(BEN, receipt('delivered'));

      expect(sent).toEqual([]);
      expect(store.message(M1)?.state).toBe('read');
    });

    // The first entry of each row only completes the title. The store answers 'refused' in both
    // cases, so they share one log text.
    it.each([
      ['the sender itself', ANA, M1],
      ['an unknown message', BEN, '99999999-1111-4111-8111-111111111111'],
    ])('from %s is dropped with a log line', (_, by, messageId) => {
      relay.handle(by, receipt('delivered', messageId));

      expect(sent).toEqual([]);
      expect(store.message(M1)?.state).toBe('queued');
      expect(lines.at(-1)).toMatch(/^mqtt: dropped a message from .*: delivered for an unknown message$/);
    });
  });

  describe('destruction', () => {
    beforeEach(() => {
      relay.handle(ANA, sentMessage());
      sent = [];
    });

    it('"delete" of an own message destroys it and sends "deleted" to both', () => {
      relay.handle(ANA, wire({ chatId: CHAT, scope: 'message', type: 'delete', messageId: M1, payload: {} }));

      expect(store.message(M1)?.state).toBe('deleted');
      expect(sent.map((s) => [s.to, s.wire.type, s.wire.messageId])).toEqual([
        [ANA, 'deleted', M1],
        [BEN, 'deleted', M1],
      ]);
    });

    // The requester's confirmation is sent before the outcome is looked at; only 'changed' also
    // reaches the other participant.
    it('a repeated "delete" is confirmed to the requester only', () => {
      const del = wire({ chatId: CHAT, scope: 'message', type: 'delete', messageId: M1, payload: {} });
      relay.handle(ANA, del);
      sent = [];

      relay.handle(ANA, del);

      expect(sent.map((s) => [s.to, s.wire.type])).toEqual([[ANA, 'deleted']]);
    });

    it('"delete" of the other participant\'s message is refused', () => {
      relay.handle(BEN, wire({ chatId: CHAT, scope: 'message', type: 'delete', messageId: M1, payload: {} }));

      expect(store.message(M1)?.state).toBe('queued');
      expect(sent).toEqual([]);
      expect(lines.at(-1)).toContain('delete of a message not its own');
    });

    // Ana's M1 and M2 go while Ben's M3 stays. Ben gets a single chat-wide "wipe" instead of one
    // "deleted" per message, and Ana gets no confirmation.
    it('"wipe" destroys every own message of the chat and tells the other participant', () => {
      const M2 = '22222222-1111-4111-8111-111111111111';
      const M3 = '33333333-1111-4111-8111-111111111111';
      relay.handle(ANA, sentMessage(M2));
      relay.handle(BEN, wire({ chatId: CHAT, scope: 'message', type: 'sent', messageId: M3, payload: { text: 'hi' } }));
      sent = [];

      relay.handle(
        ANA,
        wire({ chatId: CHAT, scope: 'chat', from: ANA, type: 'wipe', timestamp: 1, messageId: null, payload: null }),
      );

      expect(store.chatMessages(CHAT).map((m) => [m.messageId, m.state])).toEqual([
        [M1, 'deleted'],
        [M2, 'deleted'],
        [M3, 'queued'],
      ]);
      expect(sent).toEqual([
        {
          to: BEN,
          chatId: CHAT,
          qos: 1,
          wire: {
            chatId: CHAT,
            scope: 'chat',
            from: ANA,
            type: 'wipe',
            timestamp: clock,
            messageId: null,
            payload: null,
          },
        },
      ]);
    });

    it("the sweep destroys messages older than their sender's delay and tells both", () => {
      // Set after M1 was stored and still applied to it, because the delay is looked up at the
      // time of the sweep.
      store.setMessageDestruction(ANA, 60_000);
      const M2 = '22222222-1111-4111-8111-111111111111';
      clock += 30_000;
      relay.handle(ANA, sentMessage(M2));
      sent = [];

      clock += 30_000;
      // The time is now 1_060_000. M1 is due exactly now (1_000_000 + 60_000), which shows that
      // the limit is inclusive; M2, accepted at 1_030_000, is not due until 1_090_000.
      expect(relay.sweep()).toBe(1);

      expect(store.message(M1)?.state).toBe('deleted');
      expect(store.message(M2)?.state).toBe('queued');
      expect(sent.map((s) => [s.to, s.wire.type, s.wire.messageId, s.wire.from])).toEqual([
        [ANA, 'deleted', M1, ANA],
        [BEN, 'deleted', M1, ANA],
      ]);
      // A destroyed message is not reported as expired again, so a second sweep at the same time
      // finds nothing.
      expect(relay.sweep()).toBe(0);
    });

    it('the sweep leaves messages of senders without a delay', () => {
      // Ten years on, a delay of 0 taken literally would make the message long overdue; no delay
      // has to mean never.
      clock += 10 * 365 * 24 * 3600_000;
      expect(relay.sweep()).toBe(0);
      expect(store.message(M1)?.state).toBe('queued');
    });
  });

  // QoS 0 marks it as not worth keeping for a receiver that is away; the other sends expected here
  // use QoS 1.
  it('"typing" goes to the other participant only, at QoS 0, with the service time', () => {
    relay.handle(
      ANA,
      wire({ chatId: CHAT, scope: 'chat', from: ANA, type: 'typing', timestamp: 1, messageId: null, payload: null }),
    );

    expect(sent).toEqual([
      {
        to: BEN,
        chatId: CHAT,
        qos: 0,
        wire: {
          chatId: CHAT,
          scope: 'chat',
          from: ANA,
          type: 'typing',
          timestamp: clock,
          messageId: null,
          payload: null,
        },
      },
    ]);
  });

  describe('is dropped with a log line, sending nothing', () => {
    // The rows are built while the tests are collected, before any `beforeEach`, so they may use
    // the constants and helpers but not `store`, `relay` or `clock`.
    it.each([
      ['a sender outside the chat', EVE, sentMessage(), 'sender is not in the chat'],
      ['an unknown chat', ANA, sentMessage(M1, 'no-such-chat'), 'sender is not in the chat'],
      ['text that is not JSON', ANA, Buffer.from('{"chatId":'), 'not JSON'],
      [
        'an unknown type',
        ANA,
        wire({ chatId: CHAT, scope: 'message', type: 'sent2', messageId: M1 }),
        'unknown message type',
      ],
    ])('%s', (_, sender, raw, reason) => {
      relay.handle(sender, raw);

      expect(sent).toEqual([]);
      expect(store.chatMessages(CHAT)).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(reason);
    });

    // The block is checked before the switch on the message type, so a "sent" stands for the other
    // types too.
    it('anything in a blocked chat', () => {
      store.setBlocked(CHAT, true);

      relay.handle(ANA, sentMessage());

      expect(sent).toEqual([]);
      expect(store.message(M1)).toBeUndefined();
      expect(lines[0]).toContain('chat is blocked');
    });
  });

  // Covers a drop after parsing and one before it. The second matters because the error text of
  // `JSON.parse` can quote its input, so the logged reason must not be built from it.
  it('never writes message content to the log', () => {
    relay.handle(EVE, sentMessage(M1, CHAT, { text: 'a very private line' }));
    relay.handle(ANA, Buffer.from('not json: a very private line'));

    expect(lines.join('\n')).not.toContain('private');
  });
});
