/*
 * Starts a real service for each case and drives its MQTT endpoint from outside. Raw WebSockets
 * stand for connections that have not logged in, and `ChatClient` for those that have. The first
 * group looks at what gets a connection closed or refused, and reads the service's log lines to
 * tell why it was closed. The second follows a shared location through the relay to the receiver
 * and then to the chat history. Sockets and clients are ended before their service is closed.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatClient } from './mqtt/test-clients';
import { makeToken } from './mqtt/token';
import { signUp, signed, startTestService, type TestService, type TestUser } from '../test/service';

const mqttUrl = (service: TestService) => service.url.replace('http', 'ws') + '/mqtt';

/** A WebSocket on /mqtt that has not sent anything yet. */
function rawSocket(service: TestService): Promise<WebSocket> {
  // Without this subprotocol the upgrade is answered with 400 and the socket never opens.
  const ws = new WebSocket(mqttUrl(service), 'mqttv3.1');
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives here as an error whose message names the HTTP status; the 503 test
    // reads it.
    ws.once('error', reject);
  });
}

/** Resolves when the socket is closed; fails after `ms` so that a socket kept open shows. */
function closed(ws: WebSocket, ms = 5000): Promise<void> {
  // A socket already closed emits no second "close", so waiting for the event would run into the
  // timeout.
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket is still open')), ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Joins two new profiles in one chat: `b` reads its own PIN, `a` connects with it, and the answer
 * names the chat both use.
 */
async function pair(service: TestService): Promise<{ a: TestUser; b: TestUser; chatId: string }> {
  const a = await signUp(service);
  const b = await signUp(service);
  const pin = (
    await signed<{ payload: { pin: string } }>(service, b, 'GET', `/api/profile/pin?profileId=${b.profileId}`)
  ).body.payload.pin;
  const joined = await signed<{ payload: { chatId: string } }>(
    service,
    a,
    'POST',
    `/api/profile/connect?profileId=${a.profileId}`,
    { pin },
  );
  return { a, b, chatId: joined.body.payload.chatId };
}

describe('the broker before and around login', () => {
  let service: TestService;
  const sockets: WebSocket[] = [];
  const clients: ChatClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test does not end
    // them again.
    for (const ws of sockets.splice(0)) ws.terminate();
    await Promise.all(clients.splice(0).map((c) => c.end()));
    // `service` is still undefined when the first start fails, hence the `?.`.
    await service?.close();
  });

  it.each([
    ['a 200 MB PUBLISH before any CONNECT', [0x30, 0x80, 0x80, 0x80, 0x64], 'the first packet is not a CONNECT'],
    ['a CONNECT of 1 MB', [0x10, 0x80, 0x80, 0x40], 'a packet of 1048576 bytes'],
  ])('closes at once a socket that announces %s', async (_, header, reason) => {
    // Far longer than the test waits: only the announcement can close it.
    service = await startTestService({ limits: { mqttConnectTimeoutMs: 60_000 } });
    const ws = await rawSocket(service);
    sockets.push(ws);
    ws.send(Buffer.from(header));
    // Far less than either header announces, so the packet never becomes complete. In the second
    // case 0x40 in the third length byte means 64 * 128 * 128 = 1048576 bytes, the number expected
    // in the reason.
    ws.send(Buffer.alloc(64 * 1024));
    await closed(ws);
    // The reason in the log tells the two cases apart; a closed socket alone would not.
    expect(service.lines.some((l) => l.startsWith('mqtt: closed a connection from') && l.includes(reason))).toBe(true);
  });

  it('closes a logged-in connection that announces more than the largest message, and relays one of that size', async () => {
    service = await startTestService();
    const { a, chatId } = await pair(service);
    const client = await ChatClient.connect(mqttUrl(service), a.profileId, makeToken(a.profileId, a.key));
    clients.push(client);
    const wire = (text: string) => ({
      chatId,
      scope: 'message',
      from: a.profileId,
      type: 'sent',
      timestamp: 0,
      messageId: randomUUID(),
      payload: { text },
    });
    // The largest message the relay takes: 64 KiB of wire message.
    const largest = wire('');
    // Measured with an empty text first, then filled up. Each "x" adds one byte to the JSON, so
    // the total is exactly 65536. The object is changed in place to keep its `messageId`.
    largest.payload.text = 'x'.repeat(64 * 1024 - JSON.stringify(largest).length);
    expect(Buffer.byteLength(JSON.stringify(largest))).toBe(64 * 1024);
    await client.publish(largest);
    expect((await client.nextOfType('queued')).wire.messageId).toBe(largest.messageId);

    // Listening starts before the publish, so a quick close cannot be missed.
    const gone = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the connection is still open')), 5000);
      client.client.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    // Goes through the inner client and is not awaited, as the connection should end rather than
    // the publish be acknowledged.
    client.client.publish(`/pub/${a.profileId}`, JSON.stringify(wire('y'.repeat(200 * 1024))), { qos: 1 });
    await gone;
    // This line is logged only when the packet gate gives a reason, which rules out a connection
    // lost for another cause.
    expect(service.lines.some((l) => l.startsWith('mqtt: closed a connection from') && l.includes('at most'))).toBe(
      true,
    );
  });

  it('closes a socket that sends no CONNECT within the connect timeout', async () => {
    // 300 ms lies well inside the 5000 ms that `closed` waits.
    service = await startTestService({ limits: { mqttConnectTimeoutMs: 300 } });
    const ws = await rawSocket(service);
    sockets.push(ws);
    await closed(ws);
  });

  it('refuses a WebSocket with 503 while too many from its address have not authenticated', async () => {
    service = await startTestService({ limits: { mqttPendingConnectionsPerAddress: 3 } });
    const user = await signUp(service);
    // The server counts a connection while handling its upgrade, so once these three are open the
    // limit is reached.
    const waiting = await Promise.all([rawSocket(service), rawSocket(service), rawSocket(service)]);
    sockets.push(...waiting);
    const refusal = await rawSocket(service).then(
      (ws) => {
        // A socket accepted against expectation still has to be ended after the test.
        sockets.push(ws);
        return 'accepted';
      },
      (error: Error) => error.message,
    );
    expect(refusal).toContain('503');

    // A socket that went away, and one that authenticated, no longer count.
    const first = waiting[0];
    first.terminate();
    await closed(first);
    // `closed` shows only the client's side. The server may count the socket a moment longer, so
    // the login is tried until a place is free.
    await expect
      .poll(async () => {
        try {
          clients.push(await ChatClient.connect(mqttUrl(service), user.profileId, makeToken(user.profileId, user.key)));
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    // Three waiting less one terminated leaves two, and the logged-in client no longer counts.
    // This socket makes three again, so the next is refused.
    sockets.push(await rawSocket(service));
    expect(
      await rawSocket(service).then(
        () => 'accepted',
        (error: Error) => error.message,
      ),
    ).toContain('503');
  });
});

describe('shared locations', () => {
  let service: TestService;
  afterEach(() => service?.close());

  it("drops a sender's map address; the receiver and the history get the position only", async () => {
    service = await startTestService();
    const { a, b, chatId } = await pair(service);
    const sender = await ChatClient.connect(mqttUrl(service), a.profileId, makeToken(a.profileId, a.key));
    const receiver = await ChatClient.connect(mqttUrl(service), b.profileId, makeToken(b.profileId, b.key));
    try {
      const messageId = randomUUID();
      await sender.publish({
        chatId,
        scope: 'message',
        from: a.profileId,
        type: 'sent',
        timestamp: 0,
        messageId,
        payload: {
          location: { latitude: 45.5, longitude: -73.6, accuracy: 5, src: 'javascript:alert(document.cookie)' },
        },
      });
      // Matching on the id skips other messages the receiver may get.
      const got = await receiver.next((m) => m.wire.type === 'queued' && m.wire.messageId === messageId);
      // Compares the whole payload, so a leftover `src` would fail here.
      expect(got.wire.payload).toEqual({ location: { latitude: 45.5, longitude: -73.6, accuracy: 5 } });
      // Read back over REST, because the stored copy could differ from the one relayed live.
      const page = await signed<{ payload: { messages: { messageId: string; location?: unknown }[] } }>(
        service,
        b,
        'GET',
        `/api/chat/messages?profileId=${b.profileId}&chatId=${chatId}`,
      );
      expect(page.body.payload.messages.find((m) => m.messageId === messageId)?.location).toEqual({
        latitude: 45.5,
        longitude: -73.6,
        accuracy: 5,
      });
    } finally {
      // Runs even when an expectation fails, and before `afterEach` closes the service.
      await sender.end();
      await receiver.end();
    }
  });
});
