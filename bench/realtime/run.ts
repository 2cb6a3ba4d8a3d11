// The app's real-time path on one local service: two users send each other chat messages
// through the app's transport (bus -> mqttTransport -> mqtt.js -> the service's broker and
// relay -> mqtt.js -> mqttTransport -> bus), one message in flight at a time, and two other
// users send the same wire messages with bare mqtt.js clients on the same broker, in the same
// run, batch by batch in turn. Measured: send->queued (the sender's "queued" answer) and
// send->received (the other side's copy). The figure is the transport's p50 send->received
// over the bare clients'. Loopback only; the transport's console lines are counted, not
// printed.
//
//   npx tsx bench/realtime/run.ts [--messages 2000] [--batches 10]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { connect, type MqttClient } from 'mqtt';
import { startLocalService } from '../../server/src/index';
import { appClientOptions } from '../../server/src/mqtt/test-clients';
import { makeToken } from '../../server/src/mqtt/token';
import { Config } from '../../src/config';
import type { WireMessage } from '../../src/data/chat-wire';
import { MqttTransport, webSocketAddress } from '../../src/data/mqtt-transport';
import { Bus } from '../../src/services/bus';
import { Security } from '../../src/services/security';
import { developmentSettings } from '../../src/settings/development';
import type { KeyValueStore } from '../../src/platform/ports';
import { createPairs, type Identity } from '../service/accounts';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '2000' },
    batches: { type: 'string', default: '10' },
  },
});
/**
 * A value that is not a number becomes NaN here, which the integer test below turns into the usage
 * message.
 */
const messages = Number(values.messages);
const batches = Number(values.batches);
// Requiring at least as many messages as batches keeps every batch at one message or more, so the
// percentiles later have samples to read.
if (!Number.isInteger(messages) || !Number.isInteger(batches) || messages < batches || batches < 1) {
  console.error('usage: npx tsx bench/realtime/run.ts [--messages N] [--batches B]');
  process.exit(2);
}
/**
 * The remainder is dropped: 2005 messages in 10 batches give 200 per batch, so 2000 per path are
 * measured. The report prints the number of samples taken, not the number asked for.
 */
const perBatch = Math.floor(messages / batches);
const WARMUP = 200;
/** A message not answered in this time ends the run with an error. */
const MESSAGE_TIMEOUT_MS = 10_000;

/**
 * Writes to stdout directly, so it does not depend on `console.log`, which is swapped for a
 * counter during the run.
 */
const print = (line: string) => process.stdout.write(line + '\n');
let transportLines = 0;
const consoleLog = console.log;

type Wire = Record<string, unknown> & { messageId?: unknown; type?: unknown; from?: unknown };

/** One side of a conversation: sends a wire message, hears wire messages. */
interface Side {
  id: string;
  chatId: string;
  send(wire: Wire): void;
  onWire(listener: (wire: Wire) => void): void;
  close(): Promise<void>;
}

/**
 * Each transport side gets its own instance, so the two users living in this one process do not
 * share stored settings.
 */
class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

/**
 * Builds the app's client stack for one user. The credentials go into `security` before the
 * transport is started, and the side is handed out only once its subscription stands, so no early
 * answer is missed.
 */
async function transportSide(url: string, who: Identity): Promise<Side> {
  const config = new Config(developmentSettings(url), new MemoryStore());
  config.selectAtStart();
  const bus = new Bus();
  const security = new Security(config);
  security.setup(who.profileId, who.key);
  // The login token is signed: the signing code comes first, as the app loads it before the transport.
  await security.ready();
  const transport = new MqttTransport({
    config,
    bus,
    userProfile: { getProfileId: () => who.profileId },
    security,
    baseData: { ping: async () => {} },
  });
  transport.init();
  await until(() => transport.isSubscribed, 'the transport to subscribe');
  return {
    id: who.profileId,
    chatId: who.chatId,
    // Sending and hearing both go through the bus, so the measured time includes the transport's
    // own work on each side.
    send: (wire) => bus.publish(config.event.TRANSPORT_PUB, wire as WireMessage),
    onWire: (listener) => bus.on(config.event.TRANSPORT_SUB, (wire) => listener(wire as Wire)),
    close: async () => bus.publish(config.event.LOGOUT),
  };
}

async function bareSide(url: string, who: Identity): Promise<Side> {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss while host and
  // port stay.
  const client: MqttClient = connect(webSocketAddress(url.replace(/^http/, 'ws'), undefined), {
    ...appClientOptions(who.profileId, makeToken(who.profileId, who.key)),
    reconnectPeriod: 1000,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // Awaited before the side is returned, since a message relayed before the subscription exists
  // would not reach this client. The `+` matches exactly one topic level.
  await client.subscribeAsync(`/sub/${who.profileId}/+`, { qos: 1 });
  const listeners: Array<(wire: Wire) => void> = [];
  client.on('message', (_topic, payload) => {
    let wire: Wire;
    // A payload that is not JSON is skipped; an exception here would escape from the client's
    // event handler.
    try {
      wire = JSON.parse(payload.toString()) as Wire;
    } catch {
      return;
    }
    for (const l of listeners) l(wire);
  });
  return {
    id: who.profileId,
    chatId: who.chatId,
    send: (wire) => client.publish(`/pub/${who.profileId}`, JSON.stringify(wire), { qos: 1, retain: false }),
    onWire: (listener) => listeners.push(listener),
    close: () => client.endAsync(),
  };
}

/**
 * Latencies in milliseconds. Both arrays grow together, so the same index in each belongs to the
 * same message.
 */
interface Samples {
  toQueued: number[];
  toReceived: number[];
}

/** Sends `count` messages from `from` to `to`, one at a time, and records both latencies. */
function conversation(from: Side, to: Side) {
  // The single slot shared by the two listeners and the sending loop. It holds one message at a
  // time, so the returned function must not be run twice at once for the same pair.
  let pending: { messageId: string; sentAt: number; queued?: number; received?: number; done: () => void } | undefined;
  // The sender's answer and the partner's copy can come in either order; whichever is second
  // finishes the message.
  const settle = () => {
    if (pending && pending.queued !== undefined && pending.received !== undefined) pending.done();
  };
  // `from` may be a plain id or an object carrying `profileId`: both "u1" and { profileId: "u1" }
  // give "u1".
  const fromId = (w: Wire) =>
    typeof w.from === 'object' && w.from ? (w.from as { profileId?: unknown }).profileId : w.from;
  from.onWire((w) => {
    if (pending && w.type === 'queued' && w.messageId === pending.messageId && fromId(w) === from.id) {
      // QoS 1 allows repeated delivery, so only the first arrival sets the time. Arrivals for
      // earlier messages already fail the `messageId` test.
      pending.queued ??= performance.now();
      settle();
    }
  });
  to.onWire((w) => {
    if (pending && w.type === 'queued' && w.messageId === pending.messageId && fromId(w) === from.id) {
      // The time is taken before the "delivered" reply is built and sent, so that work stays out
      // of this message's send->received figure.
      pending.received ??= performance.now();
      to.send({
        chatId: to.chatId,
        scope: 'message',
        from: to.id,
        type: 'delivered',
        timestamp: Date.now(),
        messageId: w.messageId,
        payload: null,
      });
      settle();
    }
  });
  return async (count: number, samples?: Samples): Promise<void> => {
    for (let i = 0; i < count; i++) {
      const messageId = randomUUID();
      // The promise's executor runs at once, so `pending` is filled in before anything is sent. If
      // the timer fires first, the rejection passes through the await below and ends the run.
      const finished = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('a message was not answered in time')), MESSAGE_TIMEOUT_MS);
        pending = { messageId, sentAt: 0, done: () => (clearTimeout(timer), resolve()) };
      });
      const wire: Wire = {
        chatId: from.chatId,
        scope: 'message',
        from: from.id,
        type: 'sent',
        timestamp: Date.now(),
        messageId,
        payload: { text: `benchmark message ${i}` },
      };
      // The clock starts after the wire message is built, leaving only the side's own `send` and
      // the trip in the measurement.
      pending!.sentAt = performance.now();
      from.send(wire);
      await finished;
      // `pending` still holds the finished message here, and `done` runs only when both times are
      // set. Warm-up calls pass no samples and record nothing.
      if (samples) {
        samples.toQueued.push(pending!.queued! - pending!.sentAt);
        samples.toReceived.push(pending!.received! - pending!.sentAt);
      }
    }
  };
}

/**
 * Polls every 5 ms, and throws when the condition is still false after the deadline.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function percentile(samples: number[], p: number): number {
  // Sorts a copy, leaving the samples in sending order. The rank is rounded up and then made
  // zero-based: for 2000 samples p50 reads index 999 and p99 index 1979.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => v.toFixed(2);

async function main(): Promise<string[]> {
  const report: string[] = [];
  // Port 0 lets the system pick a free port, which is why the clients take the address from
  // `service.url`.
  const service = await startLocalService({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    dev: true,
    quiet: true,
    web: '/nonexistent-web-dir',
    sweepIntervalMs: 0,
  });
  const sides: Side[] = [];
  try {
    // Four accounts make two chats: a with b for the transport, c with d for the bare clients.
    const [a, b, c, d] = await createPairs(service.url, 4);
    // Swapped in before the transports are created, so their start-up lines are counted as well.
    console.log = () => {
      transportLines++;
    };
    const transportA = await transportSide(service.url, a);
    const transportB = await transportSide(service.url, b);
    const bareC = await bareSide(service.url, c);
    const bareD = await bareSide(service.url, d);
    sides.push(transportA, transportB, bareC, bareD);

    // Each call adds listeners to both sides, so it is made once per pair and the returned
    // function is reused for the warm-up and all batches.
    const viaTransport = conversation(transportA, transportB);
    const viaBare = conversation(bareC, bareD);
    await viaTransport(WARMUP);
    await viaBare(WARMUP);
    const transport: Samples = { toQueued: [], toReceived: [] };
    const bare: Samples = { toQueued: [], toReceived: [] };
    for (let batch = 0; batch < batches; batch++) {
      // Alternate which goes first, so neither always follows the other's garbage.
      if (batch % 2 === 0) {
        await viaTransport(perBatch, transport);
        await viaBare(perBatch, bare);
      } else {
        await viaBare(perBatch, bare);
        await viaTransport(perBatch, transport);
      }
    }
    report.push(
      `realtime: ${transport.toReceived.length} messages per path, ${batches} batches, one in flight at a time`,
    );
    for (const [name, s] of [
      ['mqttTransport', transport],
      ['bare mqtt.js', bare],
    ] as const) {
      report.push(
        `${name.padEnd(13)}: send->queued p50 ${ms(percentile(s.toQueued, 50))} ms, p99 ${ms(percentile(s.toQueued, 99))} ms; ` +
          `send->received p50 ${ms(percentile(s.toReceived, 50))} ms, p99 ${ms(percentile(s.toReceived, 99))} ms`,
      );
    }
    report.push(`(${transportLines} transport console lines counted, not printed)`);
    const p50 = percentile(transport.toReceived, 50);
    const p99 = percentile(transport.toReceived, 99);
    // Both medians come from the same run, so 1.5 ms against 1.2 ms would be reported as 1.25x.
    const ratio = p50 / percentile(bare.toReceived, 50);
    report.push(`realtime: p50 send->received ${ms(p50)} ms, p99 ${ms(p99)} ms, ${ratio.toFixed(2)}x bare mqtt.js`);
  } finally {
    // Still counted: ending the transports writes its lines too.
    for (const side of sides) await side.close().catch(() => {});
    await service.close();
    console.log = consoleLog;
  }
  return report;
}

main().then(
  (report) => {
    for (const line of report) print(line);
    process.exit(0);
  },
  (error: unknown) => {
    // If closing the service rejects, the `finally` block ends before its own restore, so it is
    // repeated here.
    console.log = consoleLog;
    console.error('realtime: ' + (error instanceof Error ? error.message : String(error)));
    process.exit(1);
  },
);
