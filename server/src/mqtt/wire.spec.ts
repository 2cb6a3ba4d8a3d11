/*
 * Feeds raw buffers to parseClientMessage and compares the whole result, in one table for accepted
 * messages and one for refusals. The accepted rows show which fields survive, the refused ones
 * which check answers first. Two further cases cover the size limit and the quoting of a client's
 * words in a reason.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WIRE_BYTES, parseClientMessage } from './wire';

const M1 = '11111111-1111-4111-8111-111111111111';
/**
 * A string goes in as it stands, so a row can hold broken JSON or a bare JSON text; other values
 * are stringified first.
 */
const parse = (value: unknown) =>
  parseClientMessage(Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)));
/**
 * A valid envelope around a payload, so that a refusal of such a message comes from the payload
 * checks.
 */
const sent = (payload: unknown) => ({ chatId: 'c1', scope: 'message', type: 'sent', messageId: M1, payload });

describe('parseClientMessage', () => {
  // Input and expected message differ wherever something is dropped: base64 goes from the asset
  // while state and duration stay, a delete loses its payload, and a null payload becomes an empty
  // record. Typing gives the same message in either scope.
  it.each([
    ['a text message', sent({ text: 'hi' }), { type: 'sent', chatId: 'c1', messageId: M1, payload: { text: 'hi' } }],
    ['a message without payload', sent(null), { type: 'sent', chatId: 'c1', messageId: M1, payload: {} }],
    [
      'a photo message, kept to the asset fields',
      sent({ digitalAsset: { id: 'img-1', type: 'image', state: 'uploaded', base64: 'xx', duration: 3 } }),
      {
        type: 'sent',
        chatId: 'c1',
        messageId: M1,
        payload: { digitalAsset: { id: 'img-1', type: 'image', state: 'uploaded', duration: 3 } },
      },
    ],
    [
      'a delete',
      {
        chatId: 'c1',
        scope: 'message',
        type: 'delete',
        messageId: M1,
        payload: { digitalAsset: { id: 'i', type: 'image' } },
      },
      { type: 'delete', chatId: 'c1', messageId: M1 },
    ],
    [
      'a read receipt',
      { chatId: 'c1', scope: 'message', type: 'read', messageId: M1, payload: null },
      { type: 'read', chatId: 'c1', messageId: M1 },
    ],
    [
      'typing in scope chat',
      { chatId: 'c1', scope: 'chat', type: 'typing', messageId: null },
      { type: 'typing', chatId: 'c1' },
    ],
    ['typing in scope message', { chatId: 'c1', scope: 'message', type: 'typing' }, { type: 'typing', chatId: 'c1' }],
    [
      'a wipe',
      { chatId: 'c1', scope: 'chat', type: 'wipe', messageId: null, payload: null },
      { type: 'wipe', chatId: 'c1' },
    ],
  ])('reads %s', (_, input, message) => {
    expect(parse(input)).toEqual({ ok: true, message });
  });

  // The exact reason pins the order of the checks. The "queued" row has a valid messageId and
  // still fails on its type, because the type is looked at first; the "sent" row without messageId
  // passes that step and fails on the next. Latitude 91 lies just past the limit of 90.
  it.each([
    ['not JSON', '{"chatId"', 'not JSON'],
    ['a JSON array', '[1,2]', 'not a wire message'],
    ['a JSON text', '"sent"', 'not a wire message'],
    ['no chatId', { scope: 'message', type: 'sent', messageId: M1 }, 'no valid chatId'],
    ['a chatId with a topic separator', { chatId: 'c1/x', scope: 'chat', type: 'wipe' }, 'no valid chatId'],
    ['a wildcard chatId', { chatId: '+', scope: 'chat', type: 'wipe' }, 'no valid chatId'],
    ['an unknown scope', { chatId: 'c1', scope: 'room', type: 'wipe' }, 'unknown scope'],
    ['a chat "new" from a client', { chatId: 'c1', scope: 'chat', type: 'new' }, 'unknown chat message type "new"'],
    [
      'a "queued" from a client',
      { chatId: 'c1', scope: 'message', type: 'queued', messageId: M1 },
      'unknown message type "queued"',
    ],
    ['a "sent" without messageId', { chatId: 'c1', scope: 'message', type: 'sent', payload: {} }, 'no valid messageId'],
    ['a numeric messageId', { chatId: 'c1', scope: 'message', type: 'read', messageId: 7 }, 'no valid messageId'],
    ['a payload that is a list', sent([]), 'payload is not a record'],
    ['a text that is a number', sent({ text: 5 }), 'text is not a text'],
    ['an asset of an unknown type', sent({ digitalAsset: { id: 'i', type: 'pdf' } }), 'bad digitalAsset'],
    ['an asset without id', sent({ digitalAsset: { type: 'image' } }), 'bad digitalAsset'],
    ['a location without longitude', sent({ location: { latitude: 1 } }), 'bad location'],
    ['a latitude out of range', sent({ location: { latitude: 91, longitude: 0 } }), 'bad location'],
  ])('refuses %s', (_, input, reason) => {
    expect(parse(input)).toEqual({ ok: false, reason });
  });

  it('refuses a publish larger than the limit', () => {
    // The text alone is 64 * 1024 = 65536 characters, so the JSON around it pushes the buffer over
    // the limit. The size is tested before any parsing.
    const result = parse(sent({ text: 'x'.repeat(MAX_WIRE_BYTES) }));
    expect(result.ok).toBe(false);
  });

  it('quotes a strange type so that it cannot break a log line', () => {
    // The type holds a real line break. In the expected reason it is a backslash followed by the
    // letter n, as JSON.stringify writes it, so the reason stays on one line.
    expect(parse({ chatId: 'c1', scope: 'message', type: 'x\nmqtt: forged', messageId: M1 })).toEqual({
      ok: false,
      reason: 'unknown message type "x\\nmqtt: forged"',
    });
  });
});
