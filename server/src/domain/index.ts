/*
 * Wires the service's operations together over one shared context. Construction order follows the
 * dependencies: settings feed profiles, profiles feed chats, and the parts built later reuse those
 * same instances.
 */
import { Accounts } from './accounts';
import { Chats } from './chats';
import { Connections } from './connections';
import type { ServiceContext } from './context';
import { Images } from './images';
import { Matches } from './matches';
import { Profiles } from './profiles';
import { SettingsStore } from './settings';
import { welcomeNewAccount } from './welcome';

/** The service's operations, built over one context. */
export interface Domain {
  accounts: Accounts;
  settings: SettingsStore;
  profiles: Profiles;
  chats: Chats;
  matches: Matches;
  connections: Connections;
  images: Images;
}

export function createDomain(ctx: ServiceContext): Domain {
  const settings = new SettingsStore(ctx);
  const profiles = new Profiles(ctx, settings);
  const chats = new Chats(ctx, profiles);
  const connections = new Connections(ctx, profiles, chats);
  // Accounts receives a callback rather than the chats object, so the welcome step stays outside
  // it and runs only when Accounts calls it with a profile id.
  const accounts = new Accounts(ctx, (profileId) => welcomeNewAccount(ctx, chats, profileId));
  return {
    accounts,
    settings,
    profiles,
    chats,
    matches: new Matches(ctx, profiles, chats),
    connections,
    images: new Images(ctx, chats),
  };
}
