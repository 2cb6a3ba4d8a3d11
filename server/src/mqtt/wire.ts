// Chat wire messages: what a client may publish, checked field by field, and the messages the
// service sends. Only the fields the receivers read are kept; anything else a client adds
// (including `screenCaptureNotification`, which only the service sets) is not passed on.
import type { MessagePayload } from './relay-store';
import { isFiniteNumber, isRecord } from '../checks';

/** Largest publish the relay reads; chat messages carry text and ids, not pictures. */
export const MAX_WIRE_BYTES = 64 * 1024;

const MAX_ID_LENGTH = 128;
const ASSET_TYPES = new Set(['image', 'video', 'audio']);

/** A message a client published, after checking. The sender is the session's profile id. */
export type ClientMessage =
  | { type: 'sent'; chatId: string; messageId: string; payload: MessagePayload }
  | { type: 'delivered' | 'read' | 'delete'; chatId: string; messageId: string }
  | { type: 'typing' | 'wipe'; chatId: string };

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; reason: string };

/** A wire message as the service sends it (the relay and the service's own notices), fields in wire order. */
export interface ServiceWire {
  chatId: string;
  scope: 'message' | 'chat';
  from: string | { profileId: string; firstName?: string; imageId?: string };
  type: string;
  timestamp: number;
  messageId: string | null;
  payload: MessagePayload | null;
  /** The announcement of a new chat ("new" in scope "chat") names its other participant. */
  fromFirstName?: string;
  fromImageId?: string;
}

export function serviceWire(
  chatId: string,
  scope: ServiceWire['scope'],
  from: ServiceWire['from'],
  type: string,
  timestamp: number,
  messageId: string | null = null,
  payload: MessagePayload | null = null,
): ServiceWire {
  return { chatId, scope, from, type, timestamp, messageId, payload };
}

/** An id that can stand as one topic level and as a storage key. */
export function isWireId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH && !/[/+#\0]/.test(value);
}

export function parseClientMessage(raw: Buffer): ParseResult {
  if (raw.length > MAX_WIRE_BYTES) return fail(`too large (${raw.length} bytes)`);
  let data: unknown;
  try {
    data = JSON.parse(raw.toString('utf8'));
  } catch {
    return fail('not JSON');
  }
  if (!isRecord(data)) return fail('not a wire message');
  const { chatId, scope, type, messageId } = data;
  if (!isWireId(chatId)) return fail('no valid chatId');
  if (scope !== 'message' && scope !== 'chat') return fail('unknown scope');
  if (typeof type !== 'string') return fail('no type');

  // Typing notices come in scope "chat" from this app; receivers take them in any scope.
  if (type === 'typing') return ok({ type, chatId });
  if (scope === 'chat') {
    if (type === 'wipe') return ok({ type, chatId });
    return fail(`unknown chat message type ${quoted(type)}`);
  }
  if (type !== 'sent' && type !== 'delivered' && type !== 'read' && type !== 'delete') {
    return fail(`unknown message type ${quoted(type)}`);
  }
  if (!isWireId(messageId)) return fail('no valid messageId');
  if (type !== 'sent') return ok({ type, chatId, messageId });
  const payload = parsePayload(data.payload);
  if (typeof payload === 'string') return fail(payload);
  return ok({ type, chatId, messageId, payload });
}

/** The content a sender may give; a text answer is the reason for refusing it. */
function parsePayload(value: unknown): MessagePayload | string {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) return 'payload is not a record';
  const payload: MessagePayload = {};
  if (value.text !== undefined) {
    if (typeof value.text !== 'string') return 'text is not a text';
    if (value.text !== '') payload.text = value.text;
  }
  if (value.digitalAsset !== undefined && value.digitalAsset !== null) {
    const asset = value.digitalAsset;
    if (!isRecord(asset) || !isWireId(asset.id) || typeof asset.type !== 'string' || !ASSET_TYPES.has(asset.type)) {
      return 'bad digitalAsset';
    }
    const kept: NonNullable<MessagePayload['digitalAsset']> = {
      id: asset.id,
      type: asset.type as 'image' | 'video' | 'audio',
    };
    if (typeof asset.state === 'string' && asset.state.length <= MAX_ID_LENGTH) kept.state = asset.state;
    if (isFiniteNumber(asset.duration)) kept.duration = asset.duration;
    payload.digitalAsset = kept;
  }
  if (value.location !== undefined && value.location !== null) {
    const location = value.location;
    if (
      !isRecord(location) ||
      !isFiniteNumber(location.latitude) ||
      !isFiniteNumber(location.longitude) ||
      Math.abs(location.latitude) > 90 ||
      Math.abs(location.longitude) > 180
    ) {
      return 'bad location';
    }
    const kept: NonNullable<MessagePayload['location']> = {
      latitude: location.latitude,
      longitude: location.longitude,
    };
    if (isFiniteNumber(location.accuracy)) kept.accuracy = location.accuracy;
    // The sender's map address is not passed on: a receiver draws the map from the position.
    payload.location = kept;
  }
  return payload;
}

function ok(message: ClientMessage): ParseResult {
  return { ok: true, message };
}

function fail(reason: string): ParseResult {
  return { ok: false, reason };
}

/** A client-given word for a log line: cut short and quoted, so it cannot break the line. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 32 ? text.slice(0, 32) + '...' : text);
}
