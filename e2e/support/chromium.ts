// Finds the system's Chromium: CHROME_PATH, else `chromium` (or a usual alias) on PATH. On a
// Debian machine where we are root, a missing browser is installed from Debian's packages;
// elsewhere the journeys stop and say how to install it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags this machine's headless Chromium needs (no GPU, no QUIC, no background traffic). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive, or undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROME_PATH;
  if (given) return executable(given) ? given : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

const HOW_TO =
  'Install Chromium (on Debian or Ubuntu: `sudo apt-get install -y chromium`), ' +
  'or point CHROME_PATH at a Chromium or Chrome executable.';

/** Finds Chromium, installing Debian's package when that is possible here; else throws with advice. */
export function ensureChromium(log: (line: string) => void): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    throw new Error(`CHROME_PATH is ${process.env.CHROME_PATH}, which is not an executable. ${HOW_TO}`);
  }
  if (!isRoot() || !existsSync('/etc/debian_version')) {
    throw new Error(`The browser journeys need Chromium, and none is on PATH. ${HOW_TO}`);
  }
  log('Chromium is missing: installing Debian\'s "chromium" package ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${HOW_TO}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(`The "chromium" package installed, but no chromium is on PATH. ${HOW_TO}`);
  return installed;
}
