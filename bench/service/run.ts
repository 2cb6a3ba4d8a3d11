// The local service's real-time path under load: N MQTT 3.1 clients over WebSocket on
// 127.0.0.1, in pairs, each with one message in flight to its partner at a time, for a fixed
// time. Measured against (a) the local service itself (accounts made through its REST API,
// SQLite in memory, the MQTT layer with its login tokens, access rules, relay and "queued"
// answers; or, with `--relay memory`, the MQTT layer alone over the in-memory store) and
// (b) a bare Aedes broker carrying the same messages as plain pub/sub between the same pairs,
// in the same run. Each broker runs in a process of its own; the clients share this one. The
// last line is the figure; its ratio is the service's p50 send->received latency over the
// bare broker's.
//
//   npx tsx bench/service/run.ts [--clients 200] [--duration 10] [--relay service|memory]
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { connect, type MqttClient } from 'mqtt';
import { appClientOptions } from '../../server/src/mqtt/test-clients';
import { makeToken } from '../../server/src/mqtt/token';
import { createPairs, type Identity } from './accounts';
import { chatOf, keyOf, profileId, type BrokerKind, type BrokerReport } from './common';

/** Clients connect this many at a time. */
const CONNECT_BATCH = 25;
/** A broker process that does not come up or go away in this time is killed. */
const BROKER_TIMEOUT_MS = 20_000;

interface Figures {
  /** Share of one core the broker process used while measured. */
  brokerCpu: number;
  received: number;
  seconds: number;
  toReceived: number[];
  toQueued: number[];
}

interface Participant {
  id: string;
  partner: string;
  chatId: string;
  client: MqttClient;
}

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    duration: { type: 'string', default: '10' },
    relay: { type: 'string', default: 'service' },
  },
});
const relayKind = values.relay as BrokerKind;
const clientCount = Math.max(2, 2 * Math.ceil(Number(values.clients) / 2));
const durationMs = Math.max(0.5, Number(values.duration)) * 1000;
const warmupMs = Math.min(1000, durationMs / 5);
if (!Number.isFinite(clientCount) || !Number.isFinite(durationMs) || !['service', 'memory'].includes(relayKind)) {
  console.error('usage: npx tsx bench/service/run.ts [--clients N] [--duration SECONDS] [--relay service|memory]');
  process.exit(2);
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill();
});

/** Starts a broker process and answers its address and a way to stop it (with its log lines). */
interface BrokerProcess {
  url: string;
  /** Opens and closes the window over which the broker counts its CPU time. */
  mark: (message: 'measure' | 'measured') => void;
  stop: () => Promise<{ log: string[]; cpuMs: number }>;
}

async function startBroker(kind: BrokerKind): Promise<BrokerProcess> {
  const child = fork(new URL('./broker.ts', import.meta.url), [kind, String(clientCount)], {
    execArgv: [
      ...process.execArgv,
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  let final = { log: [] as string[], cpuMs: NaN };
  child.on('message', (message: BrokerReport) => {
    if ('log' in message) final = message;
  });
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      child.on('message', (message: BrokerReport) => {
        if ('ready' in message) resolve(message.ready);
      });
      child.once('exit', (code) => reject(new Error(`${kind} broker exited with ${code}`)));
    }),
    `${kind} broker start`,
  );
  const stop = async () => {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.send('stop');
    await withTimeout(exited, `${kind} broker stop`).catch(() => child.kill('SIGKILL'));
    children.delete(child);
    return final;
  };
  return { url, mark: (message) => child.send(message), stop };
}

/** Made-up identities, for the brokers that hold no accounts of their own. */
function madeUpPairs(): Identity[] {
  return Array.from({ length: clientCount }, (_, i) => ({
    profileId: profileId(i),
    key: keyOf(i),
    chatId: chatOf(i),
    partner: profileId(i % 2 === 0 ? i + 1 : i - 1),
  }));
}

async function connectAll(url: string, identities: Identity[]): Promise<Participant[]> {
  const participants: Participant[] = [];
  for (let start = 0; start < identities.length; start += CONNECT_BATCH) {
    const batch = [];
    for (const identity of identities.slice(start, start + CONNECT_BATCH)) {
      const id = identity.profileId;
      batch.push(
        (async () => {
          const client = connect(url, appClientOptions(id, makeToken(id, identity.key)));
          await new Promise<void>((resolve, reject) => {
            client.once('connect', () => resolve());
            client.once('error', reject);
          });
          await client.subscribeAsync(`/sub/${id}/+`, { qos: 1 });
          return { id, partner: identity.partner, chatId: identity.chatId, client };
        })(),
      );
    }
    participants.push(...(await Promise.all(batch)));
  }
  return participants;
}

/**
 * Every client sends a message to its partner, and the next one as soon as the partner got the
 * previous one. With the relay a client publishes "sent" on its own topic and the service
 * answers "queued" to it and forwards a "queued" to the partner; on the bare broker it
 * publishes the partner's copy straight on the partner's topic.
 */
async function exchange(participants: Participant[], relayed: boolean, mark: BrokerProcess['mark']): Promise<Figures> {
  const byId = new Map(participants.map((p) => [p.id, p]));
  const sentAt = new Map<string, number>();
  /** Arrivals still expected per message: the partner's copy, and with the relay the sender's "queued". */
  const outstanding = new Map<string, number>();
  const figures: Figures = { brokerCpu: NaN, received: 0, seconds: 0, toReceived: [], toQueued: [] };
  const seq = new Map<string, number>();
  let measuring = false;
  let running = true;

  const send = (p: Participant) => {
    if (!running) return;
    const n = (seq.get(p.id) ?? 0) + 1;
    seq.set(p.id, n);
    const messageId = `${p.id}-${n}`;
    const wire = {
      chatId: p.chatId,
      scope: 'message',
      from: p.id,
      type: relayed ? 'sent' : 'queued',
      timestamp: Date.now(),
      messageId,
      payload: { text: `message ${n}` },
    };
    sentAt.set(messageId, performance.now());
    outstanding.set(messageId, relayed ? 2 : 1);
    p.client.publish(relayed ? `/pub/${p.id}` : `/sub/${p.partner}/${p.chatId}`, JSON.stringify(wire), { qos: 1 });
  };

  for (const p of participants) {
    p.client.on('message', (_topic, payload) => {
      const wire = JSON.parse(payload.toString('utf8')) as { type: string; from: unknown; messageId: string };
      const at = sentAt.get(wire.messageId);
      if (at === undefined || wire.type !== 'queued') return;
      const elapsed = performance.now() - at;
      // The sender's "queued" and the partner's copy travel on two sockets, in either order.
      const pending = (outstanding.get(wire.messageId) ?? 0) - 1;
      if (pending <= 0) {
        sentAt.delete(wire.messageId);
        outstanding.delete(wire.messageId);
      } else {
        outstanding.set(wire.messageId, pending);
      }
      if (wire.from === p.id) {
        if (measuring) figures.toQueued.push(elapsed);
        return;
      }
      if (measuring) {
        figures.received++;
        figures.toReceived.push(elapsed);
      }
      const sender = byId.get(p.partner);
      if (sender) send(sender);
    });
  }

  for (const p of participants) send(p);
  await sleep(warmupMs);
  measuring = true;
  mark('measure');
  const started = performance.now();
  await sleep(durationMs);
  measuring = false;
  mark('measured');
  figures.seconds = (performance.now() - started) / 1000;
  running = false;
  // Let the messages still on their way arrive before the clients leave.
  const drainUntil = performance.now() + 5000;
  while (outstanding.size > 0 && performance.now() < drainUntil) await sleep(20);
  return figures;
}

async function measure(kind: BrokerKind): Promise<Figures> {
  const broker = await startBroker(kind);
  const identities = kind === 'service' ? await createPairs(broker.url, clientCount) : madeUpPairs();
  const participants = await connectAll(broker.url.replace(/^http/, 'ws') + '/mqtt', identities);
  const figures = await exchange(participants, kind !== 'bare', broker.mark);
  await Promise.all(participants.map((p) => p.client.endAsync(true)));
  const { log, cpuMs } = await broker.stop();
  figures.brokerCpu = cpuMs / (figures.seconds * 1000);
  if (log.length > 0) console.log(`${kind} broker log:\n  ` + log.join('\n  '));
  return figures;
}

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ms(value: number): string {
  return value.toFixed(1);
}

function cpu(f: Figures): string {
  return `${Math.round(f.brokerCpu * 100)}% of a core`;
}

function rate(f: Figures): number {
  return Math.round(f.received / f.seconds);
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${BROKER_TIMEOUT_MS} ms`)), BROKER_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  console.log(
    `service bench: ${clientCount} clients in ${clientCount / 2} pairs on 127.0.0.1, ` +
      `${durationMs / 1000} s per broker after ${warmupMs / 1000} s warm-up, one message in flight per client, QoS 1`,
  );
  const relay = await measure(relayKind);
  const bare = await measure('bare');
  if (relay.received === 0 || bare.received === 0) {
    console.error('service: no message went through; no figure');
    process.exit(1);
  }
  const p50 = percentile(relay.toReceived, 50);
  const p99 = percentile(relay.toReceived, 99);
  console.log(
    `${relayKind === 'service' ? 'service   ' : 'mqtt layer'}: send->queued p50 ${ms(percentile(relay.toQueued, 50))} ms, p99 ${ms(percentile(relay.toQueued, 99))} ms; ` +
      `send->received p50 ${ms(p50)} ms, p99 ${ms(p99)} ms; ${rate(relay)} msg/s; broker CPU ${cpu(relay)}`,
  );
  console.log(
    `bare aedes: send->received p50 ${ms(percentile(bare.toReceived, 50))} ms, ` +
      `p99 ${ms(percentile(bare.toReceived, 99))} ms; ${rate(bare)} msg/s; broker CPU ${cpu(bare)}`,
  );
  const ratio = p50 / percentile(bare.toReceived, 50);
  console.log(
    `service: p50 send->received ${ms(p50)} ms, p99 ${ms(p99)} ms, ${rate(relay)} msg/s, ${ratio.toFixed(1)}x bare aedes`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('service bench failed:', error);
    process.exit(1);
  },
);
