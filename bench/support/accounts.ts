// Accounts on the local service made the way the app makes them: sign-up, the code from the
// development outbox, login, a picture upload, the profile save and a location report, all
// through the REST interface, signed with the key the login issued.
import { api, fill } from '../../src/data/api';
import { clientHeader } from '../../src/services/hawk';
import { initialsPicture } from '../../server/src/seed/pictures';

export interface Credentials {
  profileId: string;
  key: string;
}

export interface Place {
  latitude: number;
  longitude: number;
}

interface Envelope<T> {
  header?: { errorCode?: unknown; errorMessage?: string };
  payload: T;
}

interface OutboxLine {
  countryCode: string;
  phoneNumber: string;
  code: string;
}

const COUNTRY_CODE = '+1';

/** A JSON request, signed when `who` is given; answers the payload of the envelope. */
export async function call<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  who?: Credentials,
): Promise<T> {
  const url = new URL(path, base);
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (who) headers.authorization = clientHeader(url, method, { id: who.profileId, key: who.key, algorithm: 'sha256' });
  const response = await fetch(url, { method, headers, body: body ? JSON.stringify(body) : undefined });
  const text = await response.text();
  // The path and the service's own reason, never the body as a whole: a login's answer holds a key.
  if (!response.ok) throw new Error(`${method} ${url.pathname}: HTTP ${response.status} ${reasonOf(text)}`);
  const data = JSON.parse(text) as Envelope<T> | T;
  if (data && typeof data === 'object' && 'header' in data && data.header?.errorCode) {
    throw new Error(`${method} ${url.pathname}: ${String(data.header.errorCode)} ${data.header.errorMessage ?? ''}`);
  }
  return data && typeof data === 'object' && 'payload' in data ? data.payload : (data as T);
}

function reasonOf(text: string): string {
  try {
    const message = (JSON.parse(text) as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** An API path template filled with the user's own profile id. */
export const own = (template: string, who: Credentials) => fill(template, { profileId: who.profileId });

/** The newest code for the number, from the development outbox over HTTP. */
export async function codeFor(base: string, phoneNumber: string): Promise<string> {
  const outbox = await call<OutboxLine[]>(base, 'GET', '/dev/outbox');
  const code = outbox.find((e) => e.countryCode === COUNTRY_CODE && e.phoneNumber === phoneNumber)?.code;
  if (!code) throw new Error(`the outbox holds no code for ${COUNTRY_CODE} ${phoneNumber}`);
  return code;
}

/** Asks for a code and logs in with it. */
export async function signUp(base: string, phoneNumber: string): Promise<Credentials> {
  await call(base, 'POST', api.SIGNUP.path, { countryCode: COUNTRY_CODE, phoneNumber });
  const pin = await codeFor(base, phoneNumber);
  return call<Credentials>(base, 'POST', api.LOGIN.path, { countryCode: COUNTRY_CODE, phoneNumber, pin });
}

export interface ProfileSetup {
  /** 2 to 20 letters. */
  firstName: string;
  /** The letters on the picture. */
  initials: string;
  age: number;
  gender: 'm' | 'f';
  likesMen: boolean;
  likesWomen: boolean;
  color: string;
  place: Place;
}

/** Uploads the person's picture, saves a complete profile and reports the location. */
export async function completeProfile(base: string, who: Credentials, setup: ProfileSetup): Promise<void> {
  const picture = await initialsPicture(setup.initials, setup.color);
  const { imageId } = await call<{ imageId: string }>(
    base,
    'POST',
    own(api.IMAGE_UPLOAD.path, who),
    { image: `data:image/jpeg;base64,${picture.toString('base64')}`, type: 'profile' },
    who,
  );
  await call(
    base,
    'POST',
    own(api.SAVE_PROFILE.path, who),
    {
      firstName: setup.firstName,
      age: setup.age,
      gender: setup.gender,
      genderPreferenceMale: setup.likesMen,
      genderPreferenceFemale: setup.likesWomen,
      blurbs: [{ title: 'About me', text: `Hello, I am ${setup.firstName}.` }],
      profileImages: [{ imageId }],
      incognitoMode: false,
      messageDestruction: 0,
    },
    who,
  );
  await call(base, 'POST', own(api.LOCATION.path, who), { ...setup.place, accuracy: 15 }, who);
}
