// Runs once before the journeys: finds the browser, chooses the journeys' port (E2E_PORT, or a free
// one) and builds the app's development configuration once, pointed at that port.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from './chromium';
import { E2E_HOST, E2E_PORT_RANGE, REPO_ROOT, WEB_OUTPUT_DIR, e2ePort } from './paths';

/**
 * Types the keys handed to the test workers, so that `provide` here and `inject('e2ePort')` in the
 * production build agree on them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    chromePath: string;
    e2ePort: number;
    webDir: string;
  }
}

/**
 * Tries to bind the port on the loopback host. Any listen error, not just a port in use, counts as
 * not free; on success the answer waits for the probe to close, so the port is released again.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: E2E_HOST, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  const { from, to } = E2E_PORT_RANGE;
  for (let tries = 0; tries < 50; tries++) {
    // `from` can be drawn, `to` cannot: with 20000 and 30000, a random 0.5 gives 25000 and the
    // highest result is 29999.
    const port = from + Math.floor(Math.random() * (to - from));
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port between ${from} and ${to} on ${E2E_HOST}: set E2E_PORT to a free port`);
}

export default async function setup(project: TestProject): Promise<void> {
  const log = (line: string) => console.log(`e2e: ${line}`);
  const chromePath = ensureChromium(log);

  const given = e2ePort();
  // A port asked for by hand is never swapped for another: if it is taken, the run stops before
  // the build.
  if (given !== undefined && !(await portIsFree(given))) {
    throw new Error(`port ${given} on ${E2E_HOST} is in use: stop what holds it, or set E2E_PORT to a free port`);
  }
  const port = given ?? (await freePort());

  // The build gets this address in its environment, so the port must be settled first.
  const address = `http://localhost:${port}`;
  const started = Date.now();
  const build = spawnSync('node', [join(REPO_ROOT, 'scripts', 'build-dev.mjs'), '--output-path', WEB_OUTPUT_DIR], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, QUILLARY_SERVICE_URL: address, NG_CLI_ANALYTICS: 'false' },
  });
  // A build that could not start or was killed by a signal has status null, and fails here too.
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error(`the development build for ${address} failed (exit ${build.status})`);
  }
  const webDir = join(WEB_OUTPUT_DIR, 'browser');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`the build left no index.html in ${webDir}`);
  log(`built the app for ${address} in ${((Date.now() - started) / 1000).toFixed(1)} s; browser: ${chromePath}`);

  // Provided last, so no journey gets a port or folder from a failed build.
  project.provide('chromePath', chromePath);
  project.provide('e2ePort', port);
  project.provide('webDir', webDir);
}
