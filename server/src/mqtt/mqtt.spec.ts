/*
 * Runs the MQTT service on a real HTTP server on the loopback address, connects clients over
 * WebSocket and checks what they receive, what the store holds, what is logged and which activity
 * is reported. The outer setup fills a fresh store and resets a hand-driven clock, but doesn't
 * start the service: nested setups or single tests call `start`, which also sets the `url` that
 * `join` needs. Clients made by `join` are recorded and ended during teardown. Several tests prove
 * that something did not arrive by sending a valid marker afterwards and checking that it comes
 * first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Config } from '../../../src/config';
import { Security } from '../../../src/services/security';
import { attachMqtt, type MqttService } from './index';
import { MemoryRelayStore } from './memory-relay-store';
import { ChatClient, appClientOptions, connectReturnCode } from './test-clients';

const ANA = 'a0000000-0000-4000-8000-000000000001';
const BEN = 'b0000000-0000-4000-8000-000000000002';
const EVE = 'e0000000-0000-4000-8000-000000000003';
/**
 * Used both to fill the store and to compute passwords, so the two sides agree unless a test
 * passes another key.
 */
const KEYS: Record<string, string> = {
  [ANA]: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1',
  [BEN]: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb2',
  [EVE]: 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee3',
};
const CHAT = 'chat-ana-ben';
const M1 = '11111111-1111-4111-8111-111111111111';
const M2 = '22222222-2222-4222-8222-222222222222';

/** The MQTT password exactly as the app computes it. */
function password(profileId: string, key = KEYS[profileId]): string {
  // The signature needs just the algorithm here, so the rest of the configuration is left out and
  // the cast covers the gap.
  const security = new Security({ security: { algorithm: 'sha256' } } as unknown as Config);
  security.setup(profileId, key);
  return security.getSignature();
}

/**
 * The timestamp of 1 is far from the test clock, so an expected `timestamp: clock` proves that the
 * service puts in its own time.
 */
const sent = (messageId: string, text: string, chatId = CHAT) => ({
  chatId,
  scope: 'message',
  from: ANA,
  type: 'sent',
  timestamp: 1,
  messageId,
  payload: { text },
});
const receipt = (type: string, messageId: string) => ({
  chatId: CHAT,
  scope: 'message',
  from: BEN,
  type,
  timestamp: 1,
  messageId,
  payload: null,
});
const chatWire = (type: string, from: string) => ({
  chatId: CHAT,
  scope: 'chat',
  from,
  type,
  timestamp: 1,
  messageId: null,
  payload: null,
});

describe('the MQTT service', () => {
  let server: Server;
  let store: MemoryRelayStore;
  let service: MqttService;
  let lines: string[];
  // Milliseconds as the service sees them; time stands still until a test advances it.
  let clock: number;
  let url: string;
  let clients: ChatClient[];

  // The calls of `onActivity` in order, as profile id and time.
  let activity: [string, number][];

  async function start(sweepIntervalMs = 0) {
    server = createServer((_, res) => res.writeHead(404).end());
    service = await attachMqtt(server, store, {
      // These callbacks read the variables when called, so a test that changes `clock` changes the
      // time for the running service.
      log: (l) => lines.push(l),
      sweepIntervalMs,
      now: () => clock,
      onActivity: (profileId, at) => activity.push([profileId, at]),
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
  }

  // Pass `subscribe` as false to rely on the subscriptions of an earlier session of the same
  // profile.
  async function join(profileId: string, subscribe = true): Promise<ChatClient> {
    const client = await ChatClient.connect(url, profileId, password(profileId), { subscribe });
    clients.push(client);
    return client;
  }

  beforeEach(async () => {
    store = new MemoryRelayStore();
    store.addProfile(ANA, { key: KEYS[ANA], firstName: 'Ana', imageId: 'img-ana' });
    store.addProfile(BEN, { key: KEYS[BEN], firstName: 'Ben', imageId: 'img-ben' });
    store.addProfile(EVE, { key: KEYS[EVE], firstName: 'Eve' });
    store.addChat(CHAT, [ANA, BEN]);
    lines = [];
    activity = [];
    clock = 1_700_000_000_000;
    clients = [];
  });

  afterEach(async () => {
    // The callback of `server.close` waits for open connections to end, so clients, service and
    // leftover HTTP connections go first; otherwise teardown could hang.
    await Promise.all(clients.map((c) => c.end()));
    await service?.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  describe('with two connected participants', () => {
    let ana: ChatClient;
    let ben: ChatClient;

    beforeEach(async () => {
      // Must come before the joins, which need the URL it sets.
      await start();
      ana = await join(ANA);
      ben = await join(BEN);
    });

    // Both sides get the type "queued" but not the same content: the sender gets its plain id and
    // a null payload as an acknowledgement, the receiver gets the sender's name and image along
    // with the text.
    it('answers a sent message to the sender as "queued" and forwards it to the receiver', async () => {
      await ana.publish(sent(M1, 'hello Ben'));

      const queued = await ana.nextOfType('queued');
      expect(queued.topic).toBe(`/sub/${ANA}/${CHAT}`);
      expect(queued.wire).toEqual({
        chatId: CHAT,
        scope: 'message',
        from: ANA,
        type: 'queued',
        timestamp: clock,
        messageId: M1,
        payload: null,
      });

      const forwarded = await ben.nextOfType('queued');
      expect(forwarded.topic).toBe(`/sub/${BEN}/${CHAT}`);
      expect(forwarded.wire).toEqual({
        chatId: CHAT,
        scope: 'message',
        from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
        type: 'queued',
        timestamp: clock,
        messageId: M1,
        payload: { text: 'hello Ben' },
      });
      expect(store.message(M1)).toMatchObject({ from: ANA, state: 'queued', timestamp: clock });
    });

    it.each(['delivered', 'read'])(
      'relays "%s" from the receiver to the sender with the service time',
      async (type) => {
        await ana.publish(sent(M1, 'hello'));
        // Ben's copy shows that the message has been stored, so the receipt can't overtake it.
        await ben.nextOfType('queued');
        // Moves the clock so that the receipt's time differs from the message's own: the answer
        // must carry the later one.
        clock += 2000;

        await ben.publish(receipt(type, M1));

        const answer = await ana.nextOfType(type);
        expect(answer.wire).toEqual({
          chatId: CHAT,
          scope: 'message',
          from: BEN,
          type,
          timestamp: clock,
          messageId: M1,
          payload: null,
        });
        // The wire type doubles as the state name. In the "read" case the message goes there
        // straight from "queued".
        expect(store.message(M1)?.state).toBe(type);
      },
    );

    it('destroys a message on "delete" from its sender and sends "deleted" to both', async () => {
      await ana.publish(sent(M1, 'oops'));
      await ben.nextOfType('queued');

      await ana.publish({
        chatId: CHAT,
        scope: 'message',
        from: ANA,
        type: 'delete',
        timestamp: 1,
        messageId: M1,
        payload: {},
      });

      // The sender is told as well, not just the receiver.
      for (const client of [ana, ben]) {
        const deleted = await client.nextOfType('deleted');
        expect(deleted.wire).toMatchObject({ chatId: CHAT, scope: 'message', type: 'deleted', messageId: M1 });
      }
      expect(store.message(M1)?.state).toBe('deleted');
    });

    it('passes "typing" to the other participant', async () => {
      await ana.publish(chatWire('typing', ANA));

      const typing = await ben.nextOfType('typing');
      // Unlike a forwarded message, this carries the sender's bare id instead of a profile
      // summary.
      expect(typing.wire).toEqual({
        chatId: CHAT,
        scope: 'chat',
        from: ANA,
        type: 'typing',
        timestamp: clock,
        messageId: null,
        payload: null,
      });
    });

    it('wipes every own message of the chat on "wipe" and tells the other participant', async () => {
      await ana.publish(sent(M1, 'one'));
      await ana.publish(sent(M2, 'two'));
      // Taking both arrivals makes sure that both messages exist before the wipe; one still on its
      // way would escape it.
      await ben.nextOfType('queued');
      await ben.nextOfType('queued');

      await ana.publish(chatWire('wipe', ANA));

      const wipe = await ben.nextOfType('wipe');
      expect(wipe.wire).toMatchObject({ chatId: CHAT, scope: 'chat', from: ANA, type: 'wipe' });
      // The two entries remain and are marked, so the check is on states and not on an empty list.
      expect(store.chatMessages(CHAT).map((m) => m.state)).toEqual(['deleted', 'deleted']);
    });

    it('delivers what the service sends itself, such as chat "new"', async () => {
      const wire = {
        chatId: 'chat-new',
        scope: 'chat',
        from: ANA,
        type: 'new',
        fromFirstName: 'Ana',
        fromImageId: 'img-ana',
      };

      // This chat was never added to the store: `deliver` addresses a profile directly, and the
      // wire arrives unchanged, without an added timestamp.
      service.deliver(BEN, 'chat-new', wire);

      const arrival = await ben.nextOfType('new');
      expect(arrival).toEqual({ topic: `/sub/${BEN}/chat-new`, wire });
    });

    it('drops a malformed or unknown publish with a log line and keeps the session up', async () => {
      let closed = false;
      ana.client.on('close', () => (closed = true));

      // Three different reasons to drop: text that doesn't parse, an unknown type, and a chat the
      // store doesn't know. The fourth publish is valid and serves as the marker.
      await ana.publish('this is not JSON');
      await ana.publish({ chatId: CHAT, scope: 'message', type: 'exploded', messageId: M1 });
      await ana.publish(sent(M1, 'still here', 'chat-of-others'));
      await ana.publish(sent(M2, 'after all that'));

      const forwarded = await ben.nextOfType('queued');
      expect(forwarded.wire.messageId).toBe(M2);
      expect(closed).toBe(false);
      expect(ben.inbox).toEqual([]);
      // One line for each dropped publish; the valid one adds none.
      expect(lines.filter((l) => l.startsWith(`mqtt: dropped a message from ${ANA}`))).toHaveLength(3);
    });

    it('does not store or forward a re-sent message twice', async () => {
      await ana.publish(sent(M1, 'once'));
      await ben.nextOfType('queued');
      await ana.nextOfType('queued');

      // The repeat is answered with "queued" again, so a sender that missed the first answer still
      // learns that its message was accepted.
      await ana.publish(sent(M1, 'once'));
      await ana.nextOfType('queued');
      await ana.publish(sent(M2, 'marker'));

      // A second copy of M1 would have arrived ahead of the marker.
      expect((await ben.nextOfType('queued')).wire.messageId).toBe(M2);
      expect(store.chatMessages(CHAT)).toHaveLength(2);
    });

    it('acknowledges a publish on another topic, forwards nothing and does not get it again after a reconnection', async () => {
      // Ana first publishes on Ben's sending topic, then tries to place a ready-made message on
      // the topic Ben receives from.
      await ana.publish(sent(M1, 'as Ben'), `/pub/${BEN}`);
      await ana.publish(
        { chatId: CHAT, scope: 'message', type: 'queued', messageId: M1, payload: { text: 'forged' } },
        `/sub/${BEN}/${CHAT}`,
      );
      await ana.publish(sent(M2, 'marker'));

      // Takes the first arrival whatever its type, so anything forwarded from the refused
      // publishes would show up here.
      const first = await ben.next();
      expect(first.wire).toMatchObject({ type: 'queued', messageId: M2 });
      expect(ana.client.connected).toBe(true);
      // An unacknowledged QoS 1 publish stays in the client's outgoing list and is sent again
      // after a reconnection. An empty list shows that the refused ones were acknowledged too.
      expect(Object.keys(ana.client.outgoing)).toEqual([]);
      expect(store.message(M1)).toBeUndefined();

      // The persistent session comes back without the refused publishes.
      await ana.end();
      // This client has already ended, so teardown must not end it again; `join` records its
      // replacement.
      clients = clients.filter((c) => c !== ana);
      ana = await join(ANA);
      await ana.publish(chatWire('typing', ANA));
      await ben.nextOfType('typing');
      // Still two after the reconnection: a re-sent publish would have been refused and logged a
      // third time.
      expect(lines.filter((l) => l.startsWith(`mqtt: refused a publish of ${ANA}`))).toHaveLength(2);
      expect(ben.inbox).toEqual([]);
    });

    it("refuses a subscription to another user's topics", async () => {
      // Maps success to undefined and a rejection to its error, so an accepted subscription fails
      // the next check instead of passing unnoticed.
      const refusal = await ana.client.subscribeAsync(`/sub/${BEN}/+`, { qos: 1 }).then(
        () => undefined,
        (error: Error & { packet?: { granted?: number[] } }) => error,
      );
      // 128 (0x80) is the SUBACK code for a failed subscription; the connection itself stays open.
      expect(refusal?.packet?.granted).toEqual([128]);
      expect(ana.client.connected).toBe(true);

      // Sends something on the topic Ana asked for, then a typing notice, to give a wrongly
      // granted subscription time to show.
      service.deliver(BEN, CHAT, { chatId: CHAT, scope: 'chat', type: 'new' });
      await ben.nextOfType('new');
      await ana.publish(chatWire('typing', ANA));
      await ben.nextOfType('typing');

      expect(ana.inbox).toEqual([]);
      expect(lines).toContain(`mqtt: refused a subscription of ${ANA} to /sub/${BEN}/+`);
    });

    it('keeps a chat of a blocked pair silent', async () => {
      store.setBlocked(CHAT, true);

      await ana.publish(sent(M1, 'hello?'));
      await ana.publish(chatWire('typing', ANA));
      // Lifted after both publishes have been awaited: they meet the block, while the marker must
      // pass.
      store.setBlocked(CHAT, false);
      await ana.publish(sent(M2, 'marker'));

      expect((await ben.nextOfType('queued')).wire.messageId).toBe(M2);
      expect(ben.inbox).toEqual([]);
      // The blocked message isn't held back for later; it was never stored.
      expect(store.message(M1)).toBeUndefined();
    });
  });

  it('keeps QoS 1 messages for a participant who is away and delivers them on reconnection', async () => {
    await start();
    const ana = await join(ANA);
    const away = await join(BEN);
    await away.end();
    clients = clients.filter((c) => c !== away);

    await ana.publish(sent(M1, 'while you were away'));
    // Waits until the service has handled the message while Ben is away, before he returns.
    await ana.nextOfType('queued');

    // Joins without subscribing, so the arrival proves that the session kept both the subscription
    // and the waiting message.
    const ben = await join(BEN, false);
    const arrival = await ben.nextOfType('queued');
    expect(arrival.wire).toMatchObject({ messageId: M1, payload: { text: 'while you were away' } });
  });

  it('destroys messages whose sender delay ran out in its periodic sweep and tells both', async () => {
    // The sweep runs every 20 ms of real time but judges expiry by the test clock, so nothing
    // expires until that is moved.
    await start(20);
    store.setMessageDestruction(ANA, 60_000);
    const ana = await join(ANA);
    const ben = await join(BEN);
    await ana.publish(sent(M1, 'short-lived'));
    await ben.nextOfType('queued');

    // Exactly the delay and no more: the message time plus 60,000 equals the new clock, which
    // already counts as expired.
    clock += 60_000;

    for (const client of [ana, ben]) {
      expect((await client.nextOfType('deleted')).wire).toMatchObject({ messageId: M1, from: ANA });
    }
    expect(store.message(M1)?.state).toBe('deleted');
  });

  describe('activity of the connected profiles', () => {
    beforeEach(() => start());

    it('counts the CONNECT and the publishes, but writes at most once a minute per profile', async () => {
      // Hides the `start` helper within this test; the service is already running through
      // `beforeEach`.
      const start = clock;
      const ana = await join(ANA);
      const ben = await join(BEN);
      // With T as the start, the publishes fall at T+10 s and T+20 s and the typing at T+30 s. All
      // lie within a minute of the CONNECT write at T, so they are held back.
      for (const [i, messageId] of [M1, M2].entries()) {
        clock += 10_000;
        await ana.publish(sent(messageId, `message ${i}`));
      }
      clock += 10_000;
      await ana.publish(chatWire('typing', ANA));
      await ben.nextOfType('typing');
      expect(activity).toEqual([
        [ANA, start],
        [BEN, start],
      ]);

      // Flushing writes just the latest held time, T+30 s, not one entry per publish. Ben has done
      // nothing since his CONNECT and gets no entry.
      service.flushActivity();
      expect(activity.slice(2)).toEqual([[ANA, start + 30_000]]);

      // T+90 s is exactly one minute after the last written time, which is enough for a direct
      // write without a flush.
      clock = start + 30_000 + 60_000;
      await ana.publish(chatWire('typing', ANA));
      await ben.nextOfType('typing');
      expect(activity.slice(3)).toEqual([[ANA, clock]]);
    });

    it('counts no refused CONNECT, subscription or publish on a topic not its own', async () => {
      const ana = await join(ANA);
      // Eve's id with a password made from Ana's key gives return code 4, bad user name or
      // password, and leaves no activity for Eve.
      expect(await connectReturnCode(url, appClientOptions(EVE, password(EVE, KEYS[ANA])))).toBe(4);
      // Past the one-minute limit, so that limit can't be the reason why the next two actions go
      // unrecorded.
      clock += 61_000;
      await ana.client.subscribeAsync(`/sub/${ANA}/${CHAT}`, { qos: 1 });
      await ana.publish(chatWire('typing', ANA), `/pub/${BEN}`);
      service.flushActivity();
      expect(activity).toEqual([[ANA, clock - 61_000]]);
      // The same kind of publish on Ana's own topic is written at once, which shows that the
      // minute had indeed passed.
      await ana.publish(chatWire('typing', ANA));
      expect(activity).toEqual([
        [ANA, clock - 61_000],
        [ANA, clock],
      ]);
    });

    it('hands over the activity held back when the session ends', async () => {
      const ana = await join(ANA);
      // Within the minute after the CONNECT, so the typing is held back and its time would be lost
      // if the session's end didn't write it.
      clock += 5_000;
      await ana.publish(chatWire('typing', ANA));
      // Listens before the disconnect, so that the event can't be missed.
      const ended = new Promise<void>((resolve) => ana.client.once('close', () => resolve()));
      service.disconnect(ANA);
      await ended;
      // The client may see its connection close before the service has finished its own handling,
      // so the check is repeated until it holds.
      await vi.waitFor(() =>
        expect(activity).toEqual([
          [ANA, clock - 5_000],
          [ANA, clock],
        ]),
      );
    });
  });

  describe('CONNECT', () => {
    beforeEach(() => start());

    it('accepts a 36-character profile id with its token', async () => {
      expect(await connectReturnCode(url, appClientOptions(ANA, password(ANA)))).toBe(0);
    });

    // Code 4 stands for a bad user name or password and 5 for not authorized. The unknown profile
    // has no entry in `KEYS`, so its password is made with an arbitrary key.
    it.each([
      [
        'an unknown profile',
        {
          ...appClientOptions(
            'f0000000-0000-4000-8000-00000000000f',
            password('f0000000-0000-4000-8000-00000000000f', 'x'),
          ),
        },
        4,
      ],
      ['a MAC made with the wrong key', appClientOptions(ANA, password(ANA, KEYS[BEN])), 4],
      ["another profile's token", appClientOptions(ANA, password(BEN)), 4],
      ['no password', { ...appClientOptions(ANA, ''), password: undefined }, 4],
      ['a user name that is not the client id', { ...appClientOptions(ANA, password(ANA)), username: BEN }, 5],
    ])('refuses %s', async (_, options, code) => {
      expect(await connectReturnCode(url, options)).toBe(code);
    });

    it('refuses the old token once a new login replaced the key', async () => {
      const token = password(ANA);
      // The token must work first; otherwise the later refusal would prove nothing about the key
      // change.
      expect(await connectReturnCode(url, appClientOptions(ANA, token))).toBe(0);

      store.setKey(ANA, 'cccccccccccccccccccccccccccccccccccccccc');

      expect(await connectReturnCode(url, appClientOptions(ANA, token))).toBe(4);
    });

    it('answers "server unavailable" when the storage fails, and stays up', async () => {
      const keyFor = store.keyFor;
      // Puts a throwing function on this one instance, hiding the class method. Other stores
      // aren't affected.
      store.keyFor = () => {
        throw new Error('database is locked');
      };
      expect(await connectReturnCode(url, appClientOptions(ANA, password(ANA)))).toBe(3);

      // The saved method still works when assigned back, because it is called through `store` and
      // so gets the right `this`.
      store.keyFor = keyFor;
      expect(await connectReturnCode(url, appClientOptions(ANA, password(ANA)))).toBe(0);
    });

    it('never logs the password', async () => {
      const token = password(ANA, KEYS[BEN]);
      await connectReturnCode(url, appClientOptions(ANA, token));

      // Confirms first that the refusal was logged; with no lines at all the two checks below
      // would pass without meaning anything.
      expect(lines.some((l) => l.includes(`refused CONNECT of ${ANA}`))).toBe(true);
      expect(lines.join('\n')).not.toContain(token);
      expect(lines.join('\n')).not.toContain(KEYS[ANA]);
    });
  });

  describe('WebSocket upgrade', () => {
    beforeEach(() => start());

    // Answers 101 if the WebSocket opens, or else the HTTP status of the refusal. A failure
    // without an HTTP response rejects.
    function upgradeStatus(target: string, protocols?: string[]): Promise<number> {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(target, protocols);
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
        ws.on('error', reject);
      });
    }

    it.each([
      ['the MQTT path with "mqttv3.1"', '/mqtt', ['mqttv3.1'], 101],
      ['another path', '/other', ['mqttv3.1'], 404],
      ['the subprotocol "mqtt"', '/mqtt', ['mqtt'], 400],
      ['no subprotocol', '/mqtt', undefined, 400],
    ])('%s: %s', async (_, path, protocols, status) => {
      expect(await upgradeStatus(url.replace('/mqtt', path), protocols)).toBe(status);
    });

    it('answers with the "mqttv3.1" subprotocol when several are offered', async () => {
      // The unsupported name comes first, so simply echoing the first offer would fail.
      const ws = new WebSocket(url, ['mqtt', 'mqttv3.1']);
      await new Promise((resolve) => ws.on('open', resolve));
      expect(ws.protocol).toBe('mqttv3.1');
      ws.close();
    });

    it('refuses an MQTT 3.1.1 client, which asks for the "mqtt" subprotocol', async () => {
      // Protocol name "MQTT" with level 4 is MQTT 3.1.1. The refusal happens at the upgrade, so no
      // return code comes back and the helper rejects.
      const options = {
        ...appClientOptions(ANA, password(ANA)),
        protocolId: 'MQTT' as const,
        protocolVersion: 4 as const,
      };
      await expect(connectReturnCode(url, options)).rejects.toThrow('connection closed before CONNACK');
      expect(lines).toContain('mqtt: refused a WebSocket without the "mqttv3.1" subprotocol');
    });

    it('leaves other paths to another upgrade handler', async () => {
      // Registered after the service's own handler. The same path gave 404 in the table above,
      // where no other handler existed; now the service must leave the socket alone.
      server.on('upgrade', (req, socket) => {
        if (req.url === '/other') socket.end('HTTP/1.1 418 Teapot\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });

      expect(await upgradeStatus(url.replace('/mqtt', '/other'), ['x'])).toBe(418);
      // The MQTT path must still open with the second handler in place.
      expect(await upgradeStatus(url, ['mqttv3.1'])).toBe(101);
    });
  });
});
