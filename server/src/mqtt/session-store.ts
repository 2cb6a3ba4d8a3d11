// What the broker keeps of a session with clean session off: its subscriptions and the QoS 1
// messages queued for it that it has not acknowledged yet. The SQLite storage keeps them in the
// service's database, so that a restart loses neither; `MemorySessionStore` keeps them for tests
// and benchmarks. Every method is synchronous, so that queueing a message can take part in the
// transaction that stores it (see `RelayStore.atomically`).

export interface KeptSubscription {
  clientId: string;
  topic: string;
  qos: number;
}

/** A message queued for a client, in the order of `seq`. */
export interface QueuedMessage {
  seq: number;
  topic: string;
  payload: Buffer;
  qos: number;
}

/** What a queued message concerns, so that it can go when its content is destroyed. */
export interface QueuedAbout {
  chatId?: string;
  messageId?: string;
}

export interface SessionStore {
  /** Every kept subscription (read once, when the broker starts). */
  subscriptions(): KeptSubscription[];
  addSubscriptions(clientId: string, subs: readonly { topic: string; qos: number }[]): void;
  removeSubscriptions(clientId: string, topics: readonly string[]): void;
  /** The client's session ends: its subscriptions and its queue go. */
  clearSession(clientId: string): void;
  /** Queues a message for the client; answers its sequence number. */
  enqueue(clientId: string, topic: string, payload: Buffer, qos: number, about?: QueuedAbout): number;
  /** The client acknowledged it (or it may go for another reason). */
  dequeue(seq: number): void;
  /** What is queued for the client, oldest first. */
  queued(clientId: string): QueuedMessage[];
}

interface MemoryQueued extends QueuedMessage {
  clientId: string;
}

/** A session store held in memory: nothing survives the process. */
export class MemorySessionStore implements SessionStore {
  private readonly subs = new Map<string, Map<string, number>>();
  private readonly queue = new Map<number, MemoryQueued>();
  private nextSeq = 1;

  subscriptions(): KeptSubscription[] {
    return [...this.subs].flatMap(([clientId, topics]) =>
      [...topics].map(([topic, qos]) => ({ clientId, topic, qos })),
    );
  }

  addSubscriptions(clientId: string, subs: readonly { topic: string; qos: number }[]): void {
    let topics = this.subs.get(clientId);
    if (!topics) this.subs.set(clientId, (topics = new Map()));
    for (const { topic, qos } of subs) topics.set(topic, qos);
  }

  removeSubscriptions(clientId: string, topics: readonly string[]): void {
    const kept = this.subs.get(clientId);
    for (const topic of topics) kept?.delete(topic);
    if (kept?.size === 0) this.subs.delete(clientId);
  }

  clearSession(clientId: string): void {
    this.subs.delete(clientId);
    for (const [seq, message] of this.queue) if (message.clientId === clientId) this.queue.delete(seq);
  }

  enqueue(clientId: string, topic: string, payload: Buffer, qos: number): number {
    const seq = this.nextSeq++;
    this.queue.set(seq, { seq, clientId, topic, payload, qos });
    return seq;
  }

  dequeue(seq: number): void {
    this.queue.delete(seq);
  }

  queued(clientId: string): QueuedMessage[] {
    const found: QueuedMessage[] = [];
    for (const { seq, clientId: owner, topic, payload, qos } of this.queue.values()) {
      if (owner === clientId) found.push({ seq, topic, payload, qos });
    }
    return found;
  }
}
