// `npm run build:dev`: builds the app's development configuration. The address of the local
// service is baked in at build time: `QUILLARY_SERVICE_URL` when set, else the default of the
// development settings (http://localhost:8000). Further arguments go to `ng build` as they are
// (for example `--output-path dist/e2e`).
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const args = ['ng', 'build', '--configuration', 'development'];
const address = process.env.QUILLARY_SERVICE_URL;
if (address) args.push('--define', `QUILLARY_SERVICE_URL=${JSON.stringify(address)}`);
args.push(...process.argv.slice(2));

console.log(`Building the app (development) for ${address || 'http://localhost:8000'} ...`);
const build = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
process.exit(build.status ?? 1);
