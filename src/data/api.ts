// Every server call of the app, in one table: method, path template and how it is sent.
// Services take their paths from here (never typed twice). "{profileId}" is left in the
// templates for baseData to fill with the caller's profile id; every other placeholder
// is filled by the caller, with the builders below.
import { apiUrls } from '../config';

/** How a call goes through baseData. */
export type Delivery =
  /** `baseData.get`; `ttl` in seconds (-1 no limit, 0 never reused); absent: `requestTtl`. */
  | { readonly kind: 'cached'; readonly ttl?: number }
  /** `baseData._get` or `baseData.post`, signed while a user is logged in. */
  | { readonly kind: 'plain' }
  /** Sent before any credentials exist; `noPing`: a refusal never starts the credential check. */
  | { readonly kind: 'beforeLogin'; readonly noPing: boolean }
  /** Signed, and never followed by a ping (the ping itself). */
  | { readonly kind: 'noPing' }
  /** A link carrying "&bewit=", opened by a view without a header. */
  | { readonly kind: 'bewitLink' };

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly delivery: Delivery;
}

const cached = (ttl?: number): Delivery => (ttl === undefined ? { kind: 'cached' } : { kind: 'cached', ttl });
const plain: Delivery = { kind: 'plain' };

function endpoint(method: 'GET' | 'POST', path: string, delivery: Delivery = plain): Endpoint {
  return Object.freeze({ method, path, delivery: Object.freeze(delivery) });
}

/** Values of the image endpoint's `{type}`. */
export const IMAGE_DATA_TYPE = { BASE64: 'base64', BINARY: 'binary' } as const;

export const api = Object.freeze({
  // Account
  LOGIN: endpoint('POST', apiUrls.LOGIN, { kind: 'beforeLogin', noPing: true }),
  SIGNUP: endpoint('POST', apiUrls.SIGNUP, { kind: 'beforeLogin', noPing: true }),
  USERNAME_AVAILABILITY: endpoint('POST', '/api/profile/username-availability', { kind: 'beforeLogin', noPing: false }),
  PING: endpoint('GET', apiUrls.PING, { kind: 'noPing' }),
  LOAD_PROFILE: endpoint('GET', apiUrls.LOAD_PROFILE, cached()),
  SAVE_PROFILE: endpoint('POST', apiUrls.SAVE_PROFILE),
  REGISTER_DEVICE: endpoint('POST', apiUrls.REGISTER_DEVICE),
  REGISTER_PUSH: endpoint('POST', '/api/profile/register-push?profileId={profileId}'),
  LOAD_SETTINGS: endpoint('GET', '/api/profile/user-settings?profileId={profileId}', cached(0)),
  SAVE_SETTINGS: endpoint('POST', '/api/profile/user-settings?profileId={profileId}'),
  /** Body: an empty JSON object. */
  DELETE_PROFILE: endpoint('POST', '/api/profile/delete?profileId={profileId}'),
  LOCATION: endpoint('POST', '/api/profile/location?profileId={profileId}'),
  BLACKLIST: endpoint('POST', '/api/profile/blacklist?profileId={profileId}'),
  CONTACT_LIST: endpoint('POST', '/api/profile/contact-list?profileId={profileId}'),
  PIN: endpoint('GET', '/api/profile/pin?profileId={profileId}', cached(0)),
  /** Filled by the caller with the own profile id: `paths.connect`. */
  CONNECT: endpoint('POST', '/api/profile/connect?profileId={profileId}'),

  // Chats
  ACTIVE_CHATS: endpoint('GET', '/api/chat/active-chats?profileId={profileId}', cached(0)),
  ARCHIVED_CHATS: endpoint('GET', '/api/chat/archived-chats?profileId={profileId}', cached(0)),
  /** `paths.chatMessages`, optionally followed by "&lastMessageId=" and a message id. */
  CHAT_MESSAGES: endpoint('GET', '/api/chat/messages?chatId={chatId}&profileId={profileId}', cached(0)),
  /** No body. */
  CHAT_ARCHIVE: endpoint('POST', '/api/chat/archive?profileId={profileId}&chatId={chatId}'),
  /** No body. */
  CHAT_SCREEN_CAPTURE: endpoint('POST', '/api/chat/screen-capture?profileId={profileId}&chatId={chatId}'),

  // Matches
  MATCH_RECOMMEND: endpoint('GET', apiUrls.MATCH_RECOMMEND, cached(0)),
  /** No body. */
  MATCH_LIKE: endpoint('POST', apiUrls.MATCH_LIKE),
  /** No body. */
  MATCH_REFRESH: endpoint('POST', apiUrls.MATCH_REFRESH),
  /** No body. */
  MATCH_UNDO: endpoint('POST', apiUrls.MATCH_UNDO),
  MATCH_PROFILE: endpoint('GET', '/api/match/profile?profileId={profileId}&matchProfileId={matchProfileId}', cached()),

  // Images
  /** Body: the picture as base64 text (profile photo and chat photos). */
  IMAGE_UPLOAD: endpoint('POST', '/api/image?profileId={profileId}'),
  /** With type "base64"; kept without limit (`config.ttl.IMAGES`). */
  IMAGE: endpoint('GET', apiUrls.IMAGE, cached(-1)),
  /** The same path with type "binary", as a link with a bewit. */
  IMAGE_LINK: endpoint('GET', apiUrls.IMAGE, { kind: 'bewitLink' }),
} satisfies Record<string, Endpoint>);

export type EndpointName = keyof typeof api;

export type PlaceholderValue = string | number | boolean;

/**
 * Replaces every "{name}" of `template` for each name given; other placeholders stay
 * (so "{profileId}" is left for baseData unless given). Every value goes in URL-encoded, as one
 * query value: an id holding "&", "#" or "=" cannot add, cut or change a parameter. This is the
 * one place REST paths are encoded; callers pass ids as they are.
 */
export function fill(template: string, values: Record<string, PlaceholderValue>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? encodeURIComponent(String(values[name])) : whole,
  );
}

/** Paths with their caller-filled placeholders filled; "{profileId}" stays for baseData. */
export const paths = {
  /** The user-info path with the profile id already in it (its cache key carries it too). */
  userInfo: (profileId: string) => fill(api.LOAD_PROFILE.path, { profileId }),
  connect: (ownProfileId: string) => fill(api.CONNECT.path, { profileId: ownProfileId }),
  chatMessages: (chatId: string, lastMessageId?: string) =>
    fill(api.CHAT_MESSAGES.path + (lastMessageId ? '&lastMessageId={lastMessageId}' : ''), {
      chatId,
      ...(lastMessageId ? { lastMessageId } : {}),
    }),
  chatArchive: (chatId: string) => fill(api.CHAT_ARCHIVE.path, { chatId }),
  chatScreenCapture: (chatId: string) => fill(api.CHAT_SCREEN_CAPTURE.path, { chatId }),
  matchRecommend: (firstBatch: boolean, batchSize: number) => fill(api.MATCH_RECOMMEND.path, { firstBatch, batchSize }),
  matchLike: (matchedId: string, liked: boolean) => fill(api.MATCH_LIKE.path, { matchedId, liked }),
  matchUndo: (matchedId: string) => fill(api.MATCH_UNDO.path, { matchedId }),
  matchProfile: (matchProfileId: string) => fill(api.MATCH_PROFILE.path, { matchProfileId }),
  /** The cached base64 text of a picture. */
  image: (imageId: string, size: string) => fill(api.IMAGE.path, { imageId, size, type: IMAGE_DATA_TYPE.BASE64 }),
  /** The binary picture, for a link that then gets "&bewit=". */
  imageLink: (imageId: string, size: string) =>
    fill(api.IMAGE_LINK.path, { imageId, size, type: IMAGE_DATA_TYPE.BINARY }),
} as const;
