// The local service: REST under /api, MQTT over WebSocket at /mqtt, the built web app at /,
// all on one port, over one SQLite database.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/database';
import { createDomain } from './domain';
import { SqliteRelayStore } from './domain/chat-store';
import { SqliteSessionStore } from './domain/session-store';
import type { Realtime, ServiceContext } from './domain/context';
import { Guards, resolveLimits, type ServiceLimits } from './domain/limits';
import { Outbox } from './domain/outbox';
import { buildApp } from './http/app';
import { DEFAULT_SWEEP_INTERVAL_MS, attachMqtt } from './mqtt';
import { seedDemo } from './seed/demo';

export { Outbox, type OutboxEntry } from './domain/outbox';
export { DEFAULT_LIMITS, type Limit, type ServiceLimits } from './domain/limits';

export interface LocalServiceOptions {
  /** 0 picks a free port. Default 8000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A file path or ':memory:'. */
  db: string;
  /** Development mode: the outbox at /dev/outbox and codes on the console. */
  dev?: boolean;
  /** 'demo' fills an empty database with the demo profiles. */
  seed?: 'demo';
  /** Folder of the built web app. Default: the repository's dist/quillary/browser. */
  web?: string;
  /** No console lines. */
  quiet?: boolean;
  /** Where the service's lines go (default: the console, unless `quiet`). */
  log?: (line: string) => void;
  /** The service's clock, for tests. Default Date.now. */
  now?: () => number;
  /**
   * How often expired messages and accounts idle past their owner's destruction delay are
   * destroyed, in ms (0: never). Default 10000.
   */
  sweepIntervalMs?: number;
  /** Limits on guessing and flooding; each one left out keeps its default (server/README.md). */
  limits?: Partial<ServiceLimits>;
}

export interface LocalService {
  /** Base address, e.g. http://127.0.0.1:8000 (no trailing slash). */
  url: string;
  port: number;
  /** The development outbox (empty unless `dev`). */
  outbox: Outbox;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_WEB_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/quillary/browser');

export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const host = options.host ?? DEFAULT_HOST;
  const dev = options.dev ?? false;
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const sweepIntervalMs = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
  const outbox = new Outbox();
  const limits = resolveLimits(options.limits);
  const db = openDatabase(options.db);

  // Until the MQTT side is attached, deliveries have nowhere to go.
  let realtime: Realtime = { deliver: () => {}, disconnect: () => {}, forget: () => {} };
  const ctx: ServiceContext = {
    db,
    now,
    log,
    dev,
    outbox,
    get realtime() {
      return realtime;
    },
    guards: new Guards(limits, now),
  };
  const domain = createDomain(ctx);
  try {
    if (options.seed === 'demo') await seedDemo(ctx);
    const app = await buildApp(ctx, domain, { web: options.web ?? DEFAULT_WEB_DIR });
    const mqtt = await attachMqtt(app.server, new SqliteRelayStore(db), {
      log,
      now,
      sweepIntervalMs,
      onActivity: (profileId, at) => domain.accounts.touch(profileId, at),
      sessions: new SqliteSessionStore(db),
      connectTimeoutMs: limits.mqttConnectTimeoutMs,
      maxPendingConnections: limits.mqttPendingConnections,
      maxPendingConnectionsPerAddress: limits.mqttPendingConnectionsPerAddress,
    });
    realtime = mqtt;
    try {
      await app.listen({ port: options.port ?? DEFAULT_PORT, host });
    } catch (error) {
      await mqtt.close();
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
    const shown = `http://${displayHost(host)}:${port}`;
    log(
      `Quillary local service: open ${shown}/ (REST ${shown}/api, MQTT ws://${displayHost(host)}:${port}/mqtt` +
        `${dev ? `, codes at ${shown}/dev/outbox` : ''}${options.seed === 'demo' ? ', demo data' : ''})`,
    );

    const sweepIdleAccounts = () => {
      try {
        // Chatting counts as activity: what the broker held back must be written first.
        mqtt.flushActivity();
        domain.accounts.destroyIdleAccounts();
      } catch (error) {
        log(`idle account sweep failed: ${(error as Error).message}`);
      }
    };
    const idleTimer = sweepIntervalMs > 0 ? setInterval(sweepIdleAccounts, sweepIntervalMs) : undefined;
    idleTimer?.unref();

    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost(host)}:${port}`,
      port,
      outbox,
      close() {
        closing ??= (async () => {
          if (idleTimer) clearInterval(idleTimer);
          await mqtt.close();
          await app.close();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

/** The address to open in a browser: the app's development build talks to localhost. */
function displayHost(host: string): string {
  return ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host) ? 'localhost' : urlHost(host);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
