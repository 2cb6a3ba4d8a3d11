import { randomBytes, randomUUID } from 'node:crypto';

/** Profile, chat, message and picture ids: UUIDs, or a few fixed names such as the support account. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const idPattern = new RegExp(ID_PATTERN);

export const newId = (): string => randomUUID();

/** A Hawk key: 40 hexadecimal characters. */
export const newSigningKey = (): string => randomBytes(20).toString('hex');

export const SUPPORT_PROFILE_ID = 'quillary_support_profile';
