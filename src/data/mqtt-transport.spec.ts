/*
 * Drives `MqttTransport` through connecting, losing the connection, logging out and loading
 * mqtt.js, and checks what reaches the wire, the bus and the console. `setup` joins a transport to
 * a real `Bus` and `Config` and records every client it opens; `started` also runs `init` and lets
 * the first connection succeed. Tests then act for the app, through bus events or `send`, and for
 * the broker, through the client's methods. Time is faked, so attempts, pings and time prefixes
 * come out as exact numbers. A client exists only after `init`, so `client()` has nothing to give
 * before it.
 */
import { Store } from 'mqtt';
import type { IClientOptions, IPublishPacket, MqttClient, Packet } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, event } from '../config';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { developmentSettings } from '../settings/development';
import type { WireMessage } from './chat-wire';
import { MqttTransport, SLOW_RECONNECT_PERIOD_MS, summary, timePrefix, webSocketAddress } from './mqtt-transport';

const PROFILE_ID = '5f0c8f5e-2a53-4c7e-9d1e-0a6f7b0e9c11';

type Callback = (error?: Error) => void;
/**
 * Only publishes carry a `messageId`; `publishedIds` tells them from the other packets by the
 * presence of that field.
 */
type Written = { cmd: 'publish'; messageId: number; payload: string; topic: string } | { cmd: string; topic?: string };

/**
 * A stand-in for mqtt.js's client with the behaviour the transport relies on: QoS 1 publishes
 * sit in a real mqtt.js `Store` (marked `dup` once written) until their PUBACK; a connection
 * that comes up writes the store in store order before "connect"; a lost connection arms an
 * interval timer with the period in force; each attempt clears it and emits "reconnect".
 * The test plays the broker: `accept`, `drop`, `puback`, `deliver`.
 */
class FakeClient {
  connected = false;
  ended = false;
  /**
   * A copy of what the transport passed. `drop` reads `reconnectPeriod` from here when it arms the
   * timer, so a change made on the running client counts from the next loss.
   */
  readonly options: IClientOptions;
  outgoingStore = new Store();
  incomingStore = new Store();
  /**
   * The callbacks of publishes that await their PUBACK, by packet identifier. `end` does not touch
   * this table or the stores, so finding them empty after a logout shows the transport's own work.
   */
  outgoing: Record<number, { cb: Callback }> = {};
  queue: unknown[] = [];
  /** What went on the wire, in order. */
  readonly written: Written[] = [];
  /**
   * The fake clock's time at each attempt, in milliseconds, so that tests can compare distances
   * between attempts.
   */
  readonly attempts: number[] = [];
  readonly reconnectCalls: Array<Pick<IClientOptions, 'incomingStore' | 'outgoingStore'> | undefined> = [];
  endedWith: { force: boolean } | undefined;
  /** Attempts fail at once (a broker that cannot be reached). */
  failAttempts = false;
  /** Publishes are held back as mqtt.js does while it re-sends its store. */
  holdingBack = false;
  /**
   * These have neither a packet identifier nor a place in the store; the callback is all that is
   * left of them.
   */
  readonly heldBack: Array<{ cb: Callback }> = [];
  private readonly subacks: Array<(error: Error | null) => void> = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly handlers = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor(
    readonly url: string,
    options: IClientOptions,
    private nextId = 1,
  ) {
    this.options = { ...options };
  }

  on(name: string, handler: (...args: unknown[]) => void): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }

  private emit(name: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(name) ?? []) h(...args);
  }

  publish(topic: string, payload: string, opts: { qos: number; retain: boolean }, cb: Callback): this {
    // Checked at every publish of every test, so no path through the transport can change the QoS
    // or retain a message unnoticed.
    expect(opts).toEqual({ qos: 1, retain: false });
    // Returns before an identifier is taken: with `firstId` 3, a publish held back and made again
    // later still gets 3.
    if (this.holdingBack) {
      this.heldBack.push({ cb });
      return this;
    }
    const messageId = this.nextId;
    // Packet identifiers are 16 bits and 0 is not allowed, so 65535 is followed by 1.
    this.nextId = this.nextId === 65535 ? 1 : this.nextId + 1;
    this.outgoing[messageId] = { cb };
    const packet = { cmd: 'publish' as const, topic, payload, qos: 1 as const, retain: false, messageId, dup: false };
    // The callback is registered either way. While connected the packet is stored as `dup` and
    // written at once; while disconnected it is only stored, and `accept` writes it later.
    if (this.connected) {
      this.outgoingStore.put({ ...packet, dup: true }, () => {});
      this.written.push({ cmd: 'publish', messageId, payload, topic });
    } else {
      this.outgoingStore.put(packet, () => {});
    }
    return this;
  }

  subscribe(topic: string, opts: { qos: number }, cb: (error: Error | null) => void): this {
    expect(opts).toEqual({ qos: 1 });
    // A subscription asked for without a connection leaves no trace in `written`, but its callback
    // still waits for `suback`.
    if (this.connected) this.written.push({ cmd: 'subscribe', topic });
    this.subacks.push(cb);
    return this;
  }

  /** SUBACK for every subscription asked so far. */
  suback(): void {
    for (const cb of this.subacks.splice(0)) cb(null);
  }

  reconnect(opts?: Pick<IClientOptions, 'incomingStore' | 'outgoingStore'>): this {
    this.reconnectCalls.push(opts);
    // Without stores in the options the client starts with empty ones, so a transport that left
    // them out would lose its unacknowledged publishes.
    this.outgoingStore = (opts?.outgoingStore as Store) ?? new Store();
    this.incomingStore = (opts?.incomingStore as Store) ?? new Store();
    this.attempt();
    return this;
  }

  end(force: boolean, _opts: object, cb: () => void): this {
    this.endedWith = { force };
    this.ended = true;
    this.clearTimer();
    // A forced end sends no DISCONNECT, and one without a connection has nothing to send it on.
    // "close" is emitted only if there was a connection, and after `ended` is set.
    if (this.connected && !force) this.written.push({ cmd: 'disconnect' });
    const wasConnected = this.connected;
    this.connected = false;
    if (wasConnected) this.emit('close');
    cb();
    return this;
  }

  // --- the broker's side ---

  /** CONNACK 0: the store is written in store order, then "connect". */
  accept(): void {
    // Listeners of "packetreceive" run before `connected` turns true and before anything stored is
    // written, so what they change in the store still affects the order on the wire. "connect"
    // comes after the stored publishes, which puts a subscription made there behind them.
    this.emit('packetreceive', { cmd: 'connack', returnCode: 0, sessionPresent: false });
    this.connected = true;
    this.holdingBack = false;
    for (const p of this.stored()) {
      this.outgoingStore.put({ ...p, dup: true }, () => {});
      this.written.push({ cmd: 'publish', messageId: p.messageId!, payload: String(p.payload), topic: p.topic });
    }
    this.emit('connect');
  }

  /** The connection is gone. */
  drop(): void {
    this.connected = false;
    // The handlers of "close" run before the timer is armed, so a period they set applies to this
    // loss already. The held callbacks fail last, when the client counts as disconnected.
    this.emit('close');
    if (!this.ended && !this.timer) {
      this.timer = setInterval(() => this.attempt(), this.options.reconnectPeriod ?? 1000);
    }
    for (const held of this.heldBack.splice(0)) held.cb(new Error('Connection closed'));
    this.holdingBack = false;
  }

  puback(messageId: number): void {
    // The entry leaves the table and the store before the callback runs, so the callback sees the
    // publish as done. An unknown identifier calls nothing.
    const pending = this.outgoing[messageId];
    delete this.outgoing[messageId];
    this.outgoingStore.del({ messageId }, () => {});
    pending?.cb();
  }

  deliver(payload: string): void {
    this.emit('message', '/sub/' + PROFILE_ID + '/chat-1', Buffer.from(payload));
  }

  error(error: Error): void {
    this.emit('error', error);
  }

  stored(): IPublishPacket[] {
    // Reads the store's stream one packet at a time until it gives null. The result is a separate
    // array, so `accept` can put packets back while it walks through it.
    const stream = this.outgoingStore.createStream();
    const out: IPublishPacket[] = [];
    for (let p = stream.read(1) as Packet | null; p !== null; p = stream.read(1) as Packet | null) {
      out.push(p as IPublishPacket);
    }
    return out;
  }

  publishedIds(): number[] {
    // Lists every write, so an identifier written again after a reconnection appears again.
    return this.written.flatMap((w) => ('messageId' in w ? [w.messageId] : []));
  }

  /**
   * Clears the interval first, which makes each timer good for one attempt. A failing attempt
   * drops at once and arms the next timer; one that does not fail stays open, without a timer,
   * until the test calls `accept` or `drop`.
   */
  private attempt(): void {
    this.clearTimer();
    this.attempts.push(Date.now());
    this.emit('reconnect');
    if (this.failAttempts) this.drop();
  }

  private clearTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

interface Setup {
  transport: MqttTransport;
  bus: Bus;
  config: Config;
  clients: FakeClient[];
  client: () => FakeClient;
  received: unknown[];
  pings: number[];
  signatures: string[];
  lines: () => string[];
  /**
   * Read anew whenever the transport asks for the profile id, so a test can log the user out by
   * setting it to undefined before `init`.
   */
  profileId: string | undefined;
  /** With `loaded: false`: the loads of mqtt.js asked for, to answer by hand. */
  loads: Array<{ resolve(): void; reject(error: Error): void }>;
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local time fields, 14:07:09 on the day, so the expected prefix "02:07:09" does not
  // depend on the machine's time zone.
  vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(options: { firstId?: number; address?: string; loaded?: boolean } = {}): Setup {
  const bus = new Bus();
  const config = new Config(developmentSettings(options.address ?? 'http://127.0.0.1:9123'), new FakeKeyValueStore());
  config.selectAtStart();
  const clients: FakeClient[] = [];
  const received: unknown[] = [];
  const pings: number[] = [];
  const signatures: string[] = [];
  // The functions handed to the transport read `s`, so this object is made first and gets its
  // transport further down.
  const s: Setup = {
    bus,
    config,
    clients,
    received,
    pings,
    signatures,
    profileId: PROFILE_ID,
    client: () => clients[clients.length - 1],
    lines: () =>
      log.mock.calls.map((c: unknown[]) => c.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    transport: undefined as unknown as MqttTransport,
    loads: [],
  };
  const connect = (url: string, opts: IClientOptions) => {
    // Every client of a setup starts at the same `firstId`; left out, it is 1.
    const client = new FakeClient(url, opts, options.firstId);
    clients.push(client);
    return client as unknown as MqttClient;
  };
  // Leaves the promise open and puts its two outcomes into `loads`, so a test decides when the
  // load ends and how.
  const load = () =>
    new Promise<typeof connect>((resolve, reject) =>
      s.loads.push({ resolve: () => resolve(connect), reject: (error) => reject(error) }),
    );
  // With a connect function at hand `init` opens the client within the call, and tests can use it
  // on the next line. Without one the transport has to go through `load`.
  s.transport = new MqttTransport(
    {
      config,
      bus,
      userProfile: { getProfileId: () => s.profileId },
      security: {
        getSignature: () => {
          // The number counts the passwords asked for, so "tok3n-2-s3cret" means a second
          // computation. The shared ending lets tests search the console for any of them.
          const token = `tok3n-${signatures.length + 1}-s3cret`;
          signatures.push(token);
          return token;
        },
      },
      baseData: {
        ping: () => {
          pings.push(Date.now());
          return Promise.resolve();
        },
      },
    },
    options.loaded === false ? undefined : connect,
    load,
  );
  bus.on(event.TRANSPORT_SUB, (m: unknown) => received.push(m));
  return s;
}

/**
 * The id follows the text ("hello" gives "m-hello"), or the type when there is no text, in which
 * case the payload is null.
 */
function wire(text?: string, type = 'sent'): WireMessage {
  return {
    chatId: 'chat-1',
    scope: 'message',
    from: PROFILE_ID,
    type,
    timestamp: 1700000000000,
    messageId: 'm-' + (text ?? type),
    payload: text === undefined ? null : { text },
  };
}

/**
 * Leaves two lines in the log, the init line and the connect line, which later tests skip with
 * `slice(2)`. The SUBACK is not given, so the subscription is still pending.
 */
function started(options: { firstId?: number } = {}): Setup {
  const s = setup(options);
  s.transport.init();
  s.client().accept();
  return s;
}

describe('mqttTransport.init', () => {
  it('connects with the parameters of the session and writes the init line without the password', () => {
    const s = setup();
    s.transport.init();
    const c = s.client();
    expect(s.clients).toHaveLength(1);
    expect(c.url).toBe('ws://127.0.0.1:9123/mqtt');
    expect(c.options).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: PROFILE_ID,
      username: PROFILE_ID,
      password: 'tok3n-1-s3cret',
      clean: false,
      keepalive: 60,
      reconnectPeriod: 1000,
    });
    expect(c.options.will).toBeUndefined();
    // Compares the whole log, so a further line, harmless or not, fails the test as well. The
    // address in it lacks the "/mqtt" path that the connection uses.
    expect(s.lines()).toEqual(['mqtt: init client ws://127.0.0.1:9123, profileId: ' + PROFILE_ID]);
  });

  it.each([
    ['the port of the broker address', 'ws://127.0.0.1:9123', 80, 'ws://127.0.0.1:9123/mqtt'],
    ['mqttPort when the address has none', 'wss://api.quillary.app', 443, 'wss://api.quillary.app:443/mqtt'],
    ['mqttPort with the local scheme', 'ws://localhost', 8000, 'ws://localhost:8000/mqtt'],
    ['an IPv6 loopback address', 'ws://[::1]:8000', 8000, 'ws://[::1]:8000/mqtt'],
  ])('builds the WebSocket address from %s', (_, broker, port, expected) => {
    // The port argument counts only if the address names none: the first row ignores 80, while the
    // second adds 443. In the last row the colons inside the brackets must not pass for a port.
    expect(webSocketAddress(broker, port)).toBe(expected);
  });

  it('computes the password once: every reconnection of that client sends the same one', () => {
    const s = started();
    for (let i = 0; i < 3; i++) {
      s.client().drop();
      // 1000 ms is the reconnect period in force, so each round brings exactly one attempt, which
      // `accept` then completes.
      vi.advanceTimersByTime(1000);
      s.client().accept();
    }
    expect(s.clients).toHaveLength(1);
    expect(s.signatures).toEqual(['tok3n-1-s3cret']);
    expect(s.client().options.password).toBe('tok3n-1-s3cret');
  });

  it('never writes the password to the console, whatever happens', () => {
    const s = started();
    s.transport.send(wire('hello'));
    s.client().error(new Error('Connection refused: Bad username or password'));
    s.client().drop();
    vi.advanceTimersByTime(5000);
    s.bus.publish(event.LOGOUT);
    // Makes sure that lines were written at all; without it the search below would also pass on an
    // empty log.
    expect(s.lines().length).toBeGreaterThan(5);
    expect(s.lines().join('\n')).not.toContain('s3cret');
  });

  it('is ignored while a client runs, and does nothing without a logged-in user', () => {
    const s = started();
    s.transport.init();
    expect(s.clients).toHaveLength(1);
    const t = setup();
    // Set after the transport was built, which works because the id is read at `init`. The empty
    // `signatures` at the end shows that no password is computed for nobody.
    t.profileId = undefined;
    t.transport.init();
    expect(t.clients).toHaveLength(0);
    t.transport.send(wire('lost'));
    expect(t.signatures).toEqual([]);
  });
});

describe('mqttTransport connection handlers', () => {
  it('subscribes to the own topic at QoS 1 on the first and on every later connection', () => {
    const s = started();
    const subs = () => s.client().written.filter((w) => w.cmd === 'subscribe');
    expect(subs()).toEqual([{ cmd: 'subscribe', topic: `/sub/${PROFILE_ID}/+` }]);
    s.client().drop();
    vi.advanceTimersByTime(1000);
    s.client().accept();
    expect(subs()).toHaveLength(2);
  });

  it('reports the subscription granted once the SUBACK of the current connection is in', () => {
    const s = started();
    const c = s.client();
    // Being connected is not enough: `accept` made the transport ask for the subscription, but no
    // SUBACK has come yet. The same holds after the reconnection, where the grant of the earlier
    // connection must not count.
    expect(s.transport.isSubscribed).toBe(false);
    c.suback();
    expect(s.transport.isSubscribed).toBe(true);
    c.drop();
    expect(s.transport.isSubscribed).toBe(false);
    vi.advanceTimersByTime(1000);
    c.accept();
    expect(s.transport.isSubscribed).toBe(false);
    c.suback();
    expect(s.transport.isSubscribed).toBe(true);
  });

  it('writes the connect, lost, reconnect and error lines with the time prefix', () => {
    const s = started();
    s.client().drop();
    vi.advanceTimersByTime(1000);
    s.client().error(new Error('connack timeout'));
    // The one second let pass for the attempt shows in the prefixes: :09 before it, :10 after it.
    // The lost line ends in a space, which other tests rely on when they search for it.
    expect(s.lines().slice(1)).toEqual([
      '02:07:09 mqtt: onConnect.',
      '02:07:09 onConnectionLost. ',
      '02:07:10 mqtt: onReconnect.',
      '02:07:10 mqtt: onError. connack timeout',
    ]);
  });

  // Covers the hours where a 12-hour clock goes wrong easily: 0 and 12 both show as 12, and 23
  // shows as 11.
  it.each([
    [new Date(2024, 0, 1, 0, 5, 7), '12:05:07 '],
    [new Date(2024, 0, 1, 9, 0, 0), '09:00:00 '],
    [new Date(2024, 0, 1, 12, 30, 59), '12:30:59 '],
    [new Date(2024, 0, 1, 23, 59, 1), '11:59:01 '],
  ])('writes the time prefix on the 12-hour clock: %s', (at, expected) => {
    expect(timePrefix(at)).toBe(expected);
  });

  it('an error changes nothing: no attempt of its own, the connection stays', () => {
    const s = started();
    s.client().error(new Error('Keepalive timeout'));
    // Ten periods of a second pass without an attempt: only a closed connection starts attempts,
    // and an error alone does not close it.
    vi.advanceTimersByTime(10000);
    expect(s.client().attempts).toEqual([]);
    expect(s.transport.isConnected).toBe(true);
  });

  it('puts every arriving message on the bus, and drops what is not a wire message', () => {
    const s = started();
    s.client().deliver('{"scope":"message","type":"queued","payload":{"text":"hi"}}');
    // Three ways to be refused: this text does not parse, while the array and the null below parse
    // but are no wire messages. Neither kind may reach the bus or stop the message that follows.
    s.client().deliver('not json {');
    s.client().deliver('[1,2]');
    s.client().deliver('null');
    s.client().deliver('{"scope":"chat","type":"typing","payload":null}');
    expect(s.received).toEqual([
      { scope: 'message', type: 'queued', payload: { text: 'hi' } },
      { scope: 'chat', type: 'typing', payload: null },
    ]);
    expect(s.lines().slice(2)).toEqual([
      'mqtt <<<<<   onMessageArrived: [message:queued:"hi"] {"scope":"message","type":"queued","payload":{"text":"hi"}}',
      'mqtt: dropped a message that is not JSON.',
      'mqtt: dropped a message that is not a wire message.',
      'mqtt: dropped a message that is not a wire message.',
      'mqtt <<<<<   onMessageArrived: [chat:typing] {"scope":"chat","type":"typing","payload":null}',
    ]);
  });

  // The text appears only if it is a non-empty string; an empty one, a number or a missing payload
  // leaves just scope and type.
  it.each([
    ['a text message', wire('see you'), '[message:sent:"see you"]'],
    ['a typing notice', { chatId: 'c', scope: 'chat', type: 'typing', payload: null }, '[chat:typing]'],
    ['an empty text', { scope: 'message', type: 'sent', payload: { text: '' } }, '[message:sent]'],
    ['a receipt without payload', { scope: 'message', type: 'delivered' }, '[message:delivered]'],
    ['a text that is not text', { scope: 'message', type: 'sent', payload: { text: 5 } }, '[message:sent]'],
  ])('summarises %s', (_, message, expected) => {
    expect(summary(message)).toBe(expected);
  });
});

describe('mqttTransport publish', () => {
  it('publishes the JSON text on the own topic and writes the ACK line only after the PUBACK', () => {
    const s = started({ firstId: 7 });
    // One message goes over the bus and one through `send`; both must take the same way and get
    // consecutive identifiers, 7 and 8.
    s.bus.publish(event.TRANSPORT_PUB, wire('hello'));
    s.transport.send(wire('again'));
    const c = s.client();
    expect(c.written.filter((w) => w.cmd === 'publish')).toEqual([
      { cmd: 'publish', messageId: 7, topic: `/pub/${PROFILE_ID}`, payload: JSON.stringify(wire('hello')) },
      { cmd: 'publish', messageId: 8, topic: `/pub/${PROFILE_ID}`, payload: JSON.stringify(wire('again')) },
    ]);
    expect(s.lines().slice(2)).toEqual([
      'mqtt >>>>>   sending: [message:sent:"hello"]',
      'mqtt >>>>>   sending: [message:sent:"again"]',
    ]);
    // Acknowledged in reverse order, so the lines show that each PUBACK is matched to its own
    // message and not to the oldest one waiting.
    c.puback(8);
    c.puback(7);
    expect(s.lines().slice(4)).toEqual([
      'mqtt ACK: published [message:sent:"again"]',
      'mqtt ACK: published [message:sent:"hello"]',
    ]);
  });

  it('drops a publish request before the first init, without an error', () => {
    const s = setup();
    expect(() => s.bus.publish(event.TRANSPORT_PUB, wire('early'))).not.toThrow();
    s.transport.send(wire('early too'));
    s.transport.init();
    s.client().accept();
    // Checks the wire and the store, since an early message kept for later would show up in one of
    // them after the connection.
    expect(s.client().publishedIds()).toEqual([]);
    expect(s.client().stored()).toEqual([]);
  });

  it('keeps publishes made while disconnected and writes them once connected, without a time limit', () => {
    const s = setup();
    s.transport.init();
    s.transport.send(wire('waiting'));
    // One hour. The message then goes out with identifier 1, the one it got when it was stored.
    vi.advanceTimersByTime(3_600_000);
    expect(s.client().publishedIds()).toEqual([]);
    s.client().accept();
    expect(s.client().publishedIds()).toEqual([1]);
  });

  it('publishes again what mqtt.js held back when the connection broke before writing it', () => {
    const s = started({ firstId: 3 });
    const c = s.client();
    c.holdingBack = true;
    s.transport.send(wire('held'));
    c.drop();
    // The callback has failed by now, but the new publish is not made inside it: it follows in a
    // microtask, which the promise below waits for.
    expect(c.stored()).toEqual([]);
    // Once mqtt.js is done with the broken connection, it is in the store like any other.
    return Promise.resolve().then(() => {
      expect(c.stored().map((p) => p.payload)).toEqual([JSON.stringify(wire('held'))]);
      vi.advanceTimersByTime(1000);
      c.accept();
      // Written once, under the first identifier, because the held publish had used none. The
      // single ACK line below shows that the failed callback was not taken for an acknowledgement.
      expect(c.publishedIds()).toEqual([3]);
      c.puback(3);
      expect(s.lines().filter((l) => l.startsWith('mqtt ACK'))).toEqual(['mqtt ACK: published [message:sent:"held"]']);
    });
  });
});

describe('mqttTransport after a lost connection', () => {
  it('writes unacknowledged publishes again, lowest id first, ahead of one made while disconnected', () => {
    const s = started({ firstId: 41 });
    const c = s.client();
    s.transport.send(wire('one'));
    s.transport.send(wire('two'));
    c.drop();
    s.transport.send(wire('three'));
    expect(s.lines().filter((l) => l.startsWith('---'))).toEqual([
      '--- moveInfliteToQueue: 41',
      '--- moveInfliteToQueue: 42',
    ]);
    vi.advanceTimersByTime(1000);
    c.accept();
    // The first 41 and 42 are the original writes. After the reconnection both go out again,
    // followed by 43, which was stored while disconnected.
    expect(c.publishedIds()).toEqual([41, 42, 41, 42, 43]);
    // Writing a publish again is no acknowledgement, so no ACK line may exist before the PUBACKs
    // below.
    expect(s.lines().filter((l) => l.startsWith('mqtt ACK'))).toEqual([]);
    c.puback(41);
    c.puback(42);
    c.puback(43);
    expect(s.lines().filter((l) => l.startsWith('mqtt ACK'))).toEqual([
      'mqtt ACK: published [message:sent:"one"]',
      'mqtt ACK: published [message:sent:"two"]',
      'mqtt ACK: published [message:sent:"three"]',
    ]);
  });

  it('orders by packet identifier across the wrap of the identifiers', () => {
    const s = started({ firstId: 65535 });
    const c = s.client();
    s.transport.send(wire('before the wrap'));
    s.transport.send(wire('after the wrap'));
    c.drop();
    s.transport.send(wire('offline'));
    vi.advanceTimersByTime(1000);
    c.accept();
    // The identifiers run 65535, 1, 2. After the loss the two unacknowledged ones are sorted by
    // number, so 1 goes before 65535 although it was sent later. The offline publish, 2, stays
    // behind both: it is not sorted in with them.
    expect(c.publishedIds()).toEqual([65535, 1, 1, 65535, 2]);
  });

  it('writes a publish lost again on a second loss after the second reconnection too', () => {
    const s = started({ firstId: 10 });
    const c = s.client();
    s.transport.send(wire('stubborn'));
    c.drop();
    vi.advanceTimersByTime(1000);
    c.accept();
    c.drop();
    vi.advanceTimersByTime(1000);
    c.accept();
    // One original write and one after each of the two reconnections. Both losses announce the
    // move, as each broke a connection that had come up.
    expect(c.publishedIds()).toEqual([10, 10, 10]);
    expect(s.lines().filter((l) => l.startsWith('---'))).toEqual([
      '--- moveInfliteToQueue: 10',
      '--- moveInfliteToQueue: 10',
    ]);
    c.puback(10);
    expect(c.stored()).toEqual([]);
    expect(s.lines().filter((l) => l.startsWith('mqtt ACK'))).toHaveLength(1);
  });

  it('moves publishes once per broken connection, not again on each failed attempt', () => {
    const s = started({ firstId: 20 });
    const c = s.client();
    s.transport.send(wire('patient'));
    c.failAttempts = true;
    c.drop();
    vi.advanceTimersByTime(5000);
    const moved = () => s.lines().filter((l) => l.startsWith('---'));
    expect(moved()).toEqual(['--- moveInfliteToQueue: 20']);
    // The loss itself and five failed attempts within five seconds, one a second, make six closes.
    // The move is announced for the first of them alone.
    expect(s.lines().filter((l) => l.endsWith('onConnectionLost. '))).toHaveLength(6);
    c.failAttempts = false;
    vi.advanceTimersByTime(1000);
    c.accept();
    // A connection came up in between, so this loss moves the publish again.
    c.drop();
    expect(moved()).toEqual(['--- moveInfliteToQueue: 20', '--- moveInfliteToQueue: 20']);
  });

  it('pings the service at every reconnection attempt, once a second while the broker is away', () => {
    const s = started();
    const c = s.client();
    c.failAttempts = true;
    c.drop();
    vi.advanceTimersByTime(999);
    expect(s.pings).toEqual([]);
    // 999 and 4001 ms make 5000, hence five attempts. Comparing the times of pings and attempts
    // shows that they belong together and not merely that their numbers agree.
    vi.advanceTimersByTime(4001);
    expect(c.attempts).toHaveLength(5);
    expect(s.pings).toEqual(c.attempts);
    expect(s.lines().filter((l) => l.endsWith('mqtt: onReconnect.'))).toHaveLength(5);
  });
});

describe('mqttTransport reconnect periods', () => {
  it.each([
    ['app-pause', event.APP_PAUSE],
    ['app-offline', event.APP_OFFLINE],
  ])('%s while connected changes nothing until the connection breaks; then attempts every minute', (_, name) => {
    const s = started();
    const c = s.client();
    c.failAttempts = true;
    s.bus.publish(name);
    expect(c.options.reconnectPeriod).toBe(SLOW_RECONNECT_PERIOD_MS);
    // Two slow periods pass while connected, to show that the event changes a setting and starts
    // no timer.
    vi.advanceTimersByTime(120_000);
    expect(c.attempts).toEqual([]);
    expect(s.transport.isConnected).toBe(true);
    const lostAt = Date.now();
    c.drop();
    vi.advanceTimersByTime(59_999);
    expect(c.attempts).toEqual([]);
    // 59,999 and 120,001 ms make 180,000, which is three slow periods and so three attempts, each
    // a minute after the one before.
    vi.advanceTimersByTime(120_001);
    expect(c.attempts.map((t) => t - lostAt)).toEqual([60_000, 120_000, 180_000]);
  });

  it.each([
    ['app-resume', event.APP_PAUSE, event.APP_RESUME],
    ['app-online', event.APP_OFFLINE, event.APP_ONLINE],
  ])('%s while disconnected attempts at once with the same stores, then every second', (_, slow, fast) => {
    const s = started({ firstId: 5 });
    const c = s.client();
    s.transport.send(wire('kept'));
    c.failAttempts = true;
    // Published before the loss, so the timer is armed with the slow period and has not run out
    // after 30 seconds.
    s.bus.publish(slow);
    c.drop();
    vi.advanceTimersByTime(30_000);
    expect(c.attempts).toEqual([]);
    // Kept from before the resume, so the test can tell that the very same store is still in use
    // and not an equal one.
    const store = c.outgoingStore;
    const resumedAt = Date.now();
    s.bus.publish(fast);
    expect(c.reconnectCalls).toEqual([{ incomingStore: c.incomingStore, outgoingStore: store }]);
    expect(c.outgoingStore).toBe(store);
    vi.advanceTimersByTime(3000);
    // The first attempt comes at the moment of the event, the others at the fast period. The
    // attempt made by hand pings like the rest, which gives four pings.
    expect(c.attempts.map((t) => t - resumedAt)).toEqual([0, 1000, 2000, 3000]);
    expect(s.pings).toHaveLength(4);
    c.failAttempts = false;
    vi.advanceTimersByTime(1000);
    c.accept();
    // Identifier 5 was written before the pause and again on the connection after the resume, so
    // the message survived the immediate attempt.
    expect(c.publishedIds()).toEqual([5, 5]);
  });

  it('resume while connected only restores the period', () => {
    const s = started();
    const c = s.client();
    s.bus.publish(event.APP_PAUSE);
    s.bus.publish(event.APP_RESUME);
    expect(c.options.reconnectPeriod).toBe(1000);
    expect(c.reconnectCalls).toEqual([]);
    expect(c.attempts).toEqual([]);
    c.drop();
    vi.advanceTimersByTime(1000);
    expect(c.attempts).toHaveLength(1);
  });

  it('resume while an attempt is under way lets that attempt finish', () => {
    const s = setup();
    s.transport.init();
    // The first connection has been started but not accepted: the client is disconnected, yet
    // nothing waits on a timer. Calling `reconnect` here would disturb the attempt that is
    // running.
    s.bus.publish(event.APP_RESUME);
    expect(s.client().reconnectCalls).toEqual([]);
  });

  it('a change of period takes effect from the next attempt after a loss', () => {
    const s = started();
    const c = s.client();
    c.failAttempts = true;
    c.drop();
    vi.advanceTimersByTime(2000);
    expect(c.attempts).toHaveLength(2);
    s.bus.publish(event.APP_PAUSE);
    // The timer already armed runs out at its old period; the next one is slow.
    vi.advanceTimersByTime(1000);
    expect(c.attempts).toHaveLength(3);
    vi.advanceTimersByTime(59_000);
    expect(c.attempts).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(c.attempts).toHaveLength(4);
  });
});

describe('mqttTransport on logout', () => {
  it('ends a connected client with a DISCONNECT and discards what was unacknowledged', () => {
    const s = started();
    const c = s.client();
    s.transport.send(wire('unacknowledged'));
    s.bus.publish(event.LOGOUT);
    expect(s.lines()).toContain('mqtt: end.');
    // With a connection the end is not forced, as a forced one would leave out the DISCONNECT that
    // is checked next.
    expect(c.endedWith).toEqual({ force: false });
    expect(c.written[c.written.length - 1]).toEqual({ cmd: 'disconnect' });
    expect(c.stored()).toEqual([]);
    expect(Object.keys(c.outgoing)).toEqual([]);
    expect(s.transport.isConnected).toBe(false);
  });

  it('while disconnected: no further attempts or pings, queue and table empty, publishes dropped', () => {
    const s = started();
    const c = s.client();
    s.transport.send(wire('in flight'));
    c.failAttempts = true;
    c.drop();
    s.transport.send(wire('queued'));
    // Two attempts fall into 2500 ms and a third timer is running when the user logs out. The
    // counts taken here must not grow afterwards.
    vi.advanceTimersByTime(2500);
    const attempts = c.attempts.length;
    const pings = s.pings.length;
    s.bus.publish(event.LOGOUT);
    // Forced this time, since there is no connection left to say goodbye on.
    expect(c.endedWith).toEqual({ force: true });
    expect(c.stored()).toEqual([]);
    expect(Object.keys(c.outgoing)).toEqual([]);
    // A resume normally makes a disconnected transport attempt at once; after a logout it must
    // find no client to do that with.
    s.bus.publish(event.APP_RESUME);
    s.bus.publish(event.TRANSPORT_PUB, wire('after logout'));
    vi.advanceTimersByTime(600_000);
    expect(c.attempts).toHaveLength(attempts);
    expect(s.pings).toHaveLength(pings);
    expect(c.reconnectCalls).toEqual([]);
    expect(c.stored()).toEqual([]);
  });

  it('ignores what the ended client still reports', () => {
    const s = started();
    const c = s.client();
    s.transport.send(wire('late'));
    s.bus.publish(event.LOGOUT);
    // Counted after the logout, so its own lines are included and any growth comes from the three
    // late reports.
    const before = s.lines().length;
    c.deliver('{"scope":"message","type":"queued"}');
    c.puback(1);
    c.error(new Error('late error'));
    expect(s.received).toEqual([]);
    expect(s.lines()).toHaveLength(before);
  });

  it('the next login gets a new client with a new password', () => {
    const s = started();
    s.bus.publish(event.LOGOUT);
    s.transport.init();
    expect(s.clients).toHaveLength(2);
    expect(s.client().options.password).toBe('tok3n-2-s3cret');
    s.client().accept();
    s.transport.send(wire('second session'));
    expect(s.client().publishedIds()).toHaveLength(1);
    // The message goes to the new client alone; the old one must see nothing of the second
    // session.
    expect(s.clients[0].publishedIds()).toEqual([]);
  });
});

describe('mqttTransport while mqtt.js loads', () => {
  /** Lets the load's answer reach the transport. */
  const settled = () => vi.advanceTimersByTimeAsync(0);

  it('keeps what is sent meanwhile and publishes it in order once the client is there', async () => {
    const s = setup({ loaded: false });
    s.transport.init();
    // The second `init` comes while the load is still open. It must neither load again nor replace
    // the first, hence one entry in `loads` and the "already running" line below.
    s.transport.init();
    s.bus.publish(event.TRANSPORT_PUB, wire('first'));
    s.transport.send(wire('second'));
    expect([s.loads.length, s.clients.length, s.transport.isConnected]).toEqual([1, 0, false]);
    s.loads[0].resolve();
    await settled();
    expect(s.clients).toHaveLength(1);
    expect(s.client().options).toMatchObject({ clientId: PROFILE_ID, password: 'tok3n-1-s3cret' });
    s.client().accept();
    // Subscriptions have no payload and are passed over. The messages are handed to the client
    // before it connects, so `accept` writes them from its store in the order they were sent.
    const payloads = s.client().written.flatMap((w) => ('payload' in w ? [JSON.parse(w.payload).payload.text] : []));
    expect(payloads).toEqual(['first', 'second']);
    expect(s.lines()).toEqual([
      'mqtt: init client ws://127.0.0.1:9123, profileId: ' + PROFILE_ID,
      'mqtt: init: the client is already running.',
      'mqtt >>>>>   sending: [message:sent:"first"]',
      'mqtt >>>>>   sending: [message:sent:"second"]',
      '02:07:09 mqtt: onConnect.',
    ]);
  });

  it('opens no client when the user logs out meanwhile; the next login loads it again', async () => {
    const s = setup({ loaded: false });
    s.transport.init();
    s.transport.send(wire('from the first login'));
    s.bus.publish(event.LOGOUT);
    // The load answers after the logout. The transport has to notice that the login it belonged to
    // is over and open nothing.
    s.loads[0].resolve();
    await settled();
    expect(s.clients).toEqual([]);
    s.transport.send(wire('after logout'));
    s.transport.init();
    s.loads[1].resolve();
    await settled();
    expect(s.clients).toHaveLength(1);
    // The 2 shows that the first login had already asked for its password, although it never got a
    // client. The new login does not reuse it.
    expect(s.client().options.password).toBe('tok3n-2-s3cret');
    s.client().accept();
    // Neither the message that waited during the first load nor the one sent after the logout may
    // appear in the new session.
    expect(s.client().publishedIds()).toEqual([]);
  });

  it.each([
    ['a pause', [event.APP_PAUSE], SLOW_RECONNECT_PERIOD_MS],
    ['a loss of network', [event.APP_OFFLINE], SLOW_RECONNECT_PERIOD_MS],
    ['a pause and a resume', [event.APP_PAUSE, event.APP_RESUME], 1000],
  ])('gives the client the reconnect period of %s heard meanwhile', async (_, events, period) => {
    const s = setup({ loaded: false });
    s.transport.init();
    // No client exists yet whose period could be changed, so the transport has to remember the
    // last event and apply it when it opens one.
    for (const name of events) s.bus.publish(name);
    s.loads[0].resolve();
    await settled();
    expect(s.client().options.reconnectPeriod).toBe(period);
  });

  it('logs a failed load without the password, drops what waited, and loads again on the next init', async () => {
    const s = setup({ loaded: false });
    s.transport.init();
    s.transport.send(wire('lost'));
    s.loads[0].reject(new Error('chunk not found'));
    await settled();
    expect(s.lines()).toContain('mqtt: the client could not be loaded: chunk not found');
    expect(s.lines().join('\n')).not.toContain('s3cret');
    // A failed load must not leave the transport looking as if it were running, or this call would
    // be ignored and `loads[1]` would not exist.
    s.transport.init();
    s.loads[1].resolve();
    await settled();
    s.client().accept();
    expect([s.clients.length, s.client().publishedIds()]).toEqual([1, []]);
  });
});
