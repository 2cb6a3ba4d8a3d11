// The browser journeys (`npm test` runs this): type-checks them, then runs them under Vitest.
// Vitest's global setup finds (or installs) Chromium, builds the app once for the journeys'
// port (E2E_PORT, or a free one it picks) and each journey starts its own fresh local service there.
// Screenshots of every screen passed go to e2e/artifacts/<journey>/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function run(args) {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env });
  return result.status ?? 1;
}

const typed = run(['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']);
if (typed !== 0) {
  console.error('e2e: the journeys do not type-check');
  process.exit(typed);
}
process.exit(run(['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]));
