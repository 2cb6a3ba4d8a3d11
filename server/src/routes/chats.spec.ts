/*
 * Tests chats end to end: users sign up and match over signed REST calls, send through MQTT
 * clients on a WebSocket, and the results are read back over REST. The first suite shares one
 * service, so each test creates its own users and chat and does not depend on what others left
 * behind. Message times follow the service's adjustable clock, which the tests move by hand.
 * Because the relay works asynchronously, a test waits for the matching MQTT notice before it
 * reads state over REST. The last suite starts its own service to watch messages expire.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { ChatClient } from '../mqtt/test-clients';
import { makeToken } from '../mqtt/token';
import {
  completeProfile,
  pictureUri,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/service';

/**
 * One row of a chat list, seen from the user who asks: participant is the other person, and the
 * unread, new-match and "from you" marks can differ between the two sides of one chat.
 */
interface ChatRecord {
  chatId: string;
  participant: { profileId: string; firstName: string; imageId: string; lastActive: number };
  lastMessage: string;
  lastMessageId: string | null;
  lastMessageFromYou: boolean;
  lastMessageTimeStamp: number;
  lastMessageAsset?: string;
  digitalAssets: unknown[];
  hasNewMessage: boolean;
  isNewMatch: boolean;
}

/**
 * One page of history. The index signature lets messages carry further fields, such as
 * digitalAssets or screenCaptureNotification, without listing them here.
 */
interface Page {
  messages: {
    messageId: string;
    from: string;
    text?: string;
    timestamp: number;
    state: string;
    [k: string]: unknown;
  }[];
  participants: { profileId: string; firstName: string; imageId: string }[];
  hasMoreMessages: boolean;
  createdTimestamp: number;
  isNewMatch: boolean;
}

describe('chats over REST, with messages sent through the real MQTT relay', () => {
  let service: TestService;
  const clients: ChatClient[] = [];
  beforeAll(async () => (service = await startTestService()));
  afterEach(async () => {
    // splice(0) hands over the open clients and empties the shared array in one step, so the next
    // test starts with none and no client is ended twice.
    await Promise.all(clients.splice(0).map((c) => c.end()));
  });
  afterAll(() => service.close());

  // Gives each user an interest in the opposite gender, so that an 'f' and an 'm' fit each other:
  // 'f' gets men true and women false, 'm' the reverse.
  const person = async (firstName: string, gender: 'm' | 'f') => {
    const user = await signUp(service);
    await completeProfile(service, user, { firstName, gender, men: gender === 'f', women: gender === 'm' });
    return user;
  };
  const like = (a: TestUser, b: TestUser) =>
    signed<{ payload: { isMatch: boolean; chatId?: string } }>(
      service,
      a,
      'POST',
      `/api/match/like?profileId=${a.profileId}&likeProfileId=${b.profileId}&like=true`,
    );
  // The order of the likes matters: b likes first, so a's like completes the match and its answer
  // carries the chat id. The cast relies on that, since chatId is optional in the answer.
  const matched = async (nameA = 'Zoe', nameB = 'Yann') => {
    const a = await person(nameA, 'f');
    const b = await person(nameB, 'm');
    await like(b, a);
    const chatId = (await like(a, b)).body.payload.chatId as string;
    return { a, b, chatId };
  };
  const connect = async (user: TestUser) => {
    const client = await ChatClient.connect(
      service.url.replace('http', 'ws') + '/mqtt',
      user.profileId,
      makeToken(user.profileId, user.key),
    );
    clients.push(client);
    return client;
  };
  /** Sends through the relay and waits for the service's acceptance. */
  const send = async (client: ChatClient, chatId: string, payload: Record<string, unknown>) => {
    const messageId = randomUUID();
    // One second per message gives each its own service time, so the order of history and the
    // newest message in a list are never left to a tie.
    service.clock.now += 1000;
    await client.publish({
      chatId,
      scope: 'message',
      from: client.profileId,
      type: 'sent',
      timestamp: Date.now(),
      messageId,
      payload,
    });
    // Matching on the id skips notices about other messages. Without this wait, a REST read
    // straight after could run before the message is stored.
    await client.next((a) => a.wire.type === 'queued' && a.wire.messageId === messageId);
    return messageId;
  };
  const list = async (user: TestUser, kind: 'active' | 'archived' = 'active') =>
    (
      await signed<{ payload: ChatRecord[] }>(
        service,
        user,
        'GET',
        `/api/chat/${kind}-chats?profileId=${user.profileId}`,
      )
    ).body.payload;
  // The anchor is added only when given; leaving it out asks for the newest page.
  const page = (user: TestUser, chatId: string, lastMessageId?: string) =>
    signed<{ payload: Page }>(
      service,
      user,
      'GET',
      `/api/chat/messages?chatId=${chatId}&profileId=${user.profileId}${lastMessageId ? `&lastMessageId=${lastMessageId}` : ''}`,
    );
  const post = (user: TestUser, path: string, body?: unknown) => signed(service, user, 'POST', path, body);

  it('pages history 20 at a time, newest page first, oldest first within a page', async () => {
    const { a, b, chatId } = await matched();
    const client = await connect(a);
    const sent: string[] = [];
    // Each send is awaited before the next begins, so sent[i] holds the id of "message i+1" in the
    // order of acceptance.
    for (let i = 1; i <= 25; i++) sent.push(await send(client, chatId, { text: `message ${i}` }));

    const newest = await page(b, chatId);
    expect(newest.status).toBe(200);
    // Of 25 messages the newest 20 are numbers 6 to 25, at indexes 5 to 24, which is what slice(5)
    // leaves.
    expect(newest.body.payload.messages.map((m) => m.messageId)).toEqual(sent.slice(5));
    expect(newest.body.payload.messages[0]).toEqual({
      messageId: sent[5],
      from: a.profileId,
      text: 'message 6',
      timestamp: expect.any(Number),
      state: 'queued',
      digitalAssets: [],
    });
    expect(newest.body.payload).toMatchObject({
      hasMoreMessages: true,
      createdTimestamp: expect.any(Number),
      isNewMatch: true,
    });
    // The reader is listed among the participants too. arrayContaining leaves their order open.
    expect(newest.body.payload.participants).toEqual(
      expect.arrayContaining([
        { profileId: a.profileId, firstName: 'Zoe', imageId: expect.any(String) },
        { profileId: b.profileId, firstName: 'Yann', imageId: expect.any(String) },
      ]),
    );
    // The anchor is the oldest message of the page before, message 6, and is not repeated. Only 5
    // messages are older, fewer than a full page, so hasMoreMessages turns false.
    const older = await page(b, chatId, sent[5]);
    expect(older.body.payload.messages.map((m) => m.text)).toEqual([
      'message 1',
      'message 2',
      'message 3',
      'message 4',
      'message 5',
    ]);
    expect(older.body.payload.hasMoreMessages).toBe(false);
    // Opening the history ended the new-match mark for the reader, not for the other.
    expect(older.body.payload.isNewMatch).toBe(false);
    expect((await list(a))[0].isNewMatch).toBe(true);
  });

  it('answers an empty newest page for a new chat, and refuses strangers and unknown anchors', async () => {
    const { a, chatId } = await matched();
    const stranger = await person('Xavier', 'm');
    expect((await page(a, chatId)).body.payload).toMatchObject({ messages: [], hasMoreMessages: false });
    // A chat the caller is not part of answers 404, as if it did not exist, while a bad anchor
    // within one's own chat is a 400.
    expect((await page(stranger, chatId)).status).toBe(404);
    expect((await page(a, chatId, 'no-such-message')).status).toBe(400);
  });

  it('keeps states and hides destroyed messages from the history', async () => {
    const { a, b, chatId } = await matched();
    const alice = await connect(a);
    const bob = await connect(b);
    const kept = await send(alice, chatId, { text: 'kept' });
    const gone = await send(alice, chatId, { text: 'gone' });
    await bob.publish({
      chatId,
      scope: 'message',
      from: b.profileId,
      type: 'read',
      timestamp: 0,
      messageId: kept,
      payload: null,
    });
    // Once the sender is told of the read, the new state is in place and the history can be
    // checked.
    await alice.next((m) => m.wire.type === 'read' && m.wire.messageId === kept);
    await alice.publish({
      chatId,
      scope: 'message',
      from: a.profileId,
      type: 'delete',
      timestamp: 0,
      messageId: gone,
      payload: {},
    });
    // The client publishes 'delete' and the relay announces 'deleted'. Waiting for the
    // announcement keeps the page request from overtaking the deletion.
    await alice.next((m) => m.wire.type === 'deleted' && m.wire.messageId === gone);
    const messages = (await page(b, chatId)).body.payload.messages;
    // Comparing the whole list checks both halves at once: the read state stayed on "kept", and
    // "gone" has left no entry behind.
    expect(messages.map((m) => [m.text, m.state])).toEqual([['kept', 'read']]);
  });

  it('lists chats with the newest message, who wrote it, unread and asset marks', async () => {
    const { a, b, chatId } = await matched('Wanda', 'Ulf');
    const alice = await connect(a);
    const bob = await connect(b);
    const textId = await send(alice, chatId, { text: 'hello there' });

    const [forA] = await list(a);
    // The expected time is the service clock, although send put Date.now() on the wire: the list
    // reports when the service took the message, not what the client claimed.
    expect(forA).toEqual({
      chatId,
      participant: {
        profileId: b.profileId,
        firstName: 'Ulf',
        imageId: expect.any(String),
        lastActive: expect.any(Number),
      },
      lastMessage: 'hello there',
      lastMessageId: textId,
      lastMessageFromYou: true,
      lastMessageTimeStamp: service.clock.now,
      digitalAssets: [],
      hasNewMessage: false,
      isNewMatch: true,
    });
    // The same message from the reader's side: not from you, and unread until the read notice
    // below.
    expect((await list(b))[0]).toMatchObject({
      lastMessageFromYou: false,
      hasNewMessage: true,
      lastMessage: 'hello there',
    });
    await bob.publish({
      chatId,
      scope: 'message',
      from: b.profileId,
      type: 'read',
      timestamp: 0,
      messageId: textId,
      payload: null,
    });
    await alice.next((m) => m.wire.type === 'read');
    expect((await list(b))[0].hasNewMessage).toBe(false);

    // The picture is uploaded first because the message only refers to it by id. The upload names
    // the chat the picture belongs to.
    const picture = await signed<{ payload: { imageId: string } }>(
      service,
      b,
      'POST',
      `/api/image?profileId=${b.profileId}`,
      {
        image: await pictureUri(64, 64),
        type: 'chat',
        chatId,
        imageId: randomUUID(),
      },
    );
    const asset = { id: picture.body.payload.imageId, type: 'image', state: 'uploaded' };
    await send(bob, chatId, { digitalAsset: asset });
    // A message without text lists an empty lastMessage, and the asset mark tells what it holds.
    // It is unread for a because b wrote it.
    expect((await list(a))[0]).toMatchObject({
      lastMessage: '',
      lastMessageAsset: 'ASSET_IMG',
      digitalAssets: [asset],
      hasNewMessage: true,
    });
    // A location is recognised by its own payload key, with no digitalAsset, and gets its own
    // mark.
    await send(bob, chatId, { location: { latitude: 45.5, longitude: -73.6, accuracy: 5 } });
    expect((await list(a))[0]).toMatchObject({ lastMessageAsset: 'ASSET_LOC' });
  });

  it('archives a chat for one side only; writing in it brings it back', async () => {
    const { a, b, chatId } = await matched();
    expect((await post(a, `/api/chat/archive?profileId=${a.profileId}&chatId=${chatId}`)).status).toBe(200);
    expect((await list(a)).map((c) => c.chatId)).toEqual([]);
    expect((await list(a, 'archived')).map((c) => c.chatId)).toEqual([chatId]);
    // Archiving is kept per participant: the other side still finds the chat among the active
    // ones.
    expect((await list(b)).map((c) => c.chatId)).toEqual([chatId]);
    // The archiving user writes here, so it is the chat's own activity, not a message from the
    // other side, that moves it back.
    await send(await connect(a), chatId, { text: 'back again' });
    expect((await list(a)).map((c) => c.chatId)).toEqual([chatId]);
    expect(await list(a, 'archived')).toEqual([]);
  });

  it('tells the other participant of a screenshot, and only them', async () => {
    const { a, b, chatId } = await matched('Ana', 'Tom');
    // Connected before the screenshot is reported, so that the notice finds a listening client.
    const bob = await connect(b);
    expect((await post(a, `/api/chat/screen-capture?profileId=${a.profileId}&chatId=${chatId}`)).status).toBe(200);
    const notice = await bob.nextOfType('queued');
    // The topic is made of the recipient's profile id and the chat id, so the notice is addressed
    // to b alone.
    expect(notice.topic).toBe(`/sub/${b.profileId}/${chatId}`);
    expect(notice.wire).toMatchObject({
      chatId,
      scope: 'message',
      type: 'queued',
      from: { profileId: a.profileId, firstName: 'Ana' },
      messageId: expect.any(String),
      payload: { text: 'Ana took a screenshot of this chat', screenCaptureNotification: true },
    });
    // A one-element list with toEqual demands exactly one message. In history the sender is a
    // plain id, whereas the live notice carries an object with the first name.
    expect((await page(b, chatId)).body.payload.messages).toEqual([
      expect.objectContaining({
        text: 'Ana took a screenshot of this chat',
        screenCaptureNotification: true,
        from: a.profileId,
      }),
    ]);
    // The notice is stored but hidden from the person who took the screenshot.
    expect((await page(a, chatId)).body.payload.messages).toEqual([]);
  });

  // The first column fills %s in the title; the second is the path segment the test uses.
  it.each([
    ['archive', 'archive'],
    ['screen-capture', 'screen-capture'],
  ])('refuses %s of a chat the user is not in with 404', async (_, action) => {
    const { chatId } = await matched();
    const stranger = await person('Sam', 'm');
    expect((await post(stranger, `/api/chat/${action}?profileId=${stranger.profileId}&chatId=${chatId}`)).status).toBe(
      404,
    );
  });

  it('ends the chat for both when one blocks the other; the relay then drops its messages', async () => {
    const { a, b, chatId } = await matched();
    // Connected before the block, so the test covers a connection that was already open when the
    // chat ended.
    const bob = await connect(b);
    expect(
      (await post(a, `/api/profile/blacklist?profileId=${a.profileId}`, { blacklistProfileId: b.profileId })).status,
    ).toBe(200);
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
    const messageId = randomUUID();
    await bob.publish({
      chatId,
      scope: 'message',
      from: b.profileId,
      type: 'sent',
      timestamp: 0,
      messageId,
      payload: { text: 'hey' },
    });
    // Shows the drop by absence: no notice with this id within 300 ms, not even the 'queued' one a
    // sender normally gets back. Filtering by id keeps unrelated notices from counting.
    await expect(bob.next((m) => m.wire.messageId === messageId, 300)).rejects.toThrow();
  });

  it('ends the chat for the other side when an account is deleted', async () => {
    const { a, b } = await matched();
    await post(a, `/api/profile/delete?profileId=${a.profileId}`, {});
    expect(await list(b)).toEqual([]);
  });

  describe('connect by pin', () => {
    const pinOf = async (user: TestUser) =>
      (await signed<{ payload: { pin: string } }>(service, user, 'GET', `/api/profile/pin?profileId=${user.profileId}`))
        .body.payload.pin;

    it('gives both users a chat, announced to both as chat "new"', async () => {
      // Both are 'f' and so look for men only. Their preferences do not fit, which shows that a
      // pin connects people regardless of them.
      const a = await person('Pia', 'f');
      const b = await person('Oli', 'f');
      const [alice, bob] = [await connect(a), await connect(b)];
      // b enters a's pin. Each side is then told of the other, so the two notices differ in sender
      // but must share one chat id.
      const answer = await post(b, `/api/profile/connect?profileId=${b.profileId}`, { pin: await pinOf(a) });
      expect(answer.status).toBe(200);
      const toA = await alice.nextOfType('new');
      const toB = await bob.nextOfType('new');
      expect(toA.wire).toMatchObject({ scope: 'chat', from: b.profileId, fromFirstName: 'Oli' });
      expect(toB.wire).toMatchObject({
        scope: 'chat',
        from: a.profileId,
        fromFirstName: 'Pia',
        chatId: toA.wire.chatId,
      });
      expect((await list(a)).map((c) => c.chatId)).toEqual([toA.wire.chatId]);
      expect((await list(b))[0]).toMatchObject({ chatId: toA.wire.chatId, isNewMatch: true });
    });

    // Pins come from functions because the user, and with it the user's own pin, exists only once
    // the test runs.
    it.each([
      ['a pin nobody has', async () => '999999', 404],
      ["one's own pin", async (me: TestUser) => pinOf(me), 400],
    ])('refuses %s', async (_, pin, status) => {
      const me = await person('Nia', 'f');
      // Pins are handed out on request; this service hands out a handful, so 999999 is free.
      const result = await post(me, `/api/profile/connect?profileId=${me.profileId}`, { pin: await pin(me) });
      expect(result.status).toBe(status);
    });
  });
});

describe("message destruction by the sender's setting", () => {
  it("destroys a message once it is older than its sender's delay, telling both sides", async () => {
    // The suite needs its own service for the short sweep interval: 25 ms of real time keeps the
    // wait for the sweep brief, while message age is moved through the clock.
    const service = await startTestService({ sweepIntervalMs: 25 });
    const clients: ChatClient[] = [];
    try {
      const a = await signUp(service);
      const b = await signUp(service);
      await completeProfile(service, a, { gender: 'f', men: true });
      await completeProfile(service, b, { gender: 'm', men: false, women: true });
      // b's like comes first, so that a's like below makes the match and returns the chat id.
      await signed(
        service,
        b,
        'POST',
        `/api/match/like?profileId=${b.profileId}&likeProfileId=${a.profileId}&like=true`,
      );
      const like = await signed<{ payload: { chatId: string } }>(
        service,
        a,
        'POST',
        `/api/match/like?profileId=${a.profileId}&likeProfileId=${b.profileId}&like=true`,
      );
      const chatId = like.body.payload.chatId;
      // Set by the sender, before sending. b keeps the default, so the delay that applies is a's.
      await signed(service, a, 'POST', `/api/profile/user-settings?profileId=${a.profileId}`, {
        messageDestruction: 60000,
      });
      const url = service.url.replace('http', 'ws') + '/mqtt';
      const alice = await ChatClient.connect(url, a.profileId, makeToken(a.profileId, a.key));
      const bob = await ChatClient.connect(url, b.profileId, makeToken(b.profileId, b.key));
      clients.push(alice, bob);
      const messageId = randomUUID();
      await alice.publish({
        chatId,
        scope: 'message',
        from: a.profileId,
        type: 'sent',
        timestamp: 0,
        messageId,
        payload: { text: 'soon gone' },
      });
      await alice.next((m) => m.wire.type === 'queued' && m.wire.messageId === messageId);
      // Both sides must have the message before time moves on, or the deletion could be announced
      // while one still waits for delivery.
      await bob.next((m) => m.wire.type === 'queued' && m.wire.messageId === messageId);

      // The message's age becomes 60,000 ms, equal to the delay set above, and that is enough for
      // the next sweep to destroy it.
      service.clock.now += 60_000;
      for (const client of [alice, bob]) {
        const deleted = await client.next((m) => m.wire.type === 'deleted');
        // Both notices name the sender as origin, including the one the sender receives.
        expect(deleted.wire).toMatchObject({ chatId, messageId, from: a.profileId });
      }
      const history = await signed<{ payload: { messages: unknown[] } }>(
        service,
        b,
        'GET',
        `/api/chat/messages?chatId=${chatId}&profileId=${b.profileId}`,
      );
      expect(history.body.payload.messages).toEqual([]);
    } finally {
      // Runs after a failed assertion too. Clients are ended before the service they are connected
      // to closes.
      await Promise.all(clients.map((c) => c.end()));
      await service.close();
    }
  });
});
