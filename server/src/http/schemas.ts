/*
 * Describes what a request may carry, as plain JSON schema objects put together from small shared
 * pieces for ids, flags, limited texts and phone logins. `buildApp` turns type coercion off, so
 * query values are described as the strings they arrive as, while JSON bodies use real numbers and
 * booleans. A request that fails its schema ends in the error handler of `app.ts`, which answers
 * 400 with the validator's message.
 */
import { ID_PATTERN } from '../domain/ids';
import { ACCOUNT_DESTRUCTION_MAX, MESSAGE_DESTRUCTION_VALUES } from '../domain/settings';

// JSON schemas of requests. Types are checked strictly (no coercion); extra fields are ignored,
// since the client sends whole records of which the service reads a part.

export const id = { type: 'string', pattern: ID_PATTERN } as const;
const bool = { type: 'boolean' } as const;
/**
 * Sets an upper limit only, so an empty string passes; fields that need content spell out
 * `minLength` themselves.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A phone number (up to 15 digits) or a user id (up to 20 letters, digits, ".", "_", "-"). */
export const USERNAME_PATTERN = '^[A-Za-z0-9._-]{1,20}$';

/**
 * The `onRequest` hook compares `profileId` with the signed-in profile only when the query has
 * one, so it is required here to make a request without it fail.
 */
export const profileQuery = {
  type: 'object',
  required: ['profileId'],
  properties: { profileId: id },
} as const;

export const chatQuery = {
  type: 'object',
  required: ['profileId', 'chatId'],
  properties: { profileId: id, chatId: id },
} as const;

/**
 * A bare map of properties rather than a schema, meant to be spread into `properties`. The country
 * code may be written "+1" or "1".
 */
const phone = {
  countryCode: { type: 'string', pattern: '^\\+?[0-9]{1,4}$' },
  phoneNumber: { type: 'string', pattern: USERNAME_PATTERN },
} as const;
/**
 * Kept as a string so that leading zeros survive: "00420" is a valid code, the number 420 is not.
 */
const code = { type: 'string', pattern: '^[0-9]{5}$' } as const;

export const loginBody = {
  type: 'object',
  required: ['countryCode', 'phoneNumber', 'pin'],
  properties: { ...phone, pin: code },
} as const;

/**
 * The pin may be left out, but one that is sent must still be five digits.
 */
export const signUpBody = {
  type: 'object',
  required: ['countryCode', 'phoneNumber'],
  properties: { ...phone, pin: code },
} as const;

/**
 * Only the length is checked, so a name that does not match `USERNAME_PATTERN` still passes this
 * schema.
 */
export const usernameBody = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const destruction = { type: 'integer', enum: [...MESSAGE_DESTRUCTION_VALUES] } as const;

/**
 * The age may be 34 or "34"; the string form is limited in length only, so "abc" passes here too.
 */
export const profileBody = {
  type: 'object',
  required: ['firstName', 'age', 'gender'],
  properties: {
    firstName: text(40),
    age: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 3 }] },
    gender: { type: 'string', enum: ['m', 'f'] },
    genderPreferenceMale: bool,
    genderPreferenceFemale: bool,
    blurbs: {
      type: 'array',
      maxItems: 5,
      items: { type: 'object', properties: { title: text(100), text: text(1000) } },
    },
    profileImages: {
      type: 'array',
      maxItems: 10,
      items: { type: 'object', properties: { imageId: text(64), primary: bool } },
    },
    imageId: text(64),
    incognitoMode: bool,
    messageDestruction: destruction,
  },
} as const;

/**
 * Nothing is required, so a client can send a single changed setting, and an empty object is
 * valid.
 */
export const settingsBody = {
  type: 'object',
  properties: {
    incognitoMode: bool,
    messageDestruction: destruction,
    accountDestruction: { type: 'integer', minimum: 0, maximum: ACCOUNT_DESTRUCTION_MAX },
    preferredDistanceUnit: { type: 'string', enum: ['miles', 'km'] },
    newMatchesNotification: bool,
    newMsgNotification: bool,
    vibrateNotification: bool,
    beepNotification: bool,
    popupNotification: bool,
    privatePush: bool,
  },
} as const;

export const locationBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: 'number', minimum: 0 },
  },
} as const;

export const registrationBody = {
  type: 'object',
  properties: {
    deviceId: text(200),
    preferredLanguage: text(40),
    localeName: text(40),
    userPlatform: text(60),
    userPlatformVersion: text(60),
    userDeviceModel: text(200),
  },
} as const;

export const registerPushBody = {
  type: 'object',
  required: ['pushToken'],
  properties: {
    deviceId: text(200),
    platform: text(60),
    pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

export const blacklistBody = {
  type: 'object',
  required: ['blacklistProfileId'],
  properties: { blacklistProfileId: id },
} as const;

/**
 * Entries are bare digits: "15145550123" passes, "+1 514" does not, and an empty string does. One
 * bad entry fails the whole list.
 */
export const contactListBody = {
  type: 'object',
  required: ['contacts'],
  properties: {
    contacts: { type: 'array', maxItems: 20000, items: { type: 'string', pattern: '^[0-9]{0,20}$' } },
  },
} as const;

/**
 * Zero is not allowed in this pin: "123456" passes and "102345" is refused.
 */
export const connectBody = {
  type: 'object',
  required: ['pin'],
  properties: { pin: { type: 'string', pattern: '^[1-9]{6}$' } },
} as const;

/**
 * With coercion off, the flag must be the word "true" or "false", and the batch size is one to
 * three digits, "0" to "999".
 */
export const recommendQuery = {
  type: 'object',
  required: ['profileId', 'firstBatch', 'batchSize'],
  properties: {
    profileId: id,
    firstBatch: { type: 'string', enum: ['true', 'false'] },
    batchSize: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

export const likeQuery = {
  type: 'object',
  required: ['profileId', 'likeProfileId', 'like'],
  properties: { profileId: id, likeProfileId: id, like: { type: 'string', enum: ['true', 'false'] } },
} as const;

export const undoQuery = {
  type: 'object',
  required: ['profileId', 'likeProfileId'],
  properties: { profileId: id, likeProfileId: id },
} as const;

export const matchProfileQuery = {
  type: 'object',
  required: ['profileId', 'matchProfileId'],
  properties: { profileId: id, matchProfileId: id },
} as const;

/**
 * Without `lastMessageId` the request is still valid; when present it must have the form of an id.
 */
export const messagesQuery = {
  type: 'object',
  required: ['profileId', 'chatId'],
  properties: { profileId: id, chatId: id, lastMessageId: id },
} as const;

/** 5 MB of picture as base64 is about 6.7 million characters; the data URI head adds a few. */
export const imageBody = {
  type: 'object',
  required: ['image', 'type'],
  properties: {
    image: { type: 'string', minLength: 1, maxLength: 7_000_100 },
    type: { type: 'string', enum: ['profile', 'chat'] },
    chatId: id,
    imageId: id,
  },
} as const;

/**
 * `dataType` also decides how the request may be signed: `authenticate` in `app.ts` takes a bewit
 * only together with "binary".
 */
export const imageQuery = {
  type: 'object',
  required: ['imageId', 'size', 'dataType'],
  properties: {
    imageId: id,
    size: { type: 'string', enum: ['thumb', 'normal'] },
    dataType: { type: 'string', enum: ['base64', 'binary'] },
  },
} as const;
