import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the journeys' build of the app goes (ignored with the rest of dist/); E2E_OUTPUT_DIR moves it. */
export const WEB_OUTPUT_DIR = process.env.E2E_OUTPUT_DIR || join(REPO_ROOT, 'dist', 'e2e');
/** Screenshots of every screen a journey passes, one folder per journey. */
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');
/** The service listens on loopback only; the app is opened as http://localhost:<port>. */
export const E2E_HOST = '127.0.0.1';
/**
 * Without E2E_PORT the journeys take a free port of this range at random, so that two checkouts
 * can run their journeys side by side; it lies below the range the system hands out by itself.
 */
export const E2E_PORT_RANGE = { from: 20_000, to: 30_000 } as const;

/** The one port of every journey's service, baked into the build: E2E_PORT, or none given. */
export function e2ePort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const given = env.E2E_PORT;
  if (!given) return undefined;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`E2E_PORT is not a port: ${given}`);
  return port;
}
