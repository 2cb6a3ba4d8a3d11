// The services of a signed-in person: the stores, the chat protocol, the real-time transport and
// push. They come in a chunk of their own, loaded through `Services.loadSession()`, so the first
// screen of a newcomer does not wait for them. The container's getters of the same names hand
// them out; each is made on first use.
import { ChatsArchivedData } from '../data/chats-archived-data';
import { ChatsCollection } from '../data/chats-collection';
import { MatchesData } from '../data/matches-data';
import { messageCollectionRegistry, type MessageCollectionFactory } from '../data/message-collection';
import { MqttTransport } from '../data/mqtt-transport';
import { PushData } from '../data/push-data';
import { TransportBroker } from '../data/transport-broker';
import type { Services } from './services';

export class SessionServices {
  private readonly made = new Map<string, unknown>();

  constructor(private readonly s: Services) {
    // Made with the session: the chat protocol listens before the transport (made here too)
    // can deliver.
    void this.transportBroker;
  }

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get matchesData(): MatchesData {
    const s = this.s;
    return this.once('matchesData', () => new MatchesData(s.baseData, s.userProfile, s.bus, s.config));
  }

  get chatsCollection(): ChatsCollection {
    return this.once('chatsCollection', () => new ChatsCollection(this.chatStoreDeps()));
  }

  get chatsArchivedData(): ChatsArchivedData {
    return this.once('chatsArchivedData', () => new ChatsArchivedData(this.chatStoreDeps()));
  }

  private chatStoreDeps() {
    const s = this.s;
    return { baseData: s.baseData, userProfile: s.userProfile, bus: s.bus, config: s.config };
  }

  get mqttTransport(): MqttTransport {
    const s = this.s;
    return this.once(
      'mqttTransport',
      () =>
        new MqttTransport({
          config: s.config,
          bus: s.bus,
          userProfile: s.userProfile,
          security: s.security,
          baseData: s.baseData,
        }),
    );
  }

  get messageCollection(): MessageCollectionFactory {
    const s = this.s;
    return this.once('messageCollection', () =>
      messageCollectionRegistry({
        baseData: s.baseData,
        userProfile: s.userProfile,
        bus: s.bus,
        config: s.config,
        uuid: s.platform.uuid,
        broker: () => s.transportBroker,
      }),
    );
  }

  get transportBroker(): TransportBroker {
    return this.once('transportBroker', () => new TransportBroker(this.s));
  }

  get pushData(): PushData {
    return this.once('pushData', () => new PushData(this.s));
  }
}
