// The message store against the real local service: a chat made by a mutual like, messages
// put into it by real MQTT clients, then paged and merged through the store.
import { randomUUID } from 'node:crypto';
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
import type { Services } from '../app/services';
import type { MessageCollection } from './message-collection';

let service: LocalService;
/**
 * Clients and devices are collected as they are made, so the teardown can close them even when a
 * test fails halfway.
 */
const clients: MqttClient[] = [];
const devices: TestDevice[] = [];

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The forced end closes the sockets without waiting for messages in flight, and comes before the
  // service stops.
  await Promise.all(clients.map((c) => c.endAsync(true)));
  for (const d of devices) d.services.geoLocation.stop();
  await service?.close();
});

function device(): TestDevice {
  const d = testDevice(service);
  devices.push(d);
  return d;
}

/** A real MQTT 3.1 client logged in as the device's user, as the app's transport connects. */
async function mqttClient(d: Services, profileId: string): Promise<MqttClient> {
  // The protocol name and version 3 select MQTT 3.1. The password is the device's signature, so
  // the user must be logged in first. A reconnect period of 0 turns reconnecting off, so a refused
  // login fails the test instead of being repeated.
  const client = connect(`ws://127.0.0.1:${service.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: profileId,
    username: profileId,
    password: d.security.getSignature(),
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/** Publishes the "sent" wire message of a new message; resolves once the service acknowledged it. */
async function send(
  client: MqttClient,
  from: string,
  chatId: string,
  payload: Record<string, unknown>,
  messageId = randomUUID(),
): Promise<string> {
  // The id is made anew per call unless given, and is returned so that tests can look the message
  // up. With QoS 1 the publish resolves on the broker's acknowledgement, so awaited sends keep
  // their order.
  const wire = { chatId, scope: 'message', from, type: 'sent', timestamp: Date.now(), messageId, payload };
  await client.publishAsync('/pub/' + from, JSON.stringify(wire), { qos: 1 });
  return messageId;
}

/**
 * Ben has no MQTT client here. Nothing acknowledges his arrivals, which is why the first page
 * still shows his messages as "queued".
 */
interface Chat {
  ana: { d: Services; id: string; client: MqttClient };
  ben: { d: Services; id: string };
  chatId: string;
}

/** Two users who like each other, and the chat the second like made. */
async function mutualLike(): Promise<Chat> {
  const anaDevice = device();
  const benDevice = device();
  const anaId = (await signUpAndLogIn(anaDevice, service)).info.profileId;
  const benId = (await signUpAndLogIn(benDevice, service)).info.profileId;
  await completeProfile(anaDevice, anaId, { firstName: 'Ana', gender: 'f', likes: 'm' });
  await completeProfile(benDevice, benId, { firstName: 'Ben', gender: 'm', likes: 'f' });
  // The first like finds no like in return and makes no match; the second one completes the pair
  // and carries the chat id.
  const first = await like(anaDevice, benDevice);
  expect(first.isMatch).toBe(false);
  const second = await like(benDevice, anaDevice);
  expect(second).toMatchObject({ isMatch: true, chatId: expect.any(String) });
  const client = await mqttClient(anaDevice.services, anaId);
  return {
    ana: { d: anaDevice.services, id: anaId, client },
    ben: { d: benDevice.services, id: benId },
    chatId: second.chatId!,
  };
}

describe('the message store against the local service', () => {
  let chat: Chat;
  let sent: string[];
  let store: MessageCollection;

  // The tests of this block share one chat, one store and the growing `sent` list, so they must
  // run in order: each starts from what the one before left loaded.
  beforeAll(async () => {
    chat = await mutualLike();
    sent = [];
    // 45 messages with pages of 20 give three loads: 26 to 45, then 6 to 25, then 1 to 5. The
    // sends are awaited one by one, so `sent` is in the service's order.
    for (let i = 1; i <= 45; i++) {
      sent.push(await send(chat.ana.client, chat.ana.id, chat.chatId, { text: `message ${i}` }));
    }
    store = chat.ben.d.messageCollection(chat.chatId, chat.ben.id);
  });

  it('loads the newest page, oldest first, with the chat’s page values', async () => {
    const list = await store.sync();
    expect(list.map((r) => r.messageId)).toEqual(sent.slice(25));
    // "queued" means the service holds the message, which the user sees as "sent".
    expect(list[0]).toMatchObject({
      text: 'message 26',
      textHtml: 'message 26',
      from: chat.ana.id,
      isMine: false,
      participant: { profileId: chat.ana.id, firstName: 'Ana' },
      state: 'queued',
      displayState: 'sent',
    });
    expect(store.hasMoreMessages()).toBe(true);
    expect(store.isNewMatch()).toBe(true);
    expect(store.createdTimestamp()).toEqual(expect.any(Number));
    expect(
      store
        .getParticipants()
        .map((p) => p.profileId)
        .sort(),
    ).toEqual([chat.ana.id, chat.ben.id].sort());
  });

  it('pages back with lastMessageId until the service has no older messages', async () => {
    // The oldest held record, message 26, marks where the older page ends, so messages 6 to 25
    // come in front.
    await store.sync(store.items()[0]!.messageId);
    expect(store.items().map((r) => r.messageId)).toEqual(sent.slice(5));
    expect(store.hasMoreMessages()).toBe(true);
    await store.sync(store.items()[0]!.messageId);
    expect(store.items().map((r) => r.messageId)).toEqual(sent);
    expect(store.hasMoreMessages()).toBe(false);
    // Opening the history ended the new-match mark.
    expect(store.isNewMatch()).toBe(false);
  });

  it('a refresh keeps the older pages in front and adds what is new, each message once', async () => {
    const list = store.items();
    sent.push(
      await send(chat.ana.client, chat.ana.id, chat.chatId, { text: 'one more <b>bold</b> http://quillary.app' }),
    );
    // The second argument adds the record without publishing it, so the service's page cannot
    // contain it.
    const own = store.tryAdd(
      { messageId: randomUUID(), from: chat.ben.id, text: 'not sent yet', state: 'uploading' },
      true,
    );
    await store.sync();
    expect(store.items()).toBe(list);
    // The newest page now covers messages 27 to 46. The 26 older ones stay in front, and the own
    // record the page lacks stays at the end.
    expect(store.items().map((r) => r.messageId)).toEqual([...sent, own.messageId]);
    // The text is escaped before the address becomes a link, so the sender's bold marks show as
    // characters.
    expect(store.get(sent[45])!.textHtml).toBe(
      'one more &lt;b&gt;bold&lt;/b&gt; <a href="http://quillary.app" target="_blank" rel="noopener noreferrer">http://quillary.app</a>',
    );
    // Taken out again because the next test goes on with the same store.
    store.remove(own);
  });

  it('leaves out destroyed messages, and builds the map of a shared position', async () => {
    const doomed = sent[45]!;
    await chat.ana.client.publishAsync(
      '/pub/' + chat.ana.id,
      JSON.stringify({
        chatId: chat.chatId,
        scope: 'message',
        from: chat.ana.id,
        type: 'delete',
        timestamp: Date.now(),
        messageId: doomed,
        payload: {},
      }),
      { qos: 1 },
    );
    // The sender's own image address must not survive: the store replaces it with the map it
    // builds from the coordinates.
    const here = await send(chat.ana.client, chat.ana.id, chat.chatId, {
      location: { latitude: 45.5, longitude: -73.6, accuracy: 10, src: 'http://elsewhere.example/x.png' },
    });
    // `load` returns the page without touching the list, so the check sees what the service still
    // offers, not what the store had kept.
    const page = await store.load();
    expect(page.map((e) => e.messageId)).not.toContain(doomed);
    await store.sync();
    const mapHost = chat.ben.d.config.settings.mappingHost;
    expect(store.get(here)!.location!.src).toBe(
      `http://${mapHost}/maps/api/staticmap?center=45.5,-73.6&markers=size:normal%7C45.5,-73.6&zoom=18&size=640x640&sensor=true`,
    );
    expect(store.get(here)!.textHtml).toContain(`href="http://${mapHost}/maps?q=45.5,-73.6"`);
  });
});

describe('a live message through the broker', () => {
  it('is added once, acknowledged to the sender, and merged with the page that also holds it', async () => {
    const chat = await mutualLike();
    const ben = chat.ben.d;
    // A minimal transport for Ben: what the broker publishes goes out, what arrives goes to the broker.
    const benClient = await mqttClient(ben, chat.ben.id);
    await benClient.subscribeAsync(`/sub/${chat.ben.id}/+`, { qos: 1 });
    // The handlers for both directions are in place before Ana sends, so neither the message nor
    // its receipt can slip past them.
    benClient.on('message', (_topic, payload) =>
      ben.bus.publish(ben.config.event.TRANSPORT_SUB, JSON.parse(String(payload))),
    );
    ben.bus.on(ben.config.event.TRANSPORT_PUB, (wire) => {
      void benClient.publishAsync('/pub/' + chat.ben.id, JSON.stringify(wire), { qos: 1 });
    });
    const anaInbox: Record<string, unknown>[] = [];
    await chat.ana.client.subscribeAsync(`/sub/${chat.ana.id}/+`, { qos: 1 });
    chat.ana.client.on('message', (_topic, payload) => anaInbox.push(JSON.parse(String(payload))));

    // The store has to exist before the message arrives, since it is the store that listens for
    // the chat's events.
    const store = ben.messageCollection(chat.chatId, chat.ben.id);
    const id = await send(chat.ana.client, chat.ana.id, chat.chatId, { text: 'live <i>hello</i>' });
    await waitUntil(() => store.get(id) !== undefined, 'the live message in the store');
    expect(store.get(id)).toMatchObject({ state: 'queued', isMine: false, textHtml: 'live &lt;i&gt;hello&lt;/i&gt;' });
    // The receipt has gone from Ben's store over the bus and his client to the service and on to
    // Ana, so the whole way back works.
    await waitUntil(
      () => anaInbox.some((w) => w['type'] === 'delivered' && w['messageId'] === id),
      'the delivery receipt at the sender',
    );

    // Synced after the receipt was seen, so the service's page already says "delivered". That page
    // record takes the place of the live one, leaving one record with the newer state.
    await store.sync();
    expect(store.items().map((r) => r.messageId)).toEqual([id]);
    expect(store.get(id)!.state).toBe('delivered');
  });
});
