// The chat list stores against the real local service, over real HTTP: a mutual like makes
// a chat that both users see as a new match; archiving and blocking move it as the server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import {
  completeProfile,
  like,
  reportLocation,
  signUpAndLogIn,
  startTestService,
  testDevice,
  type TestDevice,
} from '../platform/testing/local-service';
import { collectionUpdateEvent } from '../config';
import type { ChatRecord, LoginInfo } from './records';

let service: LocalService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service?.close();
});

interface User extends TestDevice {
  info: LoginInfo;
  profileId: string;
}

/** Sign-up with the outbox code, login, a complete profile with a picture, and a location. */
async function user(firstName: string, gender: 'm' | 'f', likes: 'm' | 'f', colour: string): Promise<User> {
  const d = testDevice(service);
  const { info } = await signUpAndLogIn(d, service);
  await completeProfile(d, info.profileId, { firstName, gender, likes, colour });
  await reportLocation(d);
  return { ...d, info, profileId: info.profileId };
}

function ids(list: ChatRecord[]): string[] {
  return list.map((c) => c.chatId);
}

describe('chat lists against the local service', () => {
  it('shows a mutual like as a new-match chat on both sides, archives it and blocks it away', async () => {
    const ana = await user('Ana', 'f', 'm', '#c2410c');
    const ben = await user('Ben', 'm', 'f', '#1d4ed8');

    expect(await like(ana, ben)).toEqual({ isMatch: false });
    const match = await like(ben, ana);
    expect(match.isMatch).toBe(true);
    const chatId = match.chatId!;

    // Both see the chat in their active list, with the new-match mark, through the update event too.
    for (const [me, other] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      const { chatsCollection, bus } = me.services;
      const announced: ChatRecord[][] = [];
      bus.on(collectionUpdateEvent('chatlist'), (list) => announced.push(list as ChatRecord[]));
      const list = await chatsCollection.load();
      expect(ids(list)).toEqual([chatId]);
      expect(announced).toEqual([list]);
      expect(chatsCollection.get(chatId)).toMatchObject({
        chatId,
        isNewMatch: true,
        participant: { profileId: other.profileId, firstName: other === ana ? 'Ana' : 'Ben' },
      });
      expect(chatsCollection.countUnreadChats()).toBe(1);
    }

    // Ana archives it: at once out of her active list and into her archived one; the server agrees.
    const anaChats = ana.services.chatsCollection;
    const anaArchived = ana.services.chatsArchivedData;
    const record = anaChats.get(chatId)!;
    await anaChats.archiveChat(chatId, anaArchived);
    expect(anaChats.get(chatId)).toBeUndefined();
    expect(anaArchived.get(chatId)).toBe(record);
    expect(anaArchived.shouldLoadOnTake()).toBe(true);
    expect(ids(await anaChats.load())).toEqual([]);
    expect(ids(await anaArchived.load())).toEqual([chatId]);
    expect(anaArchived.get(chatId)!.participant?.profileId).toBe(ben.profileId);

    // Ben blocks Ana from his active list: the chat leaves it, and neither side lists it again.
    const benChats = ben.services.chatsCollection;
    await expect(benChats.blockUser(chatId, ben.profileId)).resolves.toBe('OK');
    expect(benChats.get(chatId)).toBeUndefined();
    expect(ids(await benChats.load())).toEqual([]);
    expect(ids(await anaArchived.load())).toEqual([]);

    // A block of a chat the list no longer holds fails with the store's text and sends nothing.
    await expect(benChats.blockUser(chatId, ben.profileId)).rejects.toMatch(/^Sorry, server error. /);

    for (const u of [ana, ben]) {
      u.services.bus.publish(u.services.config.event.LOGOUT);
      expect(u.services.chatsCollection._getAll()).toEqual([]);
      expect(u.services.chatsArchivedData._getAll()).toEqual([]);
    }
  });

  it('keeps the shown list when a load cannot reach the service', async () => {
    const ana = await user('Cleo', 'f', 'm', '#15803d');
    const chats = ana.services.chatsCollection;
    const kept = { chatId: 'local-only', participant: { profileId: 'x' } } as ChatRecord;
    await chats.load();
    expect(chats._getAll()).toEqual([]);
    chats.setItems([kept]);
    // The service goes out of reach: the load fails like a lost connection.
    ana.services.config.server.url = 'http://127.0.0.1:9';
    await expect(chats.load()).rejects.toBeUndefined();
    expect(chats._getAll()).toEqual([kept]);
    expect(chats.wasLoaded()).toBe(true);
    ana.services.geoLocation.stop();
  });
});
