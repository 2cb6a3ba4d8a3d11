// The real-time transport on real mqtt.js clients against the local service's broker, with a
// loopback TCP relay in front of the broker for each user that plays the network: it cuts
// connections from the broker's side, refuses new ones while the broker is away, holds the
// traffic while the broker is paused, or lets the client's bytes vanish.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalService } from '../../server/src/index';
import { signUpAndLogIn, startTestService, testDevice, waitUntil } from '../platform/testing/local-service';
import type { Services } from '../app/services';
import { api, paths } from './api';
import type { WirePayload } from './chat-wire';
import type { LoginInfo } from './records';

/**
 * One service serves all the tests in this spec, so they keep apart by signing up their own users,
 * while `lines` is replaced before each test. `proxies` grows over the whole run, because each
 * relay adds itself once it listens.
 */
let service: LocalService;
let lines: string[];
const proxies: NetworkRelay[] = [];

beforeAll(async () => {
  service = await startTestService();
});

// The relays go first, which ends the connections they hold to the service before the service
// itself is asked to close. The `?.` covers a start that failed, where `service` was never set.
afterAll(async () => {
  for (const p of proxies) await p.close();
  await service?.close();
});

beforeEach(() => {
  lines = [];
  // The tests read the transport's behaviour from its log. Each call becomes one string, with
  // strings kept as they are and other values as JSON, joined by spaces. All devices of a test log
  // into the same array, so counts such as the two `onConnect` lines are totals over both users.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A TCP relay on a loopback port in front of the broker. */
class NetworkRelay {
  /** New connections are cut at once (the broker is away). */
  refusing = false;
  /** Bytes from the client vanish on their way to the broker. */
  dropping = false;
  private frozen = false;
  /**
   * One entry per live connection. `held` keeps the bytes that arrived during a freeze, each with
   * the socket it was meant for, in order of arrival over both directions.
   */
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket; held: Array<[net.Socket, Buffer]> }>();
  private readonly server = net.createServer((client) => this.accept(client));
  port = 0;

  constructor(private readonly target: number) {}

  async listen(): Promise<this> {
    // Port 0 lets the system pick a free port, so the number is known only once the server
    // listens. `address` is of use only after this promise has resolved.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    proxies.push(this);
    return this;
  }

  get address(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Connections cut so far. */
  cuts = 0;

  /** Cuts every connection, the broker's end first. */
  cut(): void {
    // The sockets' close events come later, so a pair can still be in the set after its sockets
    // were destroyed. The `destroyed` check keeps a second cut in that gap from counting the same
    // connection twice, which matters because the random test compares `cuts` with the log.
    for (const { client, upstream } of this.pairs) {
      if (!client.destroyed) this.cuts++;
      upstream.destroy();
      client.destroy();
    }
  }

  /** The broker answers nothing, and hears nothing, until `thaw`. */
  freeze(): void {
    // The sockets stay open, so neither end sees a loss; the bytes just pile up in `held`.
    // Connections made during the freeze are accepted and held in the same way.
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    // `splice(0)` empties the queue while handing over its entries in order, and the loop runs
    // without a pause, so no newer bytes can get ahead of held ones. For a pair that was cut just
    // before, the writes go to destroyed sockets and the bytes are lost.
    for (const pair of this.pairs) for (const [to, data] of pair.held.splice(0)) to.write(data);
  }

  close(): Promise<void> {
    // A server's close callback waits until its open connections have ended, so without the cut
    // this promise would hang on a connected client.
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    if (this.refusing) {
      // The TCP connection is opened and then dropped, so the client sees a connection that closes
      // at once and not a refused port.
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair = { client, upstream, held: [] as Array<[net.Socket, Buffer]> };
    this.pairs.add(pair);
    // `up` marks the direction from client to broker, the only one that `dropping` affects. It is
    // checked before the freeze, so dropped bytes are not held and do not come back with `thaw`.
    const forward = (to: net.Socket, data: Buffer, up: boolean) => {
      if (up && this.dropping) return;
      if (this.frozen) pair.held.push([to, data]);
      else to.write(data);
    };
    client.on('data', (d: Buffer) => forward(upstream, d, true));
    upstream.on('data', (d: Buffer) => forward(client, d, false));
    // The close of either socket takes the other down, as a real loss would. This runs once for
    // each of the two sockets, and the second run changes nothing.
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('close', end);
      // Node throws an error event that has no listener, which would bring the test run down on an
      // ordinary connection reset. The close event that follows does the tidying up.
      s.on('error', () => {});
    }
  }
}

interface Device {
  services: Services;
  info: LoginInfo;
  profileId: string;
  phoneNumber: string;
  relay: NetworkRelay;
}

/** A user signed up and logged in through the app's own services, its broker behind a relay. */
async function device(phoneNumber?: string): Promise<Device> {
  const { services } = testDevice(service);
  const { info, phoneNumber: number } = await signUpAndLogIn({ services }, service, phoneNumber);
  services.geoLocation.stop();
  const relay = await new NetworkRelay(service.port).listen();
  // The address has to be changed before `mqttTransport.init()`, which the tests call later. Only
  // the real-time connection is pointed at the relay, so cutting it leaves the configured
  // addresses of the other calls alone.
  services.config.server.mqtt = relay.address;
  return { services, info, profileId: info.profileId, phoneNumber: number, relay };
}

/** A chat between the two users, through Connect by pin. */
async function chatBetween(a: Device, b: Device): Promise<string> {
  // The pin is read as b and used by a; the one chat id that comes back then serves both sides.
  const { pin } = (await b.services.baseData.get(api.PIN.path, { ttl: 0, profileId: b.profileId })) as { pin: string };
  const answer = (await a.services.baseData.post(paths.connect(a.profileId), { pin })) as { chatId: string };
  expect(answer.chatId).toEqual(expect.any(String));
  return answer.chatId;
}

const waitFor = (check: () => boolean, what: string, timeoutMs = 15000) => waitUntil(check, what, timeoutMs);

/** Connected, and the broker granted the subscription: from now on nothing sent to them is lost. */
function subscribed(...devices: Device[]): Promise<void> {
  return waitFor(() => devices.every((d) => d.services.mqttTransport.isSubscribed), 'the subscriptions');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Wire = Record<string, unknown> & { messageId?: string; type?: string; from?: unknown; payload?: unknown };

function fromId(wire: Wire): unknown {
  // The sender comes either as a plain profile id or as an object holding one. Both give the id
  // here, so callers can compare it directly.
  const from = wire.from;
  return typeof from === 'object' && from !== null ? (from as { profileId?: unknown }).profileId : from;
}

/**
 * The part of a message store this test needs: its own messages with their states, the other
 * side's messages keyed on `messageId`, and a delivery receipt for every arrival, written in
 * the chat wire format straight onto the bus.
 */
class ChatSide {
  /**
   * States only move forward here, from "sent" to "queued" to "delivered", and either of the first
   * two may go straight to "delivered".
   */
  readonly mine = new Map<string, { text: string; state: 'sent' | 'queued' | 'delivered' }>();
  /**
   * A map keeps its insertion order, so the keys also tell in which order the messages first
   * arrived.
   */
  readonly theirs = new Map<string, string>();
  /**
   * Counts every arrival, repeats included, whereas `theirs` keeps a message once.
   */
  readonly arrivals = new Map<string, number>();

  constructor(
    private readonly d: Device,
    private readonly chatId: string,
  ) {
    const { bus, config } = d.services;
    // The listener is set here, so a side has to be built before its transport starts, or early
    // messages would pass it by.
    bus.on(config.event.TRANSPORT_SUB, (wire) => this.onWire(wire as Wire));
  }

  send(text: string): string {
    const messageId = randomUUID();
    // Recorded before it is published, so that an answer always finds its entry in `mine`.
    this.mine.set(messageId, { text, state: 'sent' });
    this.publish({ scope: 'message', type: 'sent', messageId, payload: { text } });
    return messageId;
  }

  private publish(fields: Wire): void {
    const { bus, config } = this.d.services;
    const { scope, type, messageId, payload } = fields;
    bus.publish(config.event.TRANSPORT_PUB, {
      chatId: this.chatId,
      scope: scope as string,
      from: this.d.profileId,
      type: type as string,
      timestamp: Date.now(),
      messageId,
      payload: payload as WirePayload,
    });
  }

  private onWire(wire: Wire): void {
    // The bus carries the wires of every chat of this user, so those of other chats and those
    // without a message id are passed over.
    if (wire.chatId !== this.chatId || typeof wire.messageId !== 'string') return;
    const own = this.mine.get(wire.messageId);
    // "queued" has two meanings, told apart by the sender. From this user it is the service's
    // answer to an own message; from anyone else it is a new message arriving. The check for
    // "sent" keeps a late or repeated answer from taking a message back from "delivered" to
    // "queued".
    if (wire.type === 'queued' && fromId(wire) === this.d.profileId) {
      if (own && own.state === 'sent') own.state = 'queued';
    } else if (wire.type === 'queued') {
      this.arrivals.set(wire.messageId, (this.arrivals.get(wire.messageId) ?? 0) + 1);
      const text = (wire.payload as { text?: string } | null)?.text ?? '';
      // A repeated message keeps its first text and place, yet it is still counted above and
      // answered with another receipt below.
      if (!this.theirs.has(wire.messageId)) this.theirs.set(wire.messageId, text);
      this.publish({ scope: 'message', type: 'delivered', messageId: wire.messageId, payload: null });
    } else if (wire.type === 'delivered' && own) {
      own.state = 'delivered';
    }
  }
}

/** Every message of the chat as the service keeps it, oldest first. */
async function history(d: Device, chatId: string): Promise<Array<{ messageId: string; state: string; text?: string }>> {
  const all: Array<{ messageId: string; state: string; text?: string }> = [];
  let before: string | undefined;
  for (;;) {
    // Pages run from newest to oldest, each put in front of those already read. With pages [5, 6],
    // [3, 4] and [1, 2], the second request asks for what precedes 5, and the result ends as 1 to
    // 6. An empty page also ends the loop, since it has no first message to continue from.
    const page = (await d.services.baseData.get(paths.chatMessages(chatId, before), {
      ttl: 0,
      profileId: d.profileId,
    })) as { messages: Array<{ messageId: string; state: string; text?: string }>; hasMoreMessages: boolean };
    all.unshift(...page.messages);
    if (!page.hasMoreMessages || page.messages.length === 0) return all;
    before = page.messages[0].messageId;
  }
}

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so the same seed gives the same sequence.
  // The final division is by one more than the largest such number, so results run from 0 up to
  // but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function tokenPrefix(profileId: string): string {
  // The login token is base64url of the profile id, a backslash and more: its first 48
  // characters are the same in every token of that user.
  return Buffer.from(profileId).toString('base64url').slice(0, 48);
}

/** Two users with a chat between them, each side keeping its messages, both subscribed. */
async function connectedPair() {
  const a = await device();
  const b = await device();
  const chatId = await chatBetween(a, b);
  // Both sides listen before either transport starts, and the pair is handed out only once both
  // are subscribed.
  const sideA = new ChatSide(a, chatId);
  const sideB = new ChatSide(b, chatId);
  a.services.mqttTransport.init();
  b.services.mqttTransport.init();
  await subscribed(a, b);
  return { a, b, chatId, sideA, sideB };
}

describe('mqttTransport through the local service', () => {
  it('connects, subscribes, and carries a message and its receipts between two users', async () => {
    const { a, b, sideA, sideB } = await connectedPair();
    expect(lines.filter((l) => /^\d\d:\d\d:\d\d mqtt: onConnect\.$/.test(l))).toHaveLength(2);

    const id = sideA.send('hello <b>there</b>');
    // "delivered" proves the whole round trip: the message reached b through the service, and b's
    // receipt came back the same way.
    await waitFor(() => sideA.mine.get(id)?.state === 'delivered', 'the receipt');
    expect(sideB.theirs.get(id)).toBe('hello <b>there</b>');
    expect(lines).toContain('mqtt >>>>>   sending: [message:sent:"hello <b>there</b>"]');
    expect(lines).toContain('mqtt ACK: published [message:sent:"hello <b>there</b>"]');
    expect(
      lines.some((l) => l.startsWith('mqtt <<<<<   onMessageArrived: [message:queued:"hello <b>there</b>"] ')),
    ).toBe(true);
    expect(lines.filter((l) => l.startsWith('mqtt: init client ws://127.0.0.1:'))).toHaveLength(2);
    // Neither the login key nor the start of a login token may show up in the log, for either
    // user.
    const log = lines.join('\n');
    for (const d of [a, b]) {
      expect(log).not.toContain(d.info.key!);
      expect(log).not.toContain(tokenPrefix(d.profileId));
    }
    // Logging out ends the reconnecting, so this test's clients do not write into the log of the
    // next one.
    a.services.bus.publish(a.services.config.event.LOGOUT);
    b.services.bus.publish(b.services.config.event.LOGOUT);
  });

  it('after a loss writes the unacknowledged publishes again, lowest id first, then the one made offline', async () => {
    const a = await device();
    const b = await device();
    const chatId = await chatBetween(a, b);
    const sideB = new ChatSide(b, chatId);
    const order: string[] = [];
    a.services.bus.on(a.services.config.event.TRANSPORT_SUB, (received) => {
      const wire = received as Wire;
      // Collects the service's answers to a's own messages in the order they come, which shows the
      // order in which the publishes were taken.
      if (wire.type === 'queued' && fromId(wire) === a.profileId) order.push(String(wire.messageId));
    });
    const sideA = new ChatSide(a, chatId);
    a.services.mqttTransport.init();
    b.services.mqttTransport.init();
    await subscribed(a, b);

    // Written by the client, never heard by the broker.
    a.relay.dropping = true;
    const first = sideA.send('first');
    const second = sideA.send('second');
    // Gives the client time to write both publishes, so that they count as sent but unacknowledged
    // when the connection goes.
    await sleep(100);
    // Set before the cut, so that no quick reconnect can succeed before the third message is made
    // offline.
    a.relay.refusing = true;
    a.relay.cut();
    await waitFor(() => !a.services.mqttTransport.isConnected, 'the loss');
    const third = sideA.send('third');
    // The text after the colon is the packet id, so two lines mean that exactly the first two
    // publishes were in flight. The third, made after the loss, is not among them.
    const moved = lines.filter((l) => l.startsWith('--- moveInfliteToQueue: ')).map((l) => Number(l.split(': ')[1]));
    expect(moved).toHaveLength(2);
    expect(moved[0]).toBeLessThan(moved[1]);
    expect(lines.filter((l) => l.startsWith('mqtt ACK'))).toEqual([]);

    // Bytes may flow again only because the old connection is gone. A stream with a gap in the
    // middle would be unreadable to the broker, whereas a new connection starts from its
    // beginning.
    a.relay.dropping = false;
    a.relay.refusing = false;
    await waitFor(() => order.length >= 3, 'the three answers');
    expect(order).toEqual([first, second, third]);
    await waitFor(() => sideB.theirs.size === 3, 'the three messages at the other side');
    expect([...sideB.theirs.keys()]).toEqual([first, second, third]);
    const acks = () => lines.filter((l) => l.startsWith('mqtt ACK: published [message:sent'));
    await waitFor(() => acks().length === 3, 'the three ACK lines');
    expect(acks()).toEqual([
      'mqtt ACK: published [message:sent:"first"]',
      'mqtt ACK: published [message:sent:"second"]',
      'mqtt ACK: published [message:sent:"third"]',
    ]);
    expect(lines.some((l) => l.endsWith('mqtt: onReconnect.'))).toBe(true);
    a.services.bus.publish(a.services.config.event.LOGOUT);
    b.services.bus.publish(b.services.config.event.LOGOUT);
  });

  it('loses nothing while connections are cut and the broker is paused or away at random points', async () => {
    // The seed is part of the failure messages, and setting `CHAOS_SEED` to it repeats the run.
    // The order of the plan is drawn first and comes back the same; the later draws are shared by
    // two loops running side by side, so their timing can differ.
    const seed = Number(process.env['CHAOS_SEED'] ?? Date.now() % 1_000_000);
    const rnd = random(seed);
    // `lo` can come up, `hi` cannot: a draw of 0.5 in `between(100, 600)` gives 100 + 250 = 350.
    const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo));
    const { a, b, chatId, sideA, sideB } = await connectedPair();

    const relays = [a.relay, b.relay];
    // Connected first, so that what is sent meanwhile is on the wire, unacknowledged.
    const pauseThenCut = (d: Device) => async () => {
      await subscribed(d);
      // The order decides what is lost. Cutting before the thaw throws away the held bytes, so
      // publishes and acknowledgements vanish together; thawing first would deliver them. The thaw
      // is still needed to let the next connection through.
      d.relay.freeze();
      await sleep(between(100, 600));
      d.relay.cut();
      d.relay.thaw();
    };
    const actions: Array<[string, () => Promise<void>]> = [
      ['cut A', async () => a.relay.cut()],
      ['cut B', async () => b.relay.cut()],
      ['cut both', async () => relays.forEach((r) => r.cut())],
      [
        'pause the broker, then carry on',
        async () => {
          // Nothing is cut here, so all held traffic goes through late but complete, in its old
          // order.
          relays.forEach((r) => r.freeze());
          await sleep(between(200, 1200));
          relays.forEach((r) => r.thaw());
        },
      ],
      ['pause the broker, then cut A', pauseThenCut(a)],
      ['pause the broker, then cut B', pauseThenCut(b)],
      [
        'the broker away for a while',
        async () => {
          relays.forEach((r) => {
            // Refusing starts before the cut, so that a client cannot slip back in between the
            // two.
            r.refusing = true;
            r.cut();
          });
          await sleep(between(1200, 3000));
          relays.forEach((r) => (r.refusing = false));
        },
      ],
    ];
    // Each kind of trouble at least twice, in a random order, at random moments.
    const plan = [...actions, ...actions].sort(() => rnd() - 0.5);
    const done: string[] = [];
    let chaosOver = false;
    // Started but not awaited, so that it runs beside the sending loop below, which goes on until
    // `chaosOver` is set.
    const chaos = (async () => {
      for (const [name, act] of plan) {
        await sleep(between(50, 500));
        await act();
        done.push(name);
      }
      chaosOver = true;
    })();
    let sent = 0;
    while (!chaosOver) {
      // A sends on every pass and B on about six in ten, using A's number, so B's numbering has
      // gaps. The short sleep spreads the messages out and lets the troubles run in between.
      sideA.send(`from A #${++sent}`);
      if (rnd() < 0.6) sideB.send(`from B #${sent}`);
      await sleep(between(5, 40));
    }
    await chaos;

    const context = `seed ${seed}, plan: ${done.join(', ')}`;
    const arrived = (from: ChatSide, to: ChatSide) => [...from.mine.keys()].every((id) => to.theirs.has(id));
    const delivered = (side: ChatSide) => [...side.mine.values()].every((m) => m.state === 'delivered');
    // Up to a minute is allowed for reconnecting and catching up, within the two minutes the test
    // may take as a whole.
    await waitFor(
      () => arrived(sideA, sideB) && arrived(sideB, sideA) && delivered(sideA) && delivered(sideB),
      `every message delivered (${context})`,
      60000,
    );

    for (const [from, to] of [
      [sideA, sideB],
      [sideB, sideA],
    ]) {
      // Exactly once in the receiver's store: the same ids, the same texts, nothing else.
      expect([...to.theirs.keys()].sort(), context).toEqual([...from.mine.keys()].sort());
      for (const [id, m] of from.mine) expect(to.theirs.get(id), context).toBe(m.text);
      // More than one arrival is allowed: a publish whose acknowledgement was lost is sent again,
      // and the receiver then has to recognise it by its id.
      for (const count of to.arrivals.values()) expect(count).toBeGreaterThanOrEqual(1);
    }
    expect(sideA.mine.size).toBeGreaterThan(20);
    // The trouble really hit publishes on the wire.
    const cuts = a.relay.cuts + b.relay.cuts;
    expect(cuts, context).toBeGreaterThan(0);
    // Each cut connection must be noticed by its client. Attempts that fail while the broker is
    // away can add further lines, hence "at least".
    expect(lines.filter((l) => l.endsWith('onConnectionLost. ')).length, context).toBeGreaterThanOrEqual(cuts);
    expect(
      lines.some((l) => l.startsWith('--- moveInfliteToQueue: ')),
      context,
    ).toBe(true);

    // The service holds each message once, delivered.
    const kept = await history(a, chatId);
    const ids = kept.map((m) => m.messageId);
    // Compared as a set first, so that a message stored twice is found even if all the ids are the
    // expected ones.
    expect(new Set(ids).size, context).toBe(ids.length);
    expect(ids.sort()).toEqual([...sideA.mine.keys(), ...sideB.mine.keys()].sort());
    expect(
      kept.every((m) => m.state === 'delivered'),
      context,
    ).toBe(true);

    const log = lines.join('\n');
    for (const d of [a, b]) expect(log).not.toContain(tokenPrefix(d.profileId));
    a.services.bus.publish(a.services.config.event.LOGOUT);
    b.services.bus.publish(b.services.config.event.LOGOUT);
  }, 120000);

  it('after logout makes no further attempt, even with the broker away', async () => {
    const a = await device();
    a.services.mqttTransport.init();
    await subscribed(a);
    a.relay.refusing = true;
    a.relay.cut();
    // The logout must come while the client is already trying to reconnect, as that is the loop it
    // has to stop.
    await waitFor(() => lines.some((l) => l.endsWith('mqtt: onReconnect.')), 'a first attempt');
    a.services.bus.publish(a.services.config.event.LOGOUT);
    const attempts = lines.filter((l) => l.endsWith('mqtt: onReconnect.')).length;
    // Attempts come about a second apart, so this wait would show at least one more if the logout
    // had not ended them.
    await sleep(2500);
    expect(lines.filter((l) => l.endsWith('mqtt: onReconnect.'))).toHaveLength(attempts);
    expect(a.services.mqttTransport.isConnected).toBe(false);
    expect(lines).toContain('mqtt: end.');
  });

  it('retries a broker that refuses the login, and the ping at an attempt logs the user out', async () => {
    const a = await device();
    const forced: number[] = [];
    a.services.bus.on(a.services.config.event.FORCED_LOGOUT, () => forced.push(Date.now()));
    a.services.mqttTransport.init();
    await subscribed(a);

    // A login on another device replaces the key: the service drops the connection, and the
    // broker refuses the old login token from then on.
    await device(a.phoneNumber);
    await waitFor(
      () => lines.some((l) => l.endsWith('mqtt: onError. Connection refused: Bad username or password')),
      'the refusal',
    );
    await waitFor(() => forced.length > 0, 'the forced logout');
    const attempts = () => lines.filter((l) => l.endsWith('mqtt: onReconnect.')).length;
    // Counted after the forced logout has been announced. That event alone is expected to leave
    // the attempts running; the LOGOUT at the end of the test stops them.
    const before = attempts();
    await waitFor(() => attempts() > before, 'a further attempt after the refusal');
    expect(a.services.mqttTransport.isConnected).toBe(false);
    a.services.bus.publish(a.services.config.event.LOGOUT);
  });

  it('takes a refused WebSocket upgrade as a lost connection and tries again every second', async () => {
    const refusing = http.createServer((_req, res) => res.writeHead(404).end());
    let upgrades = 0;
    refusing.on('upgrade', (_req, socket: net.Socket) => {
      upgrades++;
      // On an upgrade Node hands over the bare socket without a response object, so the refusal is
      // written out by hand as HTTP text.
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      const a = await device();
      // Replaces the relay's address, so this client talks to the refusing server and does not
      // reach the broker.
      a.services.config.server.mqtt = `ws://127.0.0.1:${(refusing.address() as net.AddressInfo).port}`;
      a.services.mqttTransport.init();
      const lost = () => lines.filter((l) => l.endsWith('onConnectionLost. ')).length;
      // Each refused upgrade must come back as a lost connection, then a new attempt.
      await waitFor(() => upgrades >= 3 && lost() >= 3, 'three refused attempts, each a lost connection');
      // The first of the three attempts comes from `init` and is no reconnect, which leaves at
      // least two.
      expect(lines.filter((l) => l.endsWith('mqtt: onReconnect.')).length).toBeGreaterThanOrEqual(2);
      expect(a.services.mqttTransport.isConnected).toBe(false);
      a.services.bus.publish(a.services.config.event.LOGOUT);
      const after = upgrades;
      await sleep(1500);
      expect(upgrades).toBe(after);
    } finally {
      // Runs after a failed check too, so the server does not stay open behind the remaining run.
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
