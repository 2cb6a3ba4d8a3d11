// The production build for the journeys that need the app as it ships: built once per run by
// `npm run build:prod-local` (production optimisation, local settings, compressed files) for
// the journeys' port, into dist/e2e-prod (E2E_PROD_OUTPUT_DIR moves it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { REPO_ROOT } from './paths';

const OUTPUT_DIR = process.env.E2E_PROD_OUTPUT_DIR || join(REPO_ROOT, 'dist', 'e2e-prod');
let built: string | undefined;

/** The web folder of the production build for the journeys' port; builds it on the first call. */
export function productionBuild(): string {
  if (built) return built;
  const address = `http://localhost:${inject('e2ePort')}`;
  const started = Date.now();
  const build = spawnSync('node', [join(REPO_ROOT, 'scripts', 'build-prod.mjs'), '--output-path', OUTPUT_DIR], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, QUILLARY_SERVICE_URL: address, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error(`the production build for ${address} failed (exit ${build.status})`);
  }
  const webDir = join(OUTPUT_DIR, 'browser');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`the production build left no index.html in ${webDir}`);
  console.log(`e2e: built the production app for ${address} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  built = webDir;
  return webDir;
}
