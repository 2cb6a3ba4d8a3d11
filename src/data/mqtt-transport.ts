// The app's one real-time connection: an MQTT 3.1 session over WebSocket with the service's
// broker. A pipe: wire messages from "transport-pub-msg" go out on the own publish topic, and
// whatever arrives on the own subscription goes back on the bus as "transport-sub-msg".
//
// The client is mqtt.js. It keeps every QoS 1 publish in its outgoing store until the PUBACK
// arrives (written ones marked `dup`, those made while disconnected not yet) and writes the
// store again, in store order, when the next connection is up. The transport keeps that store
// across reconnections, puts the written-but-unacknowledged publishes first in ascending
// packet identifier when a connection breaks, and publishes again what mqtt.js drops when a
// connection breaks while it is still re-sending the store.
//
// mqtt.js is loaded when the transport starts, not with the app: until it is there, the
// messages sent wait in the transport and a pause or a lost network is remembered.
import type { IClientOptions, IPublishPacket, IStore, MqttClient, Packet } from 'mqtt';
import type { Config } from '../config';
import type { Bus } from '../services/bus';
import { isRecord } from '../services/checks';
import { describeError } from '../services/errors';
import { log } from '../services/log';

/** Opens a client; mqtt.js's `connect` unless a test gives another. */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

/** mqtt.js's `connect`, from its own chunk. */
export const loadMqtt = (): Promise<MqttConnect> => import('mqtt').then((m) => m.connect);

/** A wire message as the transport sees it: only `scope`, `type` and `payload.text` are read. */
export type TransportMessage = Record<string, unknown>;

export interface MqttTransportDeps {
  readonly config: Pick<Config, 'server' | 'transport' | 'event'>;
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly userProfile: { getProfileId(): string | undefined };
  readonly security: { getSignature(): string };
  readonly baseData: { ping(): Promise<unknown> };
}

export const PUB_TOPIC = '/pub/{profileId}';
export const SUB_TOPIC = '/sub/{profileId}/+';
export const MQTT_PATH = '/mqtt';
/** The reconnect period after a pause or a loss of network. */
export const SLOW_RECONNECT_PERIOD_MS = 60000;

/** The error mqtt.js hands to publishes it held back while re-sending, when the connection breaks. */
const CONNECTION_CLOSED = 'Connection closed';

type Link = 'connecting' | 'connected' | 'lost';

/** The queue of publishes mqtt.js holds back while it re-sends its store (not typed by it). */
interface HeldBack {
  _storeProcessingQueue?: unknown[];
}

export class MqttTransport {
  private client: MqttClient | undefined;
  private ready = false;
  private pubTopic = '';
  private subTopic = '';
  private link: Link = 'connecting';
  private subscribed = false;
  /** The broker accepted the connection that is up or was last lost; a failed attempt wrote nothing. */
  private established = false;
  /** Between `init` and the client's creation while mqtt.js loads: what to send, and the pace. */
  private loading: { messages: TransportMessage[]; slow: boolean } | undefined;

  /**
   * `connectClient` opens the client at once (tests); without it, `loadClient` fetches
   * mqtt.js's `connect` on the first `init`.
   */
  constructor(
    private readonly deps: MqttTransportDeps,
    private connectClient?: MqttConnect,
    private readonly loadClient: () => Promise<MqttConnect> = loadMqtt,
  ) {
    const { bus } = deps;
    const ev = deps.config.event;
    bus.on(ev.TRANSPORT_PUB, (message: TransportMessage) => this.send(message));
    bus.on(ev.LOGOUT, () => this.end());
    bus.on(ev.APP_OFFLINE, () => this.slowDown());
    bus.on(ev.APP_PAUSE, () => this.slowDown());
    bus.on(ev.APP_ONLINE, () => this.speedUp());
    bus.on(ev.APP_RESUME, () => this.speedUp());
  }

  /** Whether the client is connected right now (false without a client). */
  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  /** Whether the broker has granted the subscription of the current connection. */
  get isSubscribed(): boolean {
    return this.isConnected && this.subscribed;
  }

  /** Creates the client of the logged-in user and starts connecting. Once per login. */
  init(): void {
    if (this.client || this.loading) {
      log('mqtt: init: the client is already running.');
      return;
    }
    const profileId = this.deps.userProfile.getProfileId();
    if (!profileId) {
      log('mqtt: init: no profile id, nobody is logged in.');
      return;
    }
    const { config } = this.deps;
    this.pubTopic = PUB_TOPIC.replace('{profileId}', profileId);
    this.subTopic = SUB_TOPIC.replace('{profileId}', profileId);
    const password = this.deps.security.getSignature();
    const broker = config.server.mqtt;
    log('mqtt: init client ' + broker + ', profileId: ' + profileId);
    this.ready = true;
    const connect = this.connectClient;
    if (connect) {
      this.open(connect, broker, profileId, password);
      return;
    }
    const loading = { messages: [] as TransportMessage[], slow: false };
    this.loading = loading;
    this.loadClient().then(
      (loaded) => {
        // Logged out while it loaded: nothing to open.
        if (this.loading !== loading) return;
        this.loading = undefined;
        this.connectClient = loaded;
        this.open(loaded, broker, profileId, password);
        if (loading.slow) this.slowDown();
        for (const message of loading.messages) this.send(message);
      },
      (e: unknown) => {
        if (this.loading !== loading) return;
        this.loading = undefined;
        this.ready = false;
        log('mqtt: the client could not be loaded: ' + describeError(e));
      },
    );
  }

  private open(connect: MqttConnect, broker: string, profileId: string, password: string): void {
    const { config } = this.deps;
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: profileId,
      username: profileId,
      password,
      clean: false,
      keepalive: config.transport.MQTT_KEEPALIVE_SEC,
      reconnectPeriod: config.transport.RECONNECT_PERIOD_MS,
      // A refused CONNACK is retried like any failed attempt; the ping on each attempt finds
      // credentials that were withdrawn.
      reconnectOnConnackError: true,
      // Subscribing is the transport's own step on every connection.
      resubscribe: false,
    };
    this.link = 'connecting';
    this.established = false;
    this.subscribed = false;
    const client = connect(webSocketAddress(broker, config.server.mqttPort), options);
    this.client = client;
    client.on('packetreceive', (packet) => {
      if (client === this.client && packet.cmd === 'connack' && (packet.returnCode ?? 0) === 0) this.established = true;
    });
    client.on('connect', () => this.onConnect(client));
    client.on('close', () => this.onConnectionLost(client));
    client.on('reconnect', () => this.onReconnect(client));
    client.on('error', (error) => this.onError(client, error));
    client.on('message', (_topic, payload) => this.onMessageArrived(client, payload));
  }

  /** Publishes one wire message at QoS 1; dropped before the first `init` and after logout. */
  send(message: TransportMessage): void {
    if (this.ready && this.loading) {
      this.loading.messages.push(message);
      return;
    }
    const client = this.client;
    if (!this.ready || !client) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      log('mqtt: not sent, the message cannot be encoded: ' + describeError(e));
      return;
    }
    if (typeof text !== 'string') return;
    const line = summary(message);
    log('mqtt >>>>>   sending: ' + line);
    this.publish(client, text, line);
  }

  private publish(client: MqttClient, text: string, line: string): void {
    client.publish(this.pubTopic, text, { qos: 1, retain: false }, (error) => {
      if (client !== this.client) return;
      if (!error) {
        log('mqtt ACK: published ' + line);
        return;
      }
      if (error.message === CONNECTION_CLOSED) {
        // Held back while the store was being re-sent and never written: publish it again,
        // once mqtt.js has finished with the broken connection.
        queueMicrotask(() => {
          if (client === this.client) this.publish(client, text, line);
        });
        return;
      }
      log('mqtt: publish failed ' + line + ': ' + error.message);
    });
  }

  private onConnect(client: MqttClient): void {
    if (client !== this.client) return;
    this.link = 'connected';
    this.subscribed = false;
    log(timePrefix() + 'mqtt: onConnect.');
    client.subscribe(this.subTopic, { qos: 1 }, (error) => {
      if (client !== this.client) return;
      if (error) log('mqtt: subscribe failed: ' + error.message);
      else this.subscribed = true;
    });
  }

  private onConnectionLost(client: MqttClient): void {
    if (client !== this.client) return;
    this.link = 'lost';
    this.subscribed = false;
    log(timePrefix() + 'onConnectionLost. ');
    if (!this.established) return;
    this.established = false;
    for (const id of unacknowledgedFirst(client.outgoingStore)) log('--- moveInfliteToQueue: ' + id);
  }

  private onReconnect(client: MqttClient): void {
    if (client !== this.client) return;
    this.link = 'connecting';
    log(timePrefix() + 'mqtt: onReconnect.');
    // The ping only wakes the REST side's online check, which reports its own failures.
    this.deps.baseData.ping().catch(() => {});
  }

  private onError(client: MqttClient, error: Error): void {
    if (client !== this.client) return;
    log(`${timePrefix()}mqtt: onError. ${describeError(error)}`);
  }

  private onMessageArrived(client: MqttClient, payload: { toString(): string }): void {
    if (client !== this.client) return;
    let record: unknown;
    try {
      record = JSON.parse(payload.toString());
    } catch {
      log('mqtt: dropped a message that is not JSON.');
      return;
    }
    if (!isRecord(record)) {
      log('mqtt: dropped a message that is not a wire message.');
      return;
    }
    log('mqtt <<<<<   onMessageArrived: ' + summary(record), 'info', record);
    this.deps.bus.publish(this.deps.config.event.TRANSPORT_SUB, record);
  }

  private slowDown(): void {
    if (this.loading) this.loading.slow = true;
    if (this.client) this.client.options.reconnectPeriod = SLOW_RECONNECT_PERIOD_MS;
  }

  private speedUp(): void {
    if (this.loading) this.loading.slow = false;
    const client = this.client;
    if (!client) return;
    client.options.reconnectPeriod = this.deps.config.transport.RECONNECT_PERIOD_MS;
    // An attempt under way is left to finish; a lost connection is tried again at once, with
    // the stores it has (a reconnect without them would start from empty ones).
    if (client.connected || this.link !== 'lost') return;
    client.reconnect({ incomingStore: client.incomingStore, outgoingStore: client.outgoingStore });
  }

  /** On logout: the client ends, whatever still waits to go out is discarded. */
  private end(): void {
    if (this.loading) {
      log('mqtt: end.');
      this.loading = undefined;
      this.ready = false;
      return;
    }
    const client = this.client;
    if (!client) return;
    log('mqtt: end.');
    this.client = undefined;
    discardPending(client);
    // Connected: DISCONNECT, then close. Otherwise the attempt under way is cut off.
    client.end(!client.connected, {}, () => {});
  }
}

/** "ws[s]://host:port/mqtt": the port of the broker address when it has one, else `mqttPort`. */
export function webSocketAddress(broker: string, mqttPort: number | undefined): string {
  const url = new URL(broker);
  const scheme = url.protocol === 'wss:' ? 'wss' : 'ws';
  const port = url.port || (mqttPort !== undefined && mqttPort !== null ? String(mqttPort) : '');
  return `${scheme}://${url.hostname}${port ? ':' + port : ''}${MQTT_PATH}`;
}

/** "[scope:type]", or "[scope:type:"text"]" when the payload has a text. */
export function summary(message: TransportMessage): string {
  const payload = message['payload'];
  const text = isRecord(payload) ? payload['text'] : undefined;
  const quoted = typeof text === 'string' && text !== '' ? ':"' + text + '"' : '';
  return '[' + String(message['scope']) + ':' + String(message['type']) + quoted + ']';
}

/** Local time "hh:mm:ss " on the 12-hour clock. */
export function timePrefix(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours() % 12 || 12)}:${two(now.getMinutes())}:${two(now.getSeconds())} `;
}

/**
 * Reorders the outgoing store so that the publishes written but not acknowledged come first,
 * lowest packet identifier first, ahead of those never written; answers their identifiers.
 */
function unacknowledgedFirst(store: IStore): number[] {
  const packets = readStore(store);
  const written = packets
    .filter((p): p is IPublishPacket => p.cmd === 'publish' && p.dup === true)
    .sort((a, b) => (a.messageId ?? 0) - (b.messageId ?? 0));
  if (written.length === 0) return [];
  const rest = packets.filter((p) => !written.includes(p as IPublishPacket));
  const noop = () => {};
  for (const p of packets) store.del(p, noop);
  for (const p of [...written, ...rest]) store.put(p, noop);
  return written.map((p) => p.messageId ?? 0);
}

/** The store's packets in store order (mqtt.js's store answers its stream synchronously). */
function readStore(store: IStore): Packet[] {
  const stream = store.createStream();
  const packets: Packet[] = [];
  for (let p = stream.read(1) as Packet | null; p !== null; p = stream.read(1) as Packet | null) packets.push(p);
  return packets;
}

/** Empties the unacknowledged publishes and everything waiting for a connection. */
function discardPending(client: MqttClient): void {
  (client as unknown as HeldBack)._storeProcessingQueue?.splice(0);
  client.queue?.splice(0);
  for (const id of Object.keys(client.outgoing ?? {})) delete client.outgoing[Number(id)];
  const noop = () => {};
  for (const p of readStore(client.outgoingStore)) client.outgoingStore.del(p, noop);
}
