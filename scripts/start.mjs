// `npm start`: builds the app's development configuration and starts the local service,
// which serves the app, the API and MQTT on one address. `npm start -- --prod` builds the app
// as it ships instead (production optimisation, local settings, compressed files) and serves that.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const port = process.env.PORT ?? '8000';
const host = process.env.HOST ?? '127.0.0.1';
const address = process.env.QUILLARY_SERVICE_URL ?? `http://localhost:${port}`;
const prod = process.argv.slice(2).includes('--prod');
const web = join(root, 'dist', prod ? 'prod' : 'quillary', 'browser');

const build = spawnSync('node', [join(root, 'scripts', prod ? 'build-prod.mjs' : 'build-dev.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUILLARY_SERVICE_URL: address },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Started directly (not through a nested npm) so that Ctrl-C and SIGTERM reach it.
const service = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [
    join(root, 'server', 'src', 'cli.ts'),
    '--port',
    port,
    '--host',
    host,
    '--db',
    join(root, '.quillary', 'local.db'),
    '--web',
    web,
    '--seed',
    'demo',
    '--dev',
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
