import type { Db } from '../db/database';
import type { ServiceWire } from '../mqtt/wire';
import type { Guards } from './limits';
import type { Outbox } from './outbox';

/** The push side of the service: hands a wire message to a user's real-time subscription. */
export interface Realtime {
  deliver(receiverId: string, chatId: string, message: ServiceWire): void;
  /** Ends the profile's live connection, if it has one (its key changed or its account went). */
  disconnect(profileId: string): void;
  /** Ends the profile's live connection and drops its kept session (its account is gone). */
  forget(profileId: string): void;
}

/** What every part of the service shares. */
export interface ServiceContext {
  db: Db;
  /** The service's clock, milliseconds since the epoch (tests inject their own). */
  now: () => number;
  log: (line: string) => void;
  dev: boolean;
  outbox: Outbox;
  /** Set once the real-time side is up; until then deliveries are dropped. */
  realtime: Realtime;
  /** The limits on guessing and flooding. */
  guards: Guards;
}
