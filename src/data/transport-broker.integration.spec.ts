// The chat protocol of two users against the real local service. Each side's transport is a
// plain mqtt.js client connected as the app connects (MQTT 3.1 "MQIsdp", client id = user
// name = profile id, the signature as password, persistent session): what arrives on its
// subscription goes on the bus as "transport-sub-msg", and what the broker puts on
// "transport-pub-msg" is published on the user's own topic.
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import {
  completeProfile,
  like,
  signUpAndLogIn,
  startTestService,
  testDevice,
  waitUntil,
  type TestDevice,
} from '../platform/testing/local-service';
import { chatEvent } from '../config';
import type { IncomingMessage, WireMessage } from './transport-broker';

/**
 * Shared by all tests here and set in beforeAll. It stays undefined if the start fails, which is
 * why the cleanup uses optional calls.
 */
let service: LocalService;

interface Person extends TestDevice {
  name: string;
  profileId: string;
  imageId: string;
  /**
   * Missing until the connection and the subscription both stand.
   */
  client?: MqttClient;
}

let ana: Person;
let ben: Person;
/**
 * Set by the first test from the answer to the second like. The later chat tests use it, so they
 * depend on that test having run before them.
 */
let chatId: string;

/** Sign-up with the outbox code, the login, and a complete profile with a picture. */
async function person(name: string, gender: 'm' | 'f', likes: 'm' | 'f', colour: string): Promise<Person> {
  const d = testDevice(service);
  // The login comes first because completing the profile needs the profile id it returns.
  const { info } = await signUpAndLogIn(d, service);
  const imageId = await completeProfile(d, info.profileId, { firstName: name, gender, likes, age: 31, colour });
  return { ...d, name, profileId: info.profileId, imageId };
}

/** The stand-in transport: one mqtt.js client between the broker's bus events and the service. */
async function connectTransport(p: Person): Promise<void> {
  const { bus, config, security } = p.services;
  const id = p.profileId;
  // With `reconnectPeriod: 0` mqtt.js does not reconnect by itself, so a lost connection shows up
  // as a failing test instead of being quietly repaired.
  const client = connect(`ws://127.0.0.1:${service.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: id,
    username: id,
    password: security.getSignature(),
    clean: false,
    keepalive: 60,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  // The first of the three events decides. The close handler may still fire when the client is
  // ended after the tests, but rejecting a settled promise has no effect.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error(`${p.name}: closed before CONNACK`)));
  });
  // Attached before subscribing, so a message that arrives as soon as the subscription stands, or
  // that the persistent session held back, finds a listener.
  client.on('message', (_topic, payload) => {
    let wire: unknown;
    try {
      wire = JSON.parse(payload.toString('utf8'));
    } catch {
      // A payload that is not JSON is dropped here; the broker sees parsed values.
      return;
    }
    bus.publish(config.event.TRANSPORT_SUB, wire);
  });
  // The `+` matches exactly one topic level below the user's own. Waiting for the acknowledgement
  // means no test sends before the service knows where to deliver.
  await client.subscribeAsync(`/sub/${id}/+`, { qos: 1 });
  bus.on(config.event.TRANSPORT_PUB, (wire: unknown) => {
    client.publish(`/pub/${id}`, JSON.stringify(wire), { qos: 1 });
  });
  p.client = client;
}

/** The next publish of `name` on the person's bus that matches; fails after `timeoutMs`. */
function next<T = unknown>(p: Person, name: string, match: (payload: T) => boolean = () => true, timeoutMs = 5000) {
  return new Promise<T>((resolve, reject) => {
    // The bus listener is not removed, so this flag makes it ignore whatever comes after the first
    // match or after the timeout.
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`${p.name}: no "${name}" within ${timeoutMs} ms`));
    }, timeoutMs);
    p.services.bus.onNamed(name, (received) => {
      const payload = received as T;
      if (done || !match(payload)) return;
      done = true;
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Every publish of the names on the person's bus, in order, from now on. */
function record(p: Person, names: string[]): string[] {
  const heard: string[] = [];
  for (const name of names) p.services.bus.onNamed(name, () => heard.push(name));
  return heard;
}

/**
 * The optional access lets a payload of null or undefined count as no match instead of throwing
 * inside the bus listener.
 */
const byMessage = (messageId: string) => (w: { messageId?: unknown }) => w?.messageId === messageId;

/** Ana sends `text` in the chat; answers its id once Ben has heard it as a new message. */
async function sendToBen(text: string): Promise<string> {
  const messageId = ana.platform.uuid.v4();
  const received = next(ben, chatEvent(ana.services.config.event.CHAT_MESSAGE_NEW, chatId), byMessage(messageId));
  // The promise is ignored because it resolves with "sent" at once and says nothing about
  // delivery; Ben's event does.
  void ana.services.transportBroker.send(text, messageId, chatId);
  await received;
  return messageId;
}

beforeAll(async () => {
  service = await startTestService();
  // Ana and Ben mirror each other in gender and likes, so each fits what the other is looking for.
  ana = await person('Ana', 'f', 'm', '#b45309');
  ben = await person('Ben', 'm', 'f', '#1d4ed8');
  await connectTransport(ana);
  await connectTransport(ben);
});

afterAll(async () => {
  for (const p of [ana, ben]) {
    // Either person may be undefined when beforeAll failed halfway.
    p?.services.geoLocation.stop();
    // `true` forces the close without waiting for messages still in flight. The clients go before
    // the service they are connected to.
    await p?.client?.endAsync(true);
  }
  await service?.close();
});

describe('the chat protocol between two users through the local service', () => {
  it('a mutual like: the other side hears "new-match" and, in the background, is notified', async () => {
    const ev = ana.services.config.event;
    // Puts Ana in the background before the likes, so that the match is announced to her as a
    // notification.
    ana.platform.lifecycle.pause.emit();
    // Ana is the one to listen: she liked first, so she learns of the match from the event, while
    // the second like tells its caller directly.
    const matched = next<{ participants: Array<Record<string, unknown>> }>(ana, ev.NEW_MATCH);

    const first = await like(ana, ben);
    expect(first.isMatch).toBe(false);
    const second = await like(ben, ana);
    expect(second.isMatch).toBe(true);
    chatId = second.chatId!;

    const payload = await matched;
    expect(payload.participants).toEqual([
      { imageId: ben.imageId, firstName: 'Ben', profileId: ben.profileId, chatId },
    ]);

    // Polled, because the notification follows the event after a read of the settings.
    await waitUntil(() => ana.platform.localNotifications.shown.length === 1, 'the new-match notification');
    const shown = ana.platform.localNotifications.shown[0];
    expect(shown).toEqual({
      kind: 'quillary-new-match',
      title: 'Quillary',
      text: 'You\u2019ve matched with Ben',
      badge: 1,
      data: JSON.stringify({ profileId: ben.profileId }),
    });
    ana.platform.localNotifications.tap(shown);
    expect(ana.ui.navigation.current).toBe(`/app/profiles/${ben.profileId}`);
    // Brings Ana back to the foreground for the tests that follow.
    ana.platform.lifecycle.resume.emit();
  });

  it('send: the sender hears "sent" for its chat, the receiver the new message globally, then per chat', async () => {
    const ev = ana.services.config.event;
    const messageId = ana.platform.uuid.v4();
    const order = record(ben, [ev.CHAT_MESSAGE_NEW, chatEvent(ev.CHAT_MESSAGE_NEW, chatId)]);
    // Both waits are set up before sending, since the answers could otherwise arrive unheard.
    const sent = next<WireMessage>(ana, chatEvent(ev.CHAT_MESSAGE_SENT, chatId), byMessage(messageId));
    const received = next<IncomingMessage>(ben, chatEvent(ev.CHAT_MESSAGE_NEW, chatId), byMessage(messageId));

    await expect(ana.services.transportBroker.send('Hi Ben <b>!</b>', messageId, chatId)).resolves.toBe('sent');

    const ack = await sent;
    // The service returns the sender's own message as "queued" with her plain id, and the broker
    // turns that into the "sent" event. Ben's copy below carries a sender record with a first name
    // instead.
    expect(ack).toMatchObject({ chatId, scope: 'message', type: 'queued', from: ana.profileId, messageId });
    expect(typeof ack.timestamp).toBe('number');
    const message = await received;
    expect(message).toMatchObject({
      chatId,
      messageId,
      text: 'Hi Ben <b>!</b>',
      from: { profileId: ana.profileId, firstName: 'Ana' },
    });
    expect(message.digitalAssets).toBeUndefined();
    // Complete by now, because the per-chat event awaited above is the later of the two.
    expect(order).toEqual([ev.CHAT_MESSAGE_NEW, chatEvent(ev.CHAT_MESSAGE_NEW, chatId)]);
  });

  it('delivered and read receipts of the receiver reach the sender\u2019s chat', async () => {
    const ev = ana.services.config.event;
    const messageId = await sendToBen('Are you there?');

    const delivered = next<WireMessage>(ana, chatEvent(ev.CHAT_MESSAGE_DELIVERED, chatId), byMessage(messageId));
    ben.services.transportBroker.delivered(messageId, chatId);
    expect(await delivered).toMatchObject({ type: 'delivered', from: ben.profileId, messageId });

    const read = next<WireMessage>(ana, chatEvent(ev.CHAT_MESSAGE_READ, chatId), byMessage(messageId));
    ben.services.transportBroker.read(messageId, chatId);
    expect(await read).toMatchObject({ type: 'read', from: ben.profileId, messageId });
  });

  it('a message reaching a user in the background raises a notification that opens the chat', async () => {
    ben.platform.lifecycle.pause.emit();
    // Counted relative to what Ben has already been shown, so notifications from earlier tests do
    // not matter.
    const before = ben.platform.localNotifications.shown.length;
    const messageId = ana.platform.uuid.v4();
    void ana.services.transportBroker.send('Dinner at 8?', messageId, chatId);
    await waitUntil(() => ben.platform.localNotifications.shown.length === before + 1, 'the new-message notification');
    const shown = ben.platform.localNotifications.shown.at(-1)!;
    // The name and text appear because Ben's private push is not on; with it on, the text would
    // end in "New message".
    expect(shown).toMatchObject({ kind: 'quillary-new-chat-message', text: 'Ana: Dinner at 8?', badge: 1 });
    expect(JSON.parse(shown.data)).toEqual({ chatId });
    ben.platform.localNotifications.tap(shown);
    expect(ben.ui.navigation.current).toBe(`/app/chat-room/${chatId}`);
    ben.platform.lifecycle.resume.emit();
  });

  it('typing reaches the other side\u2019s typing event for the chat', async () => {
    const ev = ana.services.config.event;
    // Matched by event name alone, because a typing message has no message id.
    const typing = next<WireMessage>(ana, chatEvent(ev.CHAT_MESSAGE_TYPING, chatId));
    ben.services.transportBroker.typing(chatId);
    expect(await typing).toMatchObject({ chatId, type: 'typing', from: ben.profileId });
  });

  it('delete: both sides hear the destruction, globally and for the chat', async () => {
    const ev = ana.services.config.event;
    // Ben has heard the message before it is deleted, so the deletion concerns one that both sides
    // know.
    const messageId = await sendToBen('Oops');

    // The flattened order is Ana global, Ana chat, Ben global, Ben chat, as unpacked below. The
    // global payload wraps the wire message, so its id lies one level deeper than in the per-chat
    // one.
    const heard = [ana, ben].flatMap((p) => [
      next<{ chatId: string; message: WireMessage }>(
        p,
        ev.CHAT_MESSAGE_DELETED,
        (d) => d?.message?.messageId === messageId,
      ),
      next<WireMessage>(p, chatEvent(ev.CHAT_MESSAGE_DELETED, chatId), byMessage(messageId)),
    ]);
    ana.services.transportBroker.delete(messageId, chatId, []);
    const [anaGlobal, anaChat, benGlobal, benChat] = await Promise.all(heard);
    for (const global of [anaGlobal, benGlobal]) expect(global).toMatchObject({ chatId, message: { messageId } });
    // Either spelling is accepted, since the broker handles both in the same way.
    for (const chat of [anaChat, benChat]) expect((chat as WireMessage).type).toMatch(/^delete(d)?$/);
  });

  it('wipeChat: the other side hears "chat-wipe", globally and for the chat', async () => {
    const ev = ana.services.config.event;
    const order = record(ben, [ev.CHAT_WIPE, chatEvent(ev.CHAT_WIPE, chatId)]);
    const global = next<{ chatId: string; message: WireMessage }>(ben, ev.CHAT_WIPE);
    const perChat = next<WireMessage>(ben, chatEvent(ev.CHAT_WIPE, chatId));
    ana.services.transportBroker.wipeChat(chatId);
    expect(await global).toMatchObject({ chatId, message: { scope: 'chat', type: 'wipe', from: ana.profileId } });
    expect(await perChat).toMatchObject({ chatId, type: 'wipe' });
    expect(order).toEqual([ev.CHAT_WIPE, chatEvent(ev.CHAT_WIPE, chatId)]);
  });

  it('push: after the device registration, the token is registered with the service and stored', async () => {
    await waitUntil(() => ana.platform.push.registrations.length > 0, 'the push registration');
    expect(ana.platform.push.registrations[0]).toEqual({ senderId: ana.services.config.push.senderId });
    // Plays the platform's part: the token arrives as an event some time after the registration
    // call.
    ana.platform.push.tokens.emit('fcm-token-ana');
    // Polled because the token is stored after an exchange with the service.
    await waitUntil(() => ana.platform.kv.get('QuillaryPushpushRegId') !== null, 'the stored token');
    expect(ana.platform.kv.get('QuillaryPushpushRegId')).toBe('fcm-token-ana');
  });
});
