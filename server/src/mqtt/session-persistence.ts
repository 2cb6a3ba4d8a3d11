// Aedes's persistence with the kept sessions in a `SessionStore`: subscriptions and the QoS 1
// queue are written there (the rest, retained messages, wills and QoS 2 state, which this
// service never uses, stays in memory). Messages the service queues itself take part in the
// transaction that produced them (`queueFor`); the broker then publishes them under
// `QUEUE_BROKER_ID` with their sequence number, and this persistence knows them by it.
import { Readable } from 'node:stream';
import type { Client, Subscription } from 'aedes';
import MemoryPersistence, { type PersistedPacket } from 'aedes-persistence/asyncPersistence.js';
import type { QueuedAbout, SessionStore } from './session-store';

/** The broker id under which queued messages travel; their broker counter is their sequence number. */
export const QUEUE_BROKER_ID = 'quillary-session-queue';

export class SessionPersistence extends MemoryPersistence {
  /** The kept subscriptions per client (topic filter → QoS), mirrored for synchronous lookups. */
  private readonly kept = new Map<string, Map<string, number>>();
  /** Per connection: the packet identifiers written and not yet acknowledged → sequence number. */
  private readonly inFlight = new WeakMap<Client, Map<number, number>>();
  /** Packets queued through Aedes itself (not through `queueFor`): client + broker id + counter → seq. */
  private readonly foreign = new Map<string, number>();

  constructor(private readonly store: SessionStore) {
    super();
  }

  override async setup(broker: unknown): Promise<void> {
    await super.setup(broker);
    const byClient = new Map<string, Subscription[]>();
    for (const { clientId, topic, qos } of this.store.subscriptions()) {
      let subs = byClient.get(clientId);
      if (!subs) byClient.set(clientId, (subs = []));
      subs.push({ topic, qos: qos as Subscription['qos'] });
    }
    for (const [clientId, subs] of byClient) {
      this.mirror(clientId, subs);
      await super.addSubscriptions({ id: clientId }, subs);
    }
  }

  /**
   * Queues `payload` for `clientId` when its kept session would receive `topic`; answers the
   * sequence number to publish it under, or undefined (no kept session: delivered live only).
   */
  queueFor(clientId: string, topic: string, payload: Buffer, qos: number, about?: QueuedAbout): number | undefined {
    const subs = this.kept.get(clientId);
    if (!subs) return undefined;
    for (const [filter, granted] of subs) {
      if (granted > 0 && topicMatches(filter, topic)) {
        return this.store.enqueue(clientId, topic, payload, Math.min(qos, granted), about);
      }
    }
    return undefined;
  }

  /** Forgets the client's session entirely (its account is gone). */
  async forget(clientId: string): Promise<void> {
    this.kept.delete(clientId);
    this.store.clearSession(clientId);
    await super.cleanSubscriptions({ id: clientId });
  }

  override async addSubscriptions(client: Pick<Client, 'id'>, subs: Subscription[]): Promise<void> {
    this.store.addSubscriptions(
      client.id,
      subs.map(({ topic, qos }) => ({ topic, qos })),
    );
    this.mirror(client.id, subs);
    await super.addSubscriptions(client, subs);
  }

  override async removeSubscriptions(client: Pick<Client, 'id'>, topics: string[]): Promise<void> {
    this.store.removeSubscriptions(client.id, topics);
    const subs = this.kept.get(client.id);
    for (const topic of topics) subs?.delete(topic);
    if (subs?.size === 0) this.kept.delete(client.id);
    await super.removeSubscriptions(client, topics);
  }

  /** A clean session starts: nothing of an earlier one is kept. */
  override async cleanSubscriptions(client: Pick<Client, 'id'>): Promise<void> {
    await this.forget(client.id);
  }

  override async outgoingEnqueue(sub: { clientId: string }, packet: PersistedPacket): Promise<void> {
    if (packet.brokerId === QUEUE_BROKER_ID) return; // queued already, with the work that made it
    const seq = this.store.enqueue(sub.clientId, packet.topic, packet.payload, packet.qos);
    this.foreign.set(foreignKey(sub.clientId, packet), seq);
  }

  override async outgoingEnqueueCombi(subs: { clientId: string }[], packet: PersistedPacket): Promise<void> {
    for (const sub of subs) await this.outgoingEnqueue(sub, packet);
  }

  /** The packet is written to the client under `messageId`. */
  override async outgoingUpdate(client: Client, packet: PersistedPacket): Promise<void> {
    let seq: number | undefined;
    if (packet.brokerId === QUEUE_BROKER_ID) {
      seq = packet.brokerCounter;
    } else {
      const key = foreignKey(client.id, packet);
      seq = this.foreign.get(key);
      this.foreign.delete(key);
    }
    if (seq === undefined || packet.messageId === undefined) return;
    let ids = this.inFlight.get(client);
    if (!ids) this.inFlight.set(client, (ids = new Map()));
    ids.set(packet.messageId, seq);
  }

  /** The client acknowledged `messageId`: its queued message goes. */
  override async outgoingClearMessageId(client: Client, packet: PersistedPacket): Promise<PersistedPacket | undefined> {
    const ids = this.inFlight.get(client);
    const seq = packet.messageId === undefined ? undefined : ids?.get(packet.messageId);
    if (seq === undefined) return undefined;
    ids?.delete(packet.messageId as number);
    this.store.dequeue(seq);
    return packet;
  }

  override outgoingStream(client: Pick<Client, 'id'>): Readable {
    const packets = this.store.queued(client.id).map(({ seq, topic, payload, qos }): PersistedPacket => ({
      cmd: 'publish',
      brokerId: QUEUE_BROKER_ID,
      brokerCounter: seq,
      topic,
      payload: Buffer.isBuffer(payload) ? payload : Buffer.from(payload),
      qos,
      retain: false,
      dup: false,
    }));
    return Readable.from(packets);
  }

  private mirror(clientId: string, subs: readonly Subscription[]): void {
    let topics = this.kept.get(clientId);
    if (!topics) this.kept.set(clientId, (topics = new Map()));
    for (const { topic, qos } of subs) topics.set(topic, qos);
  }
}

function foreignKey(clientId: string, packet: PersistedPacket): string {
  return `${clientId}\n${packet.brokerId}\n${packet.brokerCounter}`;
}

/** MQTT topic filter matching: "+" is one level, a trailing "#" any number of levels. */
export function topicMatches(filter: string, topic: string): boolean {
  if (filter === topic) return true;
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return i === f.length - 1;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}
