// A fresh local service per journey: an in-memory database with the demo people, development
// mode (the outbox), serving the journeys' build on the port that build was made for.
import { inject } from 'vitest';
import { startLocalService, type LocalService } from '../../server/src/index';
import { completeProfile, signed, signUp, type ProfileSetup } from '../../server/test/service';
import { api, fill } from '../../src/data/api';
import type { ChatRecord, Settings } from '../../src/data/records';
import type { DeviceSession } from './browser';
import { E2E_HOST } from './paths';

export interface JourneyService extends LocalService {
  /** The address the app is opened at (the one its build talks to). */
  appUrl: string;
  /** The service's own console lines. */
  lines: string[];
  /** The newest verification code for a "+1" number, from the development outbox over HTTP. */
  codeFor(phoneNumber: string): Promise<string>;
}

interface OutboxLine {
  countryCode: string;
  phoneNumber: string;
  code: string;
}

/** A fresh service; `web` serves another build than the journeys' development one (the production build). */
export async function startJourneyService(options: { web?: string } = {}): Promise<JourneyService> {
  const lines: string[] = [];
  const port = inject('e2ePort');
  const service = await startLocalService({
    port,
    host: E2E_HOST,
    db: ':memory:',
    dev: true,
    seed: 'demo',
    web: options.web ?? inject('webDir'),
    quiet: true,
    log: (line) => lines.push(line),
    sweepIntervalMs: 0,
  });
  const appUrl = `http://localhost:${port}`;
  return Object.assign(service, {
    appUrl,
    lines,
    async codeFor(phoneNumber: string): Promise<string> {
      const answer = await fetch(`${service.url}/dev/outbox`);
      if (!answer.ok) throw new Error(`the outbox answered ${answer.status}`);
      const entries = (await answer.json()) as OutboxLine[];
      const entry = entries.find((e) => e.countryCode === '+1' && e.phoneNumber === phoneNumber);
      if (!entry) throw new Error(`the outbox holds no code for +1 ${phoneNumber}`);
      return entry.code;
    },
  });
}

/** Demo people (server/README.md): "+1" and these numbers, each with a complete profile. */
export const DEMO = {
  ana: '5550100001',
  beatriz: '5550100002',
  chloe: '5550100003',
} as const;

let next = 5145550100;
/** A number that no account of a fresh service has. */
export const newNumber = (): string => String(next++);

/**
 * An account with a complete profile, made on the service as some other client would make it
 * (its location as `setup.location` says; null: none ever reported). The app then logs in with
 * the number.
 */
export async function accountWithProfile(service: JourneyService, setup: ProfileSetup = {}): Promise<string> {
  const phoneNumber = newNumber();
  const user = await signUp(service, phoneNumber);
  await completeProfile(service, user, setup);
  return phoneNumber;
}

/**
 * Saves settings on the service for a device's user, signed with the key the service issued at
 * that device's login (the way a settings screen would save them).
 */
export async function saveSettings(
  service: JourneyService,
  session: DeviceSession,
  settings: Settings,
): Promise<Settings> {
  const path = fill(api.SAVE_SETTINGS.path, { profileId: session.profileId });
  const answer = await signed<{ payload?: Settings }>(service, session, 'POST', path, settings);
  if (answer.status !== 200 || !answer.body.payload) throw new Error(`the settings save answered ${answer.status}`);
  return answer.body.payload;
}

/** The settings the service holds for a device's user, read with the key of that device's login. */
export async function loadSettings(service: JourneyService, session: DeviceSession): Promise<Settings> {
  const path = fill(api.LOAD_SETTINGS.path, { profileId: session.profileId });
  const answer = await signed<{ payload?: Settings }>(service, session, 'GET', path);
  if (answer.status !== 200 || !answer.body.payload) throw new Error(`the settings read answered ${answer.status}`);
  return answer.body.payload;
}

/** The identifier of the device's user's active chat with that profile, as the service lists it. */
export async function chatWith(
  service: JourneyService,
  session: DeviceSession,
  otherProfileId: string,
): Promise<string | undefined> {
  const path = fill(api.ACTIVE_CHATS.path, { profileId: session.profileId });
  const answer = await signed<{ payload?: ChatRecord[] }>(service, session, 'GET', path);
  if (answer.status !== 200) throw new Error(`the chat list answered ${answer.status}`);
  return answer.body.payload?.find((chat) => chat.participant?.profileId === otherProfileId)?.chatId;
}

export interface MatchedPair {
  /** The numbers the app logs in with, and the names their profiles carry. */
  first: { phoneNumber: string; profileId: string; firstName: string };
  second: { phoneNumber: string; profileId: string; firstName: string };
  /** The chat the mutual like opened between them. */
  chatId: string;
}

/**
 * Two accounts with complete profiles who have liked each other on the service, so they share
 * a new-match chat before either opens the app.
 */
export async function matchedAccounts(
  service: JourneyService,
  names: { first?: string; second?: string } = {},
): Promise<MatchedPair> {
  const firstName = names.first ?? 'Sam';
  const secondName = names.second ?? 'Robin';
  const first = await signUp(service, newNumber());
  await completeProfile(service, first, { firstName, gender: 'm', men: false, women: true });
  const second = await signUp(service, newNumber());
  await completeProfile(service, second, { firstName: secondName, gender: 'f', men: true, women: false });
  const likeOf = (from: typeof first, to: typeof first) =>
    signed<{ payload?: { isMatch?: boolean; chatId?: string } }>(
      service,
      from,
      'POST',
      fill(api.MATCH_LIKE.path, { profileId: from.profileId, matchedId: to.profileId, liked: true }),
    );
  const liked = await likeOf(first, second);
  if (liked.status !== 200) throw new Error(`the first like answered ${liked.status}`);
  const matched = await likeOf(second, first);
  const chatId = matched.body.payload?.chatId;
  if (matched.status !== 200 || !matched.body.payload?.isMatch || !chatId) {
    throw new Error(`the second like answered ${matched.status} without a match`);
  }
  return {
    first: { phoneNumber: first.phoneNumber, profileId: first.profileId, firstName },
    second: { phoneNumber: second.phoneNumber, profileId: second.profileId, firstName: secondName },
    chatId,
  };
}
