// The chat protocol's messages as the app sends and receives them: their types, the checks
// a received message passes field by field, and the building of an outgoing one. The broker
// reads with these; the message store takes the broker's checked records.
//
// Received wire messages come from the network: every field read is checked for its type
// before use. A reader that finds a field it cannot use throws `Refused`, and the message is
// dropped whole.
import { isFiniteNumber, isRecord } from '../services/checks';
import type { LocationRecord } from './records';

/**
 * Longest text field accepted from the network. Our service refuses a whole wire message
 * above 64 KiB, so a longer field cannot be a genuine message.
 */
export const MAX_WIRE_TEXT = 64 * 1024;

/** Ids stand in bus event names and screen paths: letters, digits, "_" and "-" only. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ASSET_TYPES = new Set(['image', 'video', 'audio']);

export type WireScope = 'message' | 'chat';

/** The sender as received: a profile id, or a record holding one. */
export interface WireSender {
  profileId: string;
  firstName?: string;
  imageId?: string;
  [field: string]: unknown;
}

/** A media attachment as it travels: `id` and `type`, plus the sender's other asset fields. */
export interface WireAsset {
  id: string;
  type: string;
  state?: string;
  duration?: number;
  [field: string]: unknown;
}

export interface WireLocation extends LocationRecord {
  src?: string;
}

export interface WirePayload {
  text?: string;
  digitalAsset?: WireAsset;
  location?: WireLocation;
  screenCaptureNotification?: boolean;
}

/** One MQTT message of the chat protocol, both ways; fields in wire order. */
export interface WireMessage {
  chatId: string;
  scope: WireScope | string;
  from?: string | WireSender;
  type: string;
  timestamp?: number;
  messageId?: string | null;
  payload?: WirePayload | null;
  [field: string]: unknown;
}

/** A message of the other participant, checked: what "chat-message-new" carries. */
export interface IncomingMessage {
  chatId: string;
  messageId: string;
  text: string | undefined;
  screenCaptureNotification: boolean | undefined;
  from: WireSender;
  location: WireLocation | undefined;
  digitalAssets?: WireAsset[];
}

/** Why a received wire message was not used. */
export class Refused {
  constructor(readonly reason: string) {}
}

/** An id that can stand in an event name or a screen path. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** An outgoing wire message, built field by field: the wire order is fixed, and a field without a value is left out. */
export function outgoingWire(
  chatId: string,
  scope: WireScope,
  from: string | undefined,
  type: string,
  timestamp: number,
  messageId: string | null | undefined,
  payload: object | null,
): WireMessage {
  const wire: Record<string, unknown> = {};
  put(wire, 'chatId', chatId);
  put(wire, 'scope', scope);
  put(wire, 'from', from);
  put(wire, 'type', type);
  put(wire, 'timestamp', timestamp);
  put(wire, 'messageId', messageId);
  put(wire, 'payload', payload);
  return wire as WireMessage;
}

/** A received message with a text type; its other fields are read by the functions below. */
export function readWire(raw: unknown): WireMessage {
  if (!isRecord(raw)) throw new Refused('not a record');
  if (typeof raw['type'] !== 'string') throw new Refused('no type');
  return raw as WireMessage;
}

export function requireId(wire: WireMessage, field: 'chatId' | 'messageId'): string {
  const value = wire[field];
  if (!isId(value)) throw new Refused(`no valid ${field}`);
  return value;
}

export function checkTimestamp(wire: WireMessage): void {
  const value = wire['timestamp'];
  if (value !== undefined && value !== null && !isFiniteNumber(value)) throw new Refused('timestamp is not a number');
}

export function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Refused(`${field} is not a text`);
  if (value.length > MAX_WIRE_TEXT) throw new Refused(`${field} is too long (${value.length})`);
  return value;
}

/** The sender as a profile id and as a record; undefined when absent and not required. */
export function readSender(value: unknown, required: true): { profileId: string; record: WireSender };
export function readSender(value: unknown, required: boolean): { profileId: string; record: WireSender } | undefined;
export function readSender(value: unknown, required: boolean): { profileId: string; record: WireSender } | undefined {
  if (value === undefined || value === null) {
    if (required) throw new Refused('no sender');
    return undefined;
  }
  if (isId(value)) return { profileId: value, record: { profileId: value } };
  if (isRecord(value) && isId(value['profileId'])) {
    optionalText(value, 'firstName');
    optionalText(value, 'imageId');
    return { profileId: value['profileId'], record: value as WireSender };
  }
  throw new Refused('no valid sender');
}

export function readPayload(value: unknown): WirePayload {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Refused('payload is not a record');
  const payload: WirePayload = {};
  const text = optionalText(value, 'text');
  if (text !== undefined) payload.text = text;
  const capture = value['screenCaptureNotification'];
  if (capture !== undefined && capture !== null) {
    if (typeof capture !== 'boolean') throw new Refused('screenCaptureNotification is not a flag');
    payload.screenCaptureNotification = capture;
  }
  const location = value['location'];
  if (location !== undefined && location !== null) payload.location = readLocation(location);
  const asset = value['digitalAsset'];
  if (asset !== undefined && asset !== null) payload.digitalAsset = readAsset(asset);
  return payload;
}

function readLocation(value: unknown): WireLocation {
  if (
    !isRecord(value) ||
    !isFiniteNumber(value['latitude']) ||
    !isFiniteNumber(value['longitude']) ||
    Math.abs(value['latitude']) > 90 ||
    Math.abs(value['longitude']) > 180
  ) {
    throw new Refused('bad location');
  }
  const accuracy = value['accuracy'];
  if (accuracy !== undefined && accuracy !== null && !isFiniteNumber(accuracy)) throw new Refused('bad location');
  optionalText(value, 'src');
  return value as unknown as WireLocation;
}

function readAsset(value: unknown): WireAsset {
  if (!isRecord(value) || !isId(value['id']) || typeof value['type'] !== 'string' || !ASSET_TYPES.has(value['type'])) {
    throw new Refused('bad digitalAsset');
  }
  optionalText(value, 'state');
  const duration = value['duration'];
  if (duration !== undefined && duration !== null && !isFiniteNumber(duration)) throw new Refused('bad digitalAsset');
  return value as WireAsset;
}

/** A received word for a log line: control characters replaced, cut short. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > 64 ? clean.slice(0, 64) + '...' : clean;
}

function put(wire: Record<string, unknown>, field: string, value: unknown): void {
  if (value !== undefined) wire[field] = value;
}
