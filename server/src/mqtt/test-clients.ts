// Real MQTT 3.1 clients over WebSocket, set up as the app sets up its own, for the broker's
// tests and the service benchmark.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';

export interface Arrival {
  topic: string;
  wire: Record<string, unknown>;
}

/** Options as the app's transport uses them (protocol "MQIsdp" 3, clean false, QoS 1). */
export function appClientOptions(profileId: string, password: string): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: profileId,
    username: profileId,
    password,
    clean: false,
    keepalive: 60,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  };
}

/** One client and what it received, with a way to wait for the next matching message. */
export class ChatClient {
  readonly inbox: Arrival[] = [];
  private waiters: { match: (a: Arrival) => boolean; resolve: (a: Arrival) => void }[] = [];

  private constructor(
    readonly client: MqttClient,
    readonly profileId: string,
  ) {
    client.on('message', (topic, payload) => {
      let wire: Record<string, unknown>;
      try {
        wire = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      } catch {
        wire = { unreadable: payload.toString('utf8') };
      }
      const arrival = { topic, wire };
      const waiter = this.waiters.find((w) => w.match(arrival));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(arrival);
      } else {
        this.inbox.push(arrival);
      }
    });
  }

  /** Connects (and, unless `subscribe` is false, subscribes to "/sub/" + id + "/+"). */
  static async connect(
    url: string,
    profileId: string,
    password: string,
    options: { subscribe?: boolean; extra?: IClientOptions } = {},
  ): Promise<ChatClient> {
    const client = connect(url, { ...appClientOptions(profileId, password), ...options.extra });
    const chat = new ChatClient(client, profileId);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
      client.once('close', () => reject(new Error('closed before CONNACK')));
    });
    if (options.subscribe !== false) await client.subscribeAsync(`/sub/${profileId}/+`, { qos: 1 });
    return chat;
  }

  /** Publishes a wire message on the client's own topic (or `topic`) at QoS 1. */
  async publish(wire: object | string, topic = `/pub/${this.profileId}`): Promise<void> {
    await this.client.publishAsync(topic, typeof wire === 'string' ? wire : JSON.stringify(wire), { qos: 1 });
  }

  /** The first message (held or coming) that matches; fails after `timeoutMs`. */
  next(match: (a: Arrival) => boolean = () => true, timeoutMs = 2000): Promise<Arrival> {
    const held = this.inbox.findIndex(match);
    if (held >= 0) return Promise.resolve(this.inbox.splice(held, 1)[0]);
    return new Promise<Arrival>((resolve, reject) => {
      const waiter = {
        match,
        resolve: (a: Arrival) => {
          clearTimeout(timer);
          resolve(a);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.profileId}: no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The next message of that type. */
  nextOfType(type: string, timeoutMs?: number): Promise<Arrival> {
    return this.next((a) => a.wire.type === type, timeoutMs);
  }

  async end(): Promise<void> {
    await this.client.endAsync(true);
  }
}

/** Connects with the app's options and answers the CONNACK return code of a refusal (0 when accepted). */
export async function connectReturnCode(url: string, options: IClientOptions): Promise<number> {
  const client = connect(url, { ...options, reconnectPeriod: 0, connectTimeout: 3000 });
  try {
    return await new Promise<number>((resolve, reject) => {
      client.once('connect', () => resolve(0));
      client.once('error', (error: Error & { code?: number }) =>
        typeof error.code === 'number' ? resolve(error.code) : reject(error),
      );
      client.once('close', () => reject(new Error('connection closed before CONNACK')));
    });
  } finally {
    await client.endAsync(true);
  }
}
