// The service's MQTT side: an Aedes broker speaking MQTT 3.1 over WebSocket at "/mqtt" on the
// service's own HTTP server, with the clients' login tokens checked against their current
// keys, each client confined to its own topics, and the chat relay behind "/pub/" + id.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { ActivityThrottle } from './activity';
import { PacketGate } from './packet-gate';
import { Relay } from './relay';
import type { RelayStore } from './relay-store';
import { QUEUE_BROKER_ID, SessionPersistence } from './session-persistence';
import { MemorySessionStore, type SessionStore } from './session-store';
import { verifyToken } from './token';
import { MAX_WIRE_BYTES, isWireId } from './wire';

export type * from './relay-store';
export type * from './session-store';
export { MemoryRelayStore } from './memory-relay-store';
export { MemorySessionStore } from './session-store';

export const MQTT_PATH = '/mqtt';
export const MQTT_SUBPROTOCOL = 'mqttv3.1';
export const DEFAULT_SWEEP_INTERVAL_MS = 10_000;

export interface MqttOptions {
  /** Where diagnostics go (one line each; never a key, password or token). Default: console.log. */
  log?: (line: string) => void;
  /** How often expired messages are destroyed, in ms. Default 10000; 0 turns the sweep off. */
  sweepIntervalMs?: number;
  /** The service's clock, in ms since the epoch. Default Date.now. */
  now?: () => number;
  /**
   * Told that a connected profile was active (its CONNECT, its publishes), at most once a minute
   * per profile; what is held back in between comes with `flushActivity` and when the session ends.
   */
  onActivity?: (profileId: string, at: number) => void;
  /**
   * Where the sessions with clean session off are kept (subscriptions, unacknowledged QoS 1
   * messages). Default: memory. A store on the relay store's database makes queueing part of
   * the relay's transactions.
   */
  sessions?: SessionStore;
  /** Time a connection has to send its CONNECT, in ms. Default 10000. */
  connectTimeoutMs?: number;
  /** WebSockets on /mqtt not authenticated yet, in all; one more is refused with 503. Default 200. */
  maxPendingConnections?: number;
  /** The same, per client address. Default 50. */
  maxPendingConnectionsPerAddress?: number;
}

export interface MqttService {
  /**
   * Publishes a wire message at QoS 1 on "/sub/" + receiverId + "/" + chatId. A receiver that
   * is away gets it on its next connection (persistent session). For messages that do not come
   * from a client's publish: chat "new", screen-capture notices, ...
   */
  deliver(receiverId: string, chatId: string, wire: object): void;
  /** Ends the profile's live connection, if any (its key changed, ...). */
  disconnect(profileId: string): void;
  /** Ends the profile's live connection and drops its kept session (account gone). */
  forget(profileId: string): void;
  /** Destroys expired messages now (also done every `sweepIntervalMs`); answers how many. */
  sweep(): number;
  /** Hands every activity held back by the once-a-minute limit to `onActivity` now. */
  flushActivity(): void;
  /** Stops the sweep, closes every MQTT connection and the broker, and leaves the HTTP server. */
  close(): Promise<void>;
}

/** Allows the 36-character profile ids as MQTT 3.1 client ids (the protocol suggests 23). */
const MAX_CLIENT_ID_LENGTH = 128;
const PUBLISH_PREFIX = '/pub/';
const SUBSCRIBE_PREFIX = '/sub/';
/**
 * Where a refused publish goes: a topic no client can subscribe to. Aedes closes the connection
 * on a publish refused with an error, and the client then sends the same publish again on every
 * reconnection; so a refused publish is acknowledged and sent nowhere instead.
 */
const REFUSED_TOPIC = '/refused';

export async function attachMqtt(server: Server, store: RelayStore, options: MqttOptions = {}): Promise<MqttService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  let relay: Relay | undefined;
  const onActivity = options.onActivity;
  const activity = new ActivityThrottle((profileId, at) => {
    try {
      onActivity?.(profileId, at);
    } catch (error) {
      log(`mqtt: recording the activity of ${profileId} failed: ${(error as Error).message}`);
    }
  });

  const persistence = new SessionPersistence(options.sessions ?? new MemorySessionStore());
  const broker = await Aedes.createBroker({
    persistence,
    connectTimeout: options.connectTimeoutMs ?? 10_000,
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    authenticate(client, username, password, done) {
      const refuse = (returnCode: 3 | 4 | 5, reason: string) => {
        log(`mqtt: refused CONNECT of ${printable(client.id)}: ${reason}`);
        const error = new Error(reason) as AuthenticateError;
        error.returnCode = returnCode;
        done(error, false);
      };
      const id = client.id;
      if (!isWireId(id)) return refuse(4, 'not a profile id');
      if (username !== id) return refuse(5, 'user name is not the client id');
      let key: string | undefined;
      try {
        key = store.keyFor(id);
      } catch (error) {
        return refuse(3, `storage failed: ${(error as Error).message}`);
      }
      if (!key) return refuse(4, 'unknown profile');
      if (!password || !verifyToken(password.toString('utf8'), id, key)) return refuse(4, 'bad token');
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // Nothing a client publishes is kept as retained.
      packet.retain = false;
      if (client && packet.topic === PUBLISH_PREFIX + client.id) {
        activity.note(client.id, now());
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        try {
          // Stored, and queued for every receiver, before the sender's acknowledgement goes out.
          atomically(() => relay?.handle(client.id, payload));
        } catch (error) {
          log(`mqtt: relay failed on a message from ${client.id}: ${(error as Error).message}`);
        }
      } else {
        log(`mqtt: refused a publish of ${client ? client.id : 'no client'} on ${printable(packet.topic)}`);
        packet.topic = REFUSED_TOPIC;
      }
      // The relay has read the payload; nothing on a client's topic is passed on as it is.
      packet.payload = Buffer.alloc(0);
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      if (isOwnSubscription(client.id, subscription.topic)) return done(null, subscription);
      log(`mqtt: refused a subscription of ${client.id} to ${printable(subscription.topic)}`);
      done(null, null);
    },
    // A client receives only what the service publishes on its own subscription topics.
    authorizeForward(client, packet) {
      return packet.topic.startsWith(SUBSCRIBE_PREFIX + client.id + '/') ? packet : null;
    },
  });

  /** Publishes held back until the transaction that queued them has committed. */
  let held: [Parameters<typeof broker.publish>[0], string][] | undefined;
  const send = (packet: Parameters<typeof broker.publish>[0], receiverId: string) =>
    broker.publish(packet, (error) => {
      if (error) log(`mqtt: delivery to ${receiverId} failed: ${error.message}`);
    });

  const publish = (receiverId: string, chatId: string, wire: object, qos: 0 | 1) => {
    if (!isWireId(receiverId) || !isWireId(chatId)) {
      log(`mqtt: not delivered, bad receiver or chat id`);
      return;
    }
    const topic = SUBSCRIBE_PREFIX + receiverId + '/' + chatId;
    const payload = Buffer.from(JSON.stringify(wire));
    const packet = { cmd: 'publish', topic, payload, qos, retain: false, dup: false } as Parameters<
      typeof broker.publish
    >[0] & { brokerId?: string; brokerCounter?: number };
    if (qos > 0) {
      const content = wire as { type?: unknown; messageId?: unknown; payload?: unknown };
      // A copy that carries a message's content goes when that message is destroyed.
      const messageId =
        content.type === 'queued' && content.payload && typeof content.messageId === 'string'
          ? content.messageId
          : undefined;
      let seq: number | undefined;
      try {
        seq = persistence.queueFor(receiverId, topic, payload, qos, { chatId, messageId });
      } catch (error) {
        // Inside a relay transaction this undoes the whole message; outside, it still goes live.
        if (held) throw error;
        log(`mqtt: queueing for ${receiverId} failed: ${(error as Error).message}`);
      }
      if (seq !== undefined) {
        packet.brokerId = QUEUE_BROKER_ID;
        packet.brokerCounter = seq;
      }
    }
    if (held) held.push([packet, receiverId]);
    else send(packet, receiverId);
  };

  /** Runs `work` in one transaction of the store; what it published goes out once committed. */
  function atomically<T>(work: () => T): T {
    if (held) return work();
    const batch: [Parameters<typeof broker.publish>[0], string][] = [];
    held = batch;
    let result: T;
    try {
      result = store.atomically(work);
    } finally {
      held = undefined;
    }
    for (const [packet, receiverId] of batch) send(packet, receiverId);
    return result;
  }

  relay = new Relay(store, publish, log, now);

  /** Connections that have not authenticated yet, with the address each came from. */
  const pending = new Map<Client, string>();
  const pendingByAddress = new Map<string, number>();
  const maxPending = options.maxPendingConnections ?? 200;
  const maxPendingPerAddress = options.maxPendingConnectionsPerAddress ?? 50;
  const settle = (client: Client) => {
    const address = pending.get(client);
    if (address === undefined) return;
    pending.delete(client);
    const left = (pendingByAddress.get(address) ?? 1) - 1;
    if (left > 0) pendingByAddress.set(address, left);
    else pendingByAddress.delete(address);
  };

  broker.on('client', (client: Client) => {
    settle(client);
    activity.note(client.id, now());
  });
  broker.on('clientDisconnect', (client: Client) => activity.end(client.id));

  broker.on('clientError', (client: Client, error: Error & { errorCode?: number; code?: string }) => {
    // Refused CONNECTs carry their return code and were logged when refused; a connection
    // that simply went away is no news.
    if (error.errorCode !== undefined || error.code === 'EPIPE' || error.code === 'ECONNRESET') return;
    log(`mqtt: client ${printable(client.id ?? '')} error: ${error.message}`);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_WIRE_BYTES * 4,
    handleProtocols: (protocols) => (protocols.has(MQTT_SUBPROTOCOL) ? MQTT_SUBPROTOCOL : false),
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== MQTT_PATH) {
      // Another handler may own this path; with none, nobody would ever answer it.
      if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(MQTT_SUBPROTOCOL)) {
      log(`mqtt: refused a WebSocket without the "${MQTT_SUBPROTOCOL}" subprotocol`);
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const address = request.socket.remoteAddress ?? '?';
    if (pending.size >= maxPending || (pendingByAddress.get(address) ?? 0) >= maxPendingPerAddress) {
      log(`mqtt: refused a WebSocket from ${address}: too many connections not authenticated yet`);
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Registered before the stream's own listener, so it sees every message first.
      const gate = new PacketGate();
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const reason = gate.feed(
          Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data),
        );
        if (reason === undefined) return;
        log(`mqtt: closed a connection from ${address}: ${reason}`);
        ws.terminate();
      });
      const stream = createWebSocketStream(ws);
      stream.on('error', () => {});
      const client = broker.handle(stream, request);
      pending.set(client, address);
      pendingByAddress.set(address, (pendingByAddress.get(address) ?? 0) + 1);
      ws.once('close', () => settle(client));
    });
  };
  server.on('upgrade', onUpgrade);

  const sweepIntervalMs = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
  const sweep = () => {
    try {
      return atomically(() => relay?.sweep() ?? 0);
    } catch (error) {
      log(`mqtt: message destruction failed: ${(error as Error).message}`);
      return 0;
    }
  };
  const sweepTimer = sweepIntervalMs > 0 ? setInterval(sweep, sweepIntervalMs) : undefined;
  sweepTimer?.unref();

  let closing: Promise<void> | undefined;
  return {
    deliver: (receiverId, chatId, wire) => publish(receiverId, chatId, wire, 1),
    disconnect(profileId) {
      const clients = (broker as unknown as { clients: Record<string, Client | undefined> }).clients;
      clients[profileId]?.close();
    },
    forget(profileId) {
      const clients = (broker as unknown as { clients: Record<string, Client | undefined> }).clients;
      clients[profileId]?.close();
      persistence.forget(profileId).catch((error: Error) => log(`mqtt: forgetting a session failed: ${error.message}`));
    },
    sweep,
    flushActivity: () => activity.flush(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (sweepTimer) clearInterval(sweepTimer);
        activity.stop();
        relay = undefined;
        server.off('upgrade', onUpgrade);
        broker.close(() => {
          for (const ws of wss.clients) ws.terminate();
          wss.close(() => resolve());
        });
      });
      return closing;
    },
  };
}

/** "/sub/" + own id + "/+", or one of its chat topics. */
function isOwnSubscription(profileId: string, topic: string): boolean {
  const prefix = SUBSCRIBE_PREFIX + profileId + '/';
  if (!topic.startsWith(prefix)) return false;
  const rest = topic.slice(prefix.length);
  return rest === '+' || isWireId(rest);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A client-given text for a log line, cut short and without control characters. */
function printable(text: string): string {
  const cut = text.length > 80 ? text.slice(0, 80) + '...' : text;
  return Array.from(cut, (ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? '?' : ch)).join('');
}
