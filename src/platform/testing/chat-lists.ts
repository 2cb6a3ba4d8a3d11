// A logged-in user's container on the fakes, with a fake service that holds their active and
// archived chats and answers the chat-list calls (lists, archive, blacklist, screen capture).
import { Services } from '../../app/services';
import { SUPPORT_PROFILE_ID } from '../../data/chats-collection';
import type { ChatRecord } from '../../data/records';
import en from '../../languages/en-ca.json';
import { developmentSettings } from '../../settings/development';
import { envelope, fakePlatform, fakeUi, FakeHttpFailure, type FakePlatform, type FakeUi } from './fakes';

export const MY_PROFILE_ID = 'p1';
const MINUTE = 60_000;

/** A chat whose last message was `minutesAgo` before `now`. */
export function chatRecord(
  chatId: string,
  firstName: string,
  now: number,
  minutesAgo: number,
  extra: Partial<ChatRecord> = {},
): ChatRecord {
  return {
    chatId,
    participant: { profileId: `p-${chatId}`, firstName, imageId: `img-${chatId}`, lastActive: now },
    lastMessage: `Hello from ${firstName}`,
    lastMessageId: `m-${chatId}`,
    lastMessageFromYou: false,
    lastMessageTimeStamp: now - minutesAgo * MINUTE,
    digitalAssets: [],
    hasNewMessage: false,
    isNewMatch: false,
    ...extra,
  };
}

/** The support account's chat, as every new account has it. */
export function supportChat(now: number, minutesAgo: number): ChatRecord {
  return chatRecord('c-support', 'Quillary', now, minutesAgo, {
    participant: { profileId: SUPPORT_PROFILE_ID, firstName: 'Quillary', imageId: 'img-support', lastActive: now },
    lastMessage: 'Welcome to Quillary!',
  });
}

/** What the fake service holds; the tests change it to steer the answers. */
export interface ChatListServer {
  active: ChatRecord[];
  archived: ChatRecord[];
  /** The archive call fails with 500. */
  failArchive: boolean;
  /** The blacklist call fails with 500. */
  failBlacklist: boolean;
}

export interface ChatListWorld {
  platform: FakePlatform;
  ui: FakeUi;
  services: Services;
  server: ChatListServer;
  /** The chat ids the requests to this path (up to "?") carried, in order. */
  chatIdsSent(path: string): string[];
}

const SERVER_ERROR = { statusCode: 500, message: 'Server error.' };

export function chatListWorld(active: ChatRecord[], archived: ChatRecord[] = []): ChatListWorld {
  const server: ChatListServer = { active, archived, failArchive: false, failBlacklist: false };
  const platform = fakePlatform();
  platform.kv.set('profileId', JSON.stringify(MY_PROFILE_ID));
  platform.kv.set(`${MY_PROFILE_ID}-loginData`, JSON.stringify({ profileId: MY_PROFILE_ID, profileComplete: true }));
  const chatIdOf = (url: string) => new URL(url).searchParams.get('chatId') ?? '';
  platform.http
    // Copies, as off the wire: the screens change the records they are given.
    .on('GET', '/api/chat/active-chats?', () => envelope(structuredClone(server.active)))
    .on('GET', '/api/chat/archived-chats?', () => envelope(structuredClone(server.archived)))
    .on('POST', '/api/chat/archive?', (req) => {
      if (server.failArchive) throw new FakeHttpFailure(SERVER_ERROR);
      const chat = server.active.find((c) => c.chatId === chatIdOf(req.url));
      if (chat) {
        server.active = server.active.filter((c) => c !== chat);
        server.archived = [...server.archived, chat];
      }
      return envelope(null);
    })
    .on('POST', '/api/profile/blacklist?', (req) => {
      if (server.failBlacklist) throw new FakeHttpFailure(SERVER_ERROR);
      const blocked = (req.body as { blacklistProfileId?: string }).blacklistProfileId;
      const other = (c: ChatRecord) => c.participant?.profileId !== blocked;
      server.active = server.active.filter(other);
      server.archived = server.archived.filter(other);
      return envelope(null);
    })
    .on('POST', '/api/chat/screen-capture?', () => envelope(null))
    .on('GET', '/api/image?', () => envelope('data:image/png;base64,AAAA'));
  const ui = fakeUi(en);
  const services = new Services(platform, ui, developmentSettings('http://localhost:9'));
  services.userProfile.isLoggedIn();
  return {
    platform,
    ui,
    services,
    server,
    chatIdsSent: (path) => platform.http.sent(path + '?').map((r) => chatIdOf(r.url)),
  };
}
