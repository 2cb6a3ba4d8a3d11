// A page of a chat's messages as the service answers it: the page values, the entries with
// only the fields the store knows (each only with the type it should have), and the merge
// of the newest page into the list the store holds.
import { isFiniteNumber, isRecord } from '../services/checks';
import type { IncomingMessage } from './chat-wire';
import {
  isMessageState,
  TYPING_ID,
  type MessageAsset,
  type MessageLocation,
  type MessageParticipant,
  type MessageRecord,
  type MessageSenderRef,
  type PageEntry,
} from './message-record';

/** What a page tells about the chat besides its messages. */
export interface PageValues {
  hasMore: boolean;
  participants: MessageParticipant[];
  created: number | undefined;
  newMatch: boolean;
}

export const NO_PAGE_VALUES: Readonly<PageValues> = {
  hasMore: false,
  participants: [],
  created: undefined,
  newMatch: false,
};

/**
 * The page values and the entries to load, destroyed ones left out. A page that is not a
 * record, or whose `messages` is not a list, throws.
 */
export function readPage(payload: unknown): { values: PageValues; entries: PageEntry[] } {
  if (!isRecord(payload)) throw new Error('the message page is not a record');
  const messages = payload['messages'];
  if (!Array.isArray(messages)) throw new Error('the message page has no list of messages');
  const participants = payload['participants'];
  const created = payload['createdTimestamp'];
  const values: PageValues = {
    hasMore: payload['hasMoreMessages'] === true,
    participants: Array.isArray(participants) ? participants.filter(isRecord) : [],
    created: isFiniteNumber(created) ? created : undefined,
    newMatch: payload['isNewMatch'] === true,
  };
  const entries: PageEntry[] = [];
  for (const message of messages) {
    const entry = pageEntry(message);
    if (entry && entry.state !== 'deleted') entries.push(entry);
  }
  return { values, entries };
}

/**
 * The newest page merged into the held list, as a new list: the page in its order (a repeated
 * id, or a repeated photo id, is taken once), the held records the page lacks put back: those
 * held before the first record the page also holds (older pages) in front, the others (own
 * messages the service does not know yet, live arrivals) at the end. When the page shares no
 * record with the list, held records older than the page's first go in front. The typing
 * bubble is never in the result; an empty page leaves the rest of the list as it is.
 */
export function mergePage(held: readonly MessageRecord[], page: readonly MessageRecord[]): MessageRecord[] {
  const kept = held.filter((record) => record.messageId !== TYPING_ID);
  if (page.length === 0) return kept;
  const ids = new Set<string>();
  const assetIds = new Set<string>();
  const fresh: MessageRecord[] = [];
  for (const record of page) {
    const assetId = firstAssetId(record);
    if (ids.has(record.messageId) || (assetId !== undefined && assetIds.has(assetId))) continue;
    ids.add(record.messageId);
    if (assetId !== undefined) assetIds.add(assetId);
    fresh.push(record);
  }
  let firstShared = kept.findIndex((record) => ids.has(record.messageId));
  if (firstShared < 0) {
    const oldest = page[0]!.timestamp;
    firstShared = kept.findIndex((record) => !(record.timestamp < oldest));
    if (firstShared < 0) firstShared = kept.length;
  }
  const takeNew = (record: MessageRecord) => {
    if (ids.has(record.messageId)) return false;
    ids.add(record.messageId);
    return true;
  };
  const front = kept.slice(0, firstShared).filter(takeNew);
  const tail = kept.slice(firstShared).filter(takeNew);
  return [...front, ...fresh, ...tail].filter((record) => record.messageId !== TYPING_ID);
}

/** A page entry with only its known fields, each of its type; undefined without a usable id. */
function pageEntry(value: unknown): PageEntry | undefined {
  if (!isRecord(value)) return undefined;
  const entry = knownFields(value);
  if (!entry) return undefined;
  if (isMessageState(value['state'])) entry.state = value['state'];
  if (isFiniteNumber(value['timestamp'])) entry.timestamp = value['timestamp'];
  return entry;
}

/**
 * The broker's incoming message reduced to the fields a record takes: the store is also
 * reached by publishers other than the broker, so each field is still taken only with its type.
 */
export function incomingSource(message: IncomingMessage): PageEntry | undefined {
  return isRecord(message) ? knownFields(message as unknown as Record<string, unknown>) : undefined;
}

function knownFields(value: Record<string, unknown>): PageEntry | undefined {
  const messageId = value['messageId'];
  if (typeof messageId !== 'string' || messageId === '' || messageId === TYPING_ID) return undefined;
  const entry: PageEntry = { messageId };
  if (typeof value['text'] === 'string') entry.text = value['text'];
  const from = senderRef(value['from']);
  if (from !== undefined) entry.from = from;
  const location = locationOf(value['location']);
  if (location) entry.location = location;
  if (Array.isArray(value['digitalAssets'])) {
    entry.digitalAssets = value['digitalAssets'].filter(isRecord).map(assetOf);
  }
  if (typeof value['screenCaptureNotification'] === 'boolean') {
    entry.screenCaptureNotification = value['screenCaptureNotification'];
  }
  return entry;
}

export function senderRef(value: unknown): MessageSenderRef | undefined {
  if (typeof value === 'string') return value;
  if (!isRecord(value) || typeof value['profileId'] !== 'string') return undefined;
  const from: { profileId: string; firstName?: string; imageId?: string } = { profileId: value['profileId'] };
  if (typeof value['firstName'] === 'string') from.firstName = value['firstName'];
  if (typeof value['imageId'] === 'string') from.imageId = value['imageId'];
  return from;
}

/** Position fields only; the map image is always made by the store. */
function locationOf(value: unknown): MessageLocation | undefined {
  if (!isRecord(value)) return undefined;
  const location: MessageLocation = {};
  for (const field of ['latitude', 'longitude', 'accuracy'] as const) {
    if (isFiniteNumber(value[field])) location[field] = value[field];
  }
  return location;
}

function assetOf(value: Record<string, unknown>): MessageAsset {
  const asset: MessageAsset = {};
  for (const field of ['id', 'type', 'state'] as const) {
    if (typeof value[field] === 'string') asset[field] = value[field];
  }
  if (isFiniteNumber(value['duration'])) asset.duration = value['duration'];
  return asset;
}

function firstAssetId(record: MessageRecord): string | undefined {
  const id = record.digitalAssets[0]?.id;
  return typeof id === 'string' ? id : undefined;
}
