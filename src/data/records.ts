// Records shared between the account services and their callers.

/** What the login and sign-up forms hand to `userProfile.login`. */
export interface LoginData {
  countryCode: string;
  username: string;
  password?: string;
}

/** Payload of a successful login or sign-up with code. `key` is a secret. */
export interface LoginInfo {
  profileId: string;
  key?: string;
  profileComplete?: boolean;
  firstTimeRegistering?: boolean;
  accountInfo?: unknown;
  hasPortableAccount?: boolean;
}

export interface Blurb {
  title?: string;
  text?: string;
}

export interface ProfileImage {
  imageId: string;
  primary?: boolean;
}

/** The user's own profile, as the user-info endpoint reads and writes it. */
export interface OwnProfile {
  firstName?: string;
  age?: number | string;
  gender?: string;
  genderPreferenceMale?: boolean;
  genderPreferenceFemale?: boolean;
  blurbs?: Blurb[];
  profileImages?: ProfileImage[];
  incognitoMode?: boolean;
  messageDestruction?: number;
  /** Copy of the first picture's id, added on read. */
  imageId?: string;
  /** Set by the editor while a picture upload runs; never sent. */
  uploading?: boolean;
  [field: string]: unknown;
}

/** Answer of `userProfile.getFull`. */
export interface FullProfile {
  profileId?: string;
  profileComplete?: boolean;
  firstTimeRegistering?: boolean;
  firstName?: string;
  age?: number | string;
  gender?: string;
  imageId?: string;
  genderPreferenceMale?: boolean;
  genderPreferenceFemale?: boolean;
}

/** Field name → translation key. */
export type FormErrors = Record<string, string>;

export interface Settings {
  incognitoMode?: boolean;
  messageDestruction?: number;
  accountDestruction?: number;
  preferredDistanceUnit?: string;
  newMatchesNotification?: boolean;
  newMsgNotification?: boolean;
  vibrateNotification?: boolean;
  beepNotification?: boolean;
  popupNotification?: boolean;
  privatePush?: boolean;
  updatedTimestamp?: number;
}

export interface LocationRecord {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Kept by appInit once the platform is ready. */
export interface DeviceInfoRecord {
  deviceID?: string;
  userPlatform?: string;
  userPlatformVersion?: string;
  userDeviceModel?: string;
}

export interface LocaleRecord {
  lang: string;
  locale: string;
}

/** The other person of a chat. */
export interface ChatParticipant {
  profileId: string;
  firstName?: string;
  imageId?: string;
  /** Milliseconds since 1970. */
  lastActive?: number;
}

/** One chat of the active or archived list; changed in place by the chat stores. */
export interface ChatRecord {
  chatId: string;
  participant?: ChatParticipant;
  /** Empty when the last message had no text or was destroyed. */
  lastMessage?: string;
  lastMessageId?: string | null;
  lastMessageFromYou?: boolean;
  /** Milliseconds since 1970; the lists' sort field. */
  lastMessageTimeStamp?: number;
  lastMessageAsset?: string;
  digitalAssets?: unknown[];
  hasNewMessage?: boolean;
  isNewMatch?: boolean;
}
