/*
 * Tests that MQTT sessions kept for absent clients survive a killed service and hold only what
 * they should. The first suite runs the service as a child process on a database file, kills it
 * while a sender is streaming, restarts it on the same port and compares what arrives with what
 * was sent. The second lets a receiver go away, deletes a message or an account meanwhile, and
 * looks at what comes back. In both, the receiver must connect once before anything is sent, since
 * that creates the session in which messages wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt, randomUUID } from 'node:crypto';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from './index';
import { appClientOptions } from './mqtt/test-clients';
import { makeToken } from './mqtt/token';
import { startChildService, type ChildService } from '../test/child-service';
import Database from 'better-sqlite3';
import { ChatClient } from './mqtt/test-clients';
import { call, freshNumber, signUp, signed, startTestService, type TestService, type TestUser } from '../test/service';

const MESSAGES = 500;

/** Sign-up with the code from the development outbox, over HTTP only. */
async function signUpOver(service: Pick<LocalService, 'url'>): Promise<TestUser> {
  // A fresh number for each sign-up lets the code be picked out of an outbox that may also hold
  // codes for other people.
  const phoneNumber = freshNumber();
  const base = service as LocalService;
  expect((await call(base, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber })).status).toBe(200);
  const outbox = await call<{ phoneNumber: string; code: string }[]>(base, 'GET', '/dev/outbox');
  // If no entry matches, the pin is undefined and the login assertion below fails.
  const pin = outbox.body.find((entry) => entry.phoneNumber === phoneNumber)?.code;
  const login = await call<{ payload: { profileId: string; key: string } }>(base, 'POST', '/api/profile/login', {
    countryCode: '+1',
    phoneNumber,
    pin,
  });
  expect(login.status).toBe(200);
  return { profileId: login.body.payload.profileId, key: login.body.payload.key, phoneNumber };
}

/** A client as the app's transport makes it, which reconnects by itself. */
function appClient(url: string, user: TestUser): MqttClient {
  // The short reconnect period lets a client find the restarted service quickly, without any help
  // from the test.
  return connect(url, {
    ...appClientOptions(user.profileId, makeToken(user.profileId, user.key)),
    reconnectPeriod: 100,
  });
}

/**
 * Looks at the current state first: if the connection is already up, its event has passed and
 * waiting for it would hang.
 */
const connected = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));

describe('kept MQTT sessions across a restart', () => {
  let dir: string;
  let service: ChildService | undefined;
  // Clients to close after the test, even when it fails half-way.
  const clients: MqttClient[] = [];
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillary-sessions-'))));
  afterEach(async () => {
    // Taking everything out of the list leaves it empty for the next test. Clients are closed
    // before the service stops, as they would otherwise keep trying to reconnect; the forced end
    // does not wait for messages in flight.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
    await service?.stop();
    service = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'delivers every acknowledged message live exactly once after a SIGKILL in the middle of a stream',
    { timeout: 60_000 },
    async () => {
      const db = join(dir, 'killed.db');
      service = await startChildService(db);
      // Remembered so that the second start can use the same port, where the sender's reconnecting
      // client will look for it.
      const port = service.port;
      const mqttUrl = () => `ws://127.0.0.1:${port}/mqtt`;
      const sender = await signUpOver(service);
      const receiver = await signUpOver(service);
      const pin = (
        await signed<{ payload: { pin: string } }>(
          service as unknown as LocalService,
          receiver,
          'GET',
          `/api/profile/pin?profileId=${receiver.profileId}`,
        )
      ).body.payload.pin;
      const joined = await signed<{ payload: { chatId: string } }>(
        service as unknown as LocalService,
        sender,
        'POST',
        `/api/profile/connect?profileId=${sender.profileId}`,
        { pin },
      );
      const chatId = joined.body.payload.chatId;

      // The receiver's session is kept (clean session off) while it is away.
      const away = appClient(mqttUrl(), receiver);
      await connected(away);
      // Quality of service 1 is needed here: messages for a subscription at 0 are not held for a
      // client that is offline.
      await away.subscribeAsync(`/sub/${receiver.profileId}/+`, { qos: 1 });
      await away.endAsync();

      const talker = appClient(mqttUrl(), sender);
      clients.push(talker);
      await connected(talker);
      await talker.subscribeAsync(`/sub/${sender.profileId}/+`, { qos: 1 });

      const ids = Array.from({ length: MESSAGES }, () => randomUUID());
      // The upper bound is exclusive, so the kill comes after 1 to 449 acknowledgements and at
      // least 51 messages are still unacknowledged when it is triggered. A random point covers
      // different moments over many runs; the final assertion prints it so that a failure can be
      // understood.
      const killAfter = randomInt(1, MESSAGES - 50);
      let acknowledged = 0;
      let ackedAtKill = -1;
      const killed = new Promise<void>((resolve) => {
        // All messages are published without waiting in between, so many are in flight when the
        // service dies. Each promise settles when its message is acknowledged, which for some
        // happens only after the restart.
        const all = ids.map((messageId, i) =>
          talker.publishAsync(
            `/pub/${sender.profileId}`,
            JSON.stringify({
              chatId,
              scope: 'message',
              from: sender.profileId,
              type: 'sent',
              timestamp: i,
              messageId,
              payload: { text: `message ${i}` },
            }),
            { qos: 1 },
          ),
        );
        for (const sent of all) {
          void sent.then(() => {
            acknowledged++;
            // The counter passes each value once, so the kill fires a single time. It goes on
            // counting afterwards, which is how the test later sees that all 500 were
            // acknowledged.
            if (acknowledged === killAfter) {
              ackedAtKill = acknowledged;
              void service?.kill().then(resolve);
            }
          });
        }
        void Promise.all(all).then(() => clients.push(talker));
      });
      await killed;
      expect(ackedAtKill).toBeLessThan(MESSAGES);

      // Same database file and same port: the first brings back the kept session and its queue,
      // the second lets the sender reconnect. A message that was stored but not acknowledged
      // before the kill may be sent twice, which is why the test checks for exactly one delivery.
      service = await startChildService(db, port);
      // The sender comes back by itself and sends again what was not acknowledged.
      await expect.poll(() => acknowledged, { timeout: 30_000, interval: 50 }).toBe(MESSAGES);

      // Sent only once all others are acknowledged, so its arrival marks the end of the receiver's
      // queue.
      const last = randomUUID();
      await talker.publishAsync(
        `/pub/${sender.profileId}`,
        JSON.stringify({
          chatId,
          scope: 'message',
          from: sender.profileId,
          type: 'sent',
          timestamp: MESSAGES,
          messageId: last,
          payload: { text: 'the last one' },
        }),
        { qos: 1 },
      );

      const received: string[] = [];
      const back = appClient(mqttUrl(), receiver);
      clients.push(back);
      // The handler is attached in the same turn as the client is created, before any packet can
      // arrive; the kept messages may start coming as soon as the connection is up.
      const gotLast = new Promise<void>((resolve) =>
        back.on('message', (_topic, payload) => {
          const wire = JSON.parse(payload.toString('utf8')) as { type: string; from: unknown; messageId: string };
          // Only "queued" carries a message to count; other types on the same topics are passed
          // over.
          if (wire.type !== 'queued') return;
          received.push(wire.messageId);
          if (wire.messageId === last) resolve();
        }),
      );
      await connected(back);
      await back.subscribeAsync(`/sub/${receiver.profileId}/+`, { qos: 1 });
      // Bounded, so that a lost message fails with the list rather than with the test's timeout.
      await Promise.race([gotLast, new Promise((resolve) => setTimeout(resolve, 20_000))]);

      // Once each, in the order sent, with the one sent after the restart last.
      expect(received, `killed after ${killAfter} acknowledgements`).toEqual([...ids, last]);
    },
  );
});

describe('what a kept session holds for a receiver who is away', () => {
  let service: TestService;
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillary-kept-'))));
  afterEach(() => service?.close());
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Signs up two people, joins them in a chat through the receiver's pin, and connects the
  // receiver once so that its session exists before it goes away. The returned talker is still
  // connected, and the caller must end it. The database is in memory unless a test needs to open
  // the file itself.
  async function pairWithAwayReceiver(db = ':memory:') {
    service = await startTestService({ db });
    const sender = await signUp(service);
    const receiver = await signUp(service);
    const pin = (
      await signed<{ payload: { pin: string } }>(
        service,
        receiver,
        'GET',
        `/api/profile/pin?profileId=${receiver.profileId}`,
      )
    ).body.payload.pin;
    const chatId = (
      await signed<{ payload: { chatId: string } }>(
        service,
        sender,
        'POST',
        `/api/profile/connect?profileId=${sender.profileId}`,
        { pin },
      )
    ).body.payload.chatId;
    const url = service.url.replace('http', 'ws') + '/mqtt';
    const away = await ChatClient.connect(url, receiver.profileId, makeToken(receiver.profileId, receiver.key));
    await away.end();
    const talker = await ChatClient.connect(url, sender.profileId, makeToken(sender.profileId, sender.key));
    return { sender, receiver, chatId, url, talker };
  }

  const sent = (chatId: string, from: string, messageId: string, text: string) => ({
    chatId,
    scope: 'message',
    from,
    type: 'sent',
    timestamp: 0,
    messageId,
    payload: { text },
  });

  it('loses the content of a message destroyed meanwhile; the receiver gets only its "deleted"', async () => {
    const { sender, receiver, chatId, url, talker } = await pairWithAwayReceiver();
    const kept = randomUUID();
    const destroyed = randomUUID();
    await talker.publish(sent(chatId, sender.profileId, kept, 'stays'));
    await talker.publish(sent(chatId, sender.profileId, destroyed, 'regret'));
    // Uses the id of the message it destroys, with an empty payload.
    await talker.publish({ ...sent(chatId, sender.profileId, destroyed, ''), type: 'delete', payload: {} });
    // Waits until the service has handled the deletion; otherwise the receiver could come back
    // before it and still be given the text.
    await talker.next((m) => m.wire.type === 'deleted' && m.wire.messageId === destroyed);
    await talker.end();

    const back = await ChatClient.connect(url, receiver.profileId, makeToken(receiver.profileId, receiver.key));
    try {
      // The queue is read in order, so once "deleted" is here, a "queued" for the same message
      // would already be in the inbox. Only then does its absence prove anything.
      await back.next((m) => m.wire.type === 'deleted' && m.wire.messageId === destroyed);
      const arrived = back.inbox.map((m) => [m.wire.type, m.wire.messageId]);
      expect(arrived).toContainEqual(['queued', kept]);
      expect(arrived).not.toContainEqual(['queued', destroyed]);
    } finally {
      await back.end();
    }
  });

  it("keeps nothing of a deleted account's chats for the other side, nor the deleted account's session", async () => {
    const { sender, receiver, chatId, url, talker } = await pairWithAwayReceiver(join(dir, 'deleted.db'));
    await talker.publish(sent(chatId, sender.profileId, randomUUID(), 'goodbye'));
    // Makes sure the message has been accepted before the account goes, so that there is something
    // to remove.
    await talker.nextOfType('queued');
    await talker.end();
    // A third person, whose message after the deletion tells when the queue has been read.
    const third = await signUp(service);
    const pin = (
      await signed<{ payload: { pin: string } }>(
        service,
        receiver,
        'GET',
        `/api/profile/pin?profileId=${receiver.profileId}`,
      )
    ).body.payload.pin;
    const otherChat = (
      await signed<{ payload: { chatId: string } }>(
        service,
        third,
        'POST',
        `/api/profile/connect?profileId=${third.profileId}`,
        {
          pin,
        },
      )
    ).body.payload.chatId;

    expect((await signed(service, sender, 'POST', `/api/profile/delete?profileId=${sender.profileId}`)).status).toBe(
      200,
    );
    // Published after the deletion, so it stands behind anything still queued from the deleted
    // chat.
    const marker = randomUUID();
    const speaker = await ChatClient.connect(url, third.profileId, makeToken(third.profileId, third.key));
    await speaker.publish(sent(otherChat, third.profileId, marker, 'still here'));
    await speaker.nextOfType('queued');
    await speaker.end();

    const back = await ChatClient.connect(url, receiver.profileId, makeToken(receiver.profileId, receiver.key));
    try {
      await back.next((m) => m.wire.messageId === marker);
      // Covers all message types, not just "queued": nothing at all from the old chat may arrive.
      expect(back.inbox.filter((m) => m.wire.chatId === chatId)).toEqual([]);
    } finally {
      await back.end();
    }
    // A second, read-only connection to the service's file. The deleted person's own session
    // cannot be observed through the receiver, so its rows are counted directly; an in-memory
    // database could not be opened this way.
    const raw = new Database(join(dir, 'deleted.db'), { readonly: true });
    try {
      // A table name cannot be a bound parameter, so it is put into the text; only the two fixed
      // names below are passed.
      const rows = (table: string) =>
        raw.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ?`).get(sender.profileId) as { n: number };
      expect([rows('mqtt_subscriptions').n, rows('mqtt_queue').n]).toEqual([0, 0]);
    } finally {
      raw.close();
    }
  });
});
