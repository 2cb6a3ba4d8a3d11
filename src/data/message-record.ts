// A chat message as the chat room shows it: its types, the state text shown for each state,
// and the building of a record from what the page, the broker or the room gave. A record
// never carries markup of the sender's making: `textHtml` is always made here, by
// `cleanUpMessage`.
import { isFiniteNumber, isRecord } from '../services/checks';
import { cleanUpMessage } from '../services/message-markup';
import { Deferred, plainDecimal } from '../services/utils';
import type { ImageControl } from './image-loader';
import { nextState } from './message-receipts';

/** The `messageId` of the typing bubble. */
export const TYPING_ID = 'typing';
/** `onImageLoad` succeeds with this once the photo has shown. */
export const IMAGE_LOADED = 'OK';

export const MESSAGE_STATES = [
  'sent',
  'uploading',
  'queued',
  'delivered',
  'read',
  'delete',
  'deleted',
  'downloading',
  'failed',
  'typing',
] as const;

export type MessageState = (typeof MESSAGE_STATES)[number];

export function isMessageState(value: unknown): value is MessageState {
  return (MESSAGE_STATES as readonly unknown[]).includes(value);
}

export interface MessageAsset {
  /** The service's id of the photo or file; absent while uploading. */
  id?: string;
  type?: string;
  state?: string;
  /** The local photo while it uploads; never sent. */
  base64?: string;
  duration?: number;
  imageControl?: ImageControl;
  [field: string]: unknown;
}

export interface MessageLocation {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  /** The map image, made by the store. */
  src?: string;
  [field: string]: unknown;
}

export interface MessageParticipant {
  profileId?: string;
  firstName?: string;
  imageId?: string;
  [field: string]: unknown;
}

export type MessageSenderRef = string | { profileId?: string; firstName?: string; imageId?: string };

/** A message as the chat room shows it. The room changes these records in place. */
export interface MessageRecord {
  messageId: string;
  text?: string;
  /** Escaped text with links (or the map link), for Angular's sanitizing `[innerHTML]`. */
  textHtml: string;
  from?: MessageSenderRef;
  isMine: boolean;
  state?: MessageState;
  displayState?: string;
  participant?: MessageParticipant;
  timestamp: number;
  location?: MessageLocation;
  digitalAssets: MessageAsset[];
  screenCaptureNotification?: boolean;
  /** Unread incoming photos only: succeeds with "OK" once the photo has shown. */
  onImageLoad?: Promise<string>;
  /** Set by the chat room while it takes one of the user's messages out. */
  isRemoved?: boolean;
  /** Set by the chat room on an own photo whose upload failed. */
  retry?: () => void;
  [field: string]: unknown;
}

/** What `normalizeItem` starts from: a page entry, an incoming message, a typing notice or an own new message. */
export type MessageSource = Partial<MessageRecord> & { messageId?: string };

/** A page entry as `load` answers it: the known fields of a stored message, checked. */
export type PageEntry = MessageSource & { messageId: string };

/** The state text shown for a state. */
export function getDisplayState(state: unknown): string | undefined {
  switch (state) {
    case 'sent':
      return 'sending';
    case 'uploading':
      return 'uploading...';
    case 'queued':
      return 'sent';
    default:
      return typeof state === 'string' ? state : undefined;
  }
}

/** Sets the state and the text shown for it. */
export function showState(record: MessageRecord, state: MessageState): void {
  record.state = state;
  record.displayState = getDisplayState(state);
}

/** A copy of an asset for the wire: everything but the local photo. */
export function cleanAssetWS(asset: MessageAsset): MessageAsset {
  const copy: MessageAsset = { ...asset };
  delete copy.base64;
  return copy;
}

/** What building a record reads from its store, when it builds. */
export interface RecordContext {
  /** The user whose store it is: their messages are `isMine`. */
  owner(): string | undefined;
  /** The participants of the chat's newest page. */
  participants(): readonly MessageParticipant[];
  mappingHost(): string;
}

/**
 * Turns a source into a message record, in place (the source object becomes the record).
 * Every field of the record is set, so that copying a record onto another replaces all of
 * its fields. An unread incoming photo shows "downloading" until it has loaded.
 */
export function buildRecord(source: MessageSource, context: RecordContext): MessageRecord {
  const record = source as MessageRecord;
  const location = isRecord(source.location) ? (source.location as MessageLocation) : undefined;
  const at = location && mapPosition(location);
  const host = context.mappingHost();
  // The map is always the app's own, made from the position: an address the sender put there
  // would have the other phone fetch whatever it names.
  if (location) location.src = at ? mapImageSrc(host, at) : undefined;

  const owner = context.owner();
  const isMine = (owner !== undefined && source.from === owner) || source.isMine === true;
  let textHtml = '';
  if (typeof source.textHtml === 'string' && source.textHtml !== '') textHtml = source.textHtml;
  else if (at) textHtml = cleanUpMessage(mapLink(host, at));
  else if (typeof source.text === 'string') textHtml = cleanUpMessage(source.text);

  record.messageId = source.messageId as string;
  record.text = source.text;
  record.textHtml = textHtml;
  record.from = source.from;
  record.isMine = isMine;
  record.state = source.state;
  record.displayState = getDisplayState(source.state);
  record.participant = isRecord(source.participant)
    ? source.participant
    : participantOf(context.participants(), source.from);
  record.timestamp = isFiniteNumber(source.timestamp) ? source.timestamp : Date.now();
  record.location = location;
  record.digitalAssets = Array.isArray(source.digitalAssets) ? source.digitalAssets.filter(isRecord) : [];
  record.screenCaptureNotification = source.screenCaptureNotification;

  const first = record.digitalAssets[0];
  const arriving = isMine ? undefined : nextState('photoArrives', record.state);
  if (arriving && first?.type === 'image') {
    showState(record, arriving);
    watchPhotoLoad(record);
  }
  return record;
}

/**
 * An unread incoming photo: its asset gets a control whose `onReady` the image component
 * calls with each load's result, and the record an `onImageLoad` that succeeds with the
 * first load that does.
 */
export function watchPhotoLoad(record: MessageRecord): void {
  const asset = record.digitalAssets[0];
  if (!asset) return;
  const loaded = new Deferred<string>();
  asset.imageControl = {
    onReady: (result) => {
      Promise.resolve(result).then(
        () => {
          loaded.resolve(IMAGE_LOADED);
          asset.state = 'downloaded';
        },
        () => {
          showState(record, 'failed');
          asset.state = 'failed-download';
        },
      );
    },
  };
  record.onImageLoad = loaded.promise;
}

function participantOf(participants: readonly MessageParticipant[], from: unknown): MessageParticipant | undefined {
  const id = typeof from === 'string' ? from : isRecord(from) ? from['profileId'] : undefined;
  if (typeof id !== 'string') return undefined;
  return participants.find((p) => p.profileId === id);
}

function mapImageSrc(host: string, [lat, lng]: [string, string]): string {
  return (
    `http://${host}/maps/api/staticmap?center=${lat},${lng}` +
    `&markers=size:normal%7C${lat},${lng}&zoom=18&size=640x640&sensor=true`
  );
}

function mapLink(host: string, [lat, lng]: [string, string]): string {
  return `http://${host}/maps?q=${lat},${lng}`;
}

/** Latitude and longitude as plain decimal texts, when both are numbers. */
function mapPosition(location: MessageLocation): [string, string] | undefined {
  const { latitude, longitude } = location;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return undefined;
  return [plainDecimal(latitude), plainDecimal(longitude)];
}
