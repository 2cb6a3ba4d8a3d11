// The real-time transport against a broker none of us wrote: Debian's mosquitto 2, configured
// here on free loopback ports (a websockets listener and the plain listener it needs beside
// it), anonymous, without persistence. A plain mqtt.js peer on the plain listener plays the
// service: it reads what the transport publishes and publishes what the transport receives.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { developmentSettings } from '../settings/development';
import { MqttTransport } from './mqtt-transport';

const MOSQUITTO = '/usr/sbin/mosquitto';
const PROFILE_ID = '3d9f4f0e-7c1a-4b52-9e43-1f6a2b8c7d05';
/**
 * The broker allows anonymous clients and so accepts any password; this one matters because the
 * restart test searches the captured console lines for it.
 */
const PASSWORD = 'mosquitto-t0ken-never-logged';

/** The broker's path, or why the test cannot run here. */
function findMosquitto(): { path: string } | { reason: string } {
  if (existsSync(MOSQUITTO)) return { path: MOSQUITTO };
  // `getuid` does not exist on Windows, so its type is checked before the call; without it `root`
  // is false and nothing is installed.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !existsSync('/etc/debian_version')) {
    return { reason: 'mosquitto is not installed and cannot be installed here (needs root on Debian)' };
  }
  // The first install uses the package lists already on the machine. If it fails, for instance
  // because those lists are empty, they are fetched and the install is tried once more. The result
  // of that second try is not read: whether the binary exists afterwards decides.
  const install = () => spawnSync('apt-get', ['install', '-y', 'mosquitto'], { stdio: 'ignore', timeout: 300_000 });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'ignore', timeout: 300_000 });
    install();
  }
  return existsSync(MOSQUITTO) ? { path: MOSQUITTO } : { reason: 'apt-get install -y mosquitto did not succeed' };
}

/**
 * Runs while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected. The calls are synchronous, so an installation holds up this file until it ends.
 */
const found = findMosquitto();
const skipReason = 'reason' in found ? found.reason : undefined;
if (skipReason) console.warn(`mosquitto tests skipped: ${skipReason}`);

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, since mosquitto could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Answers false on a refused connection instead of rejecting, so that `waitFor` can go on asking
 * while the broker starts.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Runs the check at least once and looks at the deadline after a failed check, so a condition that
 * already holds passes without a delay. A check that throws ends the wait with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One mosquitto process on the test's own configuration. */
class Broker {
  private process: ChildProcess | undefined;
  /**
   * Collects the log across restarts and is never emptied, so a line found here may come from an
   * earlier test.
   */
  readonly output: string[] = [];
  private readonly dir = mkdtempSync(join(tmpdir(), 'quillary-mosquitto-'));

  constructor(
    private readonly path: string,
    readonly plainPort: number,
    readonly wsPort: number,
  ) {
    // Without persistence the sessions live in the process: they outlast a client's connection but
    // not `stop`. Logging everything to stderr is what brings the CONNECT, SUBSCRIBE and
    // disconnect lines into `output`. The file is written once, so a restarted broker listens on
    // the same two ports.
    writeFileSync(
      join(this.dir, 'mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous true',
        'persistence false',
        'log_dest stderr',
        'log_type all',
        `listener ${plainPort} 127.0.0.1`,
        'socket_domain ipv4',
        `listener ${wsPort} 127.0.0.1`,
        'protocol websockets',
        'socket_domain ipv4',
        '',
      ].join('\n'),
    );
  }

  async start(): Promise<void> {
    const child = spawn(this.path, ['-c', join(this.dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (d: Buffer) => this.output.push(...d.toString().split('\n').filter(Boolean)));
    }
    // The process exists before its listeners do; returning earlier would let a first connection
    // be refused.
    await waitFor(async () => (await accepts(this.wsPort)) && (await accepts(this.plainPort)), 'mosquitto to listen');
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    // A child that has already exited emits no further "exit", so waiting for one would never end.
    // Clearing `process` beforehand makes a second `stop` return here too.
    if (!child || child.exitCode !== null) return;
    // Listens for the exit before sending the signal, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.skipIf(skipReason !== undefined)(
  `mqttTransport against mosquitto 2${skipReason ? ` (${skipReason})` : ''}`,
  () => {
    let broker: Broker;
    let peer: MqttClient;
    // Shared by the tests and never emptied, so a test looks for its own text instead of counting
    // entries.
    const atPeer: Array<{ topic: string; text: string }> = [];
    let lines: string[];

    beforeAll(async () => {
      broker = new Broker((found as { path: string }).path, await freePort(), await freePort());
      await broker.start();
      peer = connect(`mqtt://127.0.0.1:${broker.plainPort}`, { clientId: 'service-peer', reconnectPeriod: 100 });
      peer.on('message', (topic, payload) => atPeer.push({ topic, text: payload.toString() }));
      // Waits for the SUBACK: a message the transport published before this subscription stood
      // would not reach the peer.
      await peer.subscribeAsync(`/pub/${PROFILE_ID}`, { qos: 1 });
    });

    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed halfway. The peer ends first, as it
      // would otherwise try to reconnect every 100 ms once the broker is gone.
      await peer?.endAsync(true);
      await broker?.stop();
      broker?.remove();
    });

    beforeEach(() => {
      lines = [];
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
    });

    const running: Array<() => void> = [];

    afterEach(() => {
      // A failed test must not leave a client behind that fights the next one for the client id.
      for (const logout of running.splice(0)) logout();
      vi.restoreAllMocks();
    });

    // Builds a transport on its own bus, so a LOGOUT reaches that transport alone. The profile id
    // is the same for all, which makes a second transport the same client to the broker and lets
    // it take up the first one's session.
    function transport() {
      const bus = new Bus();
      const config = new Config(developmentSettings(`http://127.0.0.1:${broker.wsPort}`), new FakeKeyValueStore());
      config.selectAtStart();
      const pings: number[] = [];
      const received: Array<Record<string, unknown>> = [];
      bus.on(config.event.TRANSPORT_SUB, (m) => received.push(m as Record<string, unknown>));
      const t = new MqttTransport({
        config,
        bus,
        userProfile: { getProfileId: () => PROFILE_ID },
        security: { getSignature: () => PASSWORD },
        baseData: {
          ping: () => {
            pings.push(Date.now());
            return Promise.resolve();
          },
        },
      });
      const logout = () => bus.publish(config.event.LOGOUT);
      running.push(logout);
      return { t, bus, config, pings, received, logout };
    }

    // The timestamp is fixed and the id comes from the text ("while away" gives "id-while-away"),
    // so calling it twice with one text gives equal JSON, which the tests compare with what
    // arrived.
    const wire = (text: string) => ({
      chatId: 'chat-1',
      scope: 'message',
      from: PROFILE_ID,
      type: 'sent',
      timestamp: 1700000000000,
      messageId: 'id-' + text.replace(/\W/g, '-'),
      payload: { text },
    });

    // QoS 1 matters: the broker keeps such a message for an absent client with a lasting session.
    // The last topic level, "chat-1", is what the "+" of the subscription matches.
    const deliver = (text: string) =>
      peer.publishAsync(`/sub/${PROFILE_ID}/chat-1`, JSON.stringify({ ...wire(text), type: 'queued' }), { qos: 1 });

    it('connects with MQTT 3.1 over the "mqttv3.1" WebSocket, clean session false, keep-alive 60', async () => {
      const { t, logout } = transport();
      t.init();
      await waitFor(() => t.isSubscribed, 'the subscription');
      // mosquitto's own account of the CONNECT (protocol 3.1: p1, clean session off: c0, k60) and
      // of the subscription (QoS 1).
      const told = (text: string) => () => broker.output.some((l) => l.includes(text));
      await waitFor(told(`as ${PROFILE_ID} (p1, c0, k60, u'${PROFILE_ID}')`), 'the CONNECT in the broker log');
      await waitFor(told(`${PROFILE_ID} 1 /sub/${PROFILE_ID}/+`), 'the SUBSCRIBE in the broker log');
      logout();
    });

    it('publishes on the own topic and receives on its subscription', async () => {
      const { t, bus, config, received, logout } = transport();
      t.init();
      await waitFor(() => t.isSubscribed, 'the subscription');
      bus.publish(config.event.TRANSPORT_PUB, wire('to the service'));
      await waitFor(() => atPeer.some((m) => m.text === JSON.stringify(wire('to the service'))), 'the publish');
      expect(atPeer.find((m) => m.text === JSON.stringify(wire('to the service')))?.topic).toBe(`/pub/${PROFILE_ID}`);
      await waitFor(() => lines.includes('mqtt ACK: published [message:sent:"to the service"]'), 'the PUBACK');

      await deliver('to the app');
      await waitFor(() => received.length === 1, 'the delivery');
      expect(received[0]).toEqual({ ...wire('to the app'), type: 'queued' });
      logout();
    });

    it('gets what was sent while it was away: the session outlives the connection', async () => {
      const first = transport();
      first.t.init();
      await waitFor(() => first.t.isSubscribed, 'the subscription');
      // The log already holds disconnects of this client id from earlier tests, so the test waits
      // for the count to rise above `before` instead of for a line to appear.
      const disconnects = () => broker.output.filter((l) => l.includes(`Client ${PROFILE_ID} disconnected`)).length;
      const before = disconnects();
      first.logout();
      await waitFor(() => disconnects() > before, 'the DISCONNECT');

      // Resolves with the broker's PUBACK, so the message is in the broker's hands before the
      // second transport connects.
      await deliver('while away');
      const second = transport();
      second.t.init();
      await waitFor(() => second.received.length > 0, 'the delivery kept by the broker');
      expect(second.received[0]).toMatchObject({ type: 'queued', payload: { text: 'while away' } });
      second.logout();
    });

    it('reconnects after the broker restarts: pings, subscribes again, writes what waited', async () => {
      const { t, bus, config, pings, received, logout } = transport();
      t.init();
      await waitFor(() => t.isSubscribed, 'the subscription');
      await broker.stop();
      // The publish below has to happen while disconnected, so the test first waits until the
      // transport has noticed the loss.
      await waitFor(() => lines.some((l) => l.endsWith('onConnectionLost. ')), 'the loss');
      bus.publish(config.event.TRANSPORT_PUB, wire('while the broker was down'));
      await waitFor(() => pings.length >= 1, 'an attempt');
      await broker.start();
      // The restarted broker lost every session: only a new subscription brings deliveries.
      await waitFor(() => t.isSubscribed, 'the new subscription');
      // One line for the first connection and one for the restarted broker; attempts that failed
      // in between must not write any.
      expect(lines.filter((l) => l.endsWith('mqtt: onConnect.'))).toHaveLength(2);
      expect(lines.filter((l) => l.endsWith('mqtt: onReconnect.')).length).toBe(pings.length);
      await waitFor(
        () => lines.includes('mqtt ACK: published [message:sent:"while the broker was down"]'),
        'the PUBACK of the publish that waited',
      );
      // The peer lost its connection as well and comes back by itself through its reconnect period
      // of 100 ms.
      await deliver('after the restart');
      await waitFor(
        () => received.some((m) => (m.payload as { text?: string }).text === 'after the restart'),
        'delivery',
      );
      expect(lines.join('\n')).not.toContain(PASSWORD);
      logout();
    });
  },
);
