// The in-memory persistence that Aedes uses by default, as a class to build on; its package
// declares it only under its own types folder.
declare module 'aedes-persistence/asyncPersistence.js' {
  import type { Client, Subscription } from 'aedes';
  import type { Readable } from 'node:stream';

  export interface PersistedPacket {
    cmd: string;
    brokerId: string;
    brokerCounter: number;
    topic: string;
    payload: Buffer;
    qos: number;
    retain: boolean;
    dup: boolean;
    messageId?: number;
  }

  export default class MemoryPersistence {
    constructor();
    setup(broker: unknown): Promise<void>;
    addSubscriptions(client: Pick<Client, 'id'>, subs: Subscription[]): Promise<void>;
    removeSubscriptions(client: Pick<Client, 'id'>, topics: string[]): Promise<void>;
    cleanSubscriptions(client: Pick<Client, 'id'>): Promise<void>;
    outgoingEnqueue(sub: { clientId: string }, packet: PersistedPacket): Promise<void>;
    outgoingEnqueueCombi(subs: { clientId: string }[], packet: PersistedPacket): Promise<void>;
    outgoingUpdate(client: Client, packet: PersistedPacket): Promise<void>;
    outgoingClearMessageId(client: Client, packet: PersistedPacket): Promise<PersistedPacket | undefined>;
    outgoingStream(client: Pick<Client, 'id'>): Readable;
  }
}
