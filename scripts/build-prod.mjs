// `npm run build:prod-local`: builds the app as it ships (production optimisation and hashed
// files) with the development settings, for the local service: the service address is baked in
// at build time, `QUILLARY_SERVICE_URL` when set, else http://localhost:8000. Every text file is
// then compressed beside itself (.br and .gz), for the service to send as the browser takes it.
// Further arguments go to `ng build` (for example `--output-path dist/e2e-prod`); the default
// output is dist/prod.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ensureDeps, root } from './ensure-deps.mjs';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);

export function outputPathOf(args) {
  const at = args.indexOf('--output-path');
  const given = at >= 0 ? args[at + 1] : args.find((a) => a.startsWith('--output-path='))?.split('=')[1];
  return resolve(root, given ?? join('dist', 'prod'));
}

/** Writes name.br and name.gz beside every text file of the folder; answers how many. */
export function compressFolder(dir) {
  let count = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      count += compressFolder(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry))) continue;
    const body = readFileSync(path);
    writeFileSync(
      path + '.br',
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    writeFileSync(path + '.gz', gzipSync(body, { level: 9 }));
    count++;
  }
  return count;
}

ensureDeps();
const extra = process.argv.slice(2);
const address = process.env.QUILLARY_SERVICE_URL || 'http://localhost:8000';
const args = [
  'ng',
  'build',
  '--configuration',
  'production-local',
  '--define',
  `QUILLARY_SERVICE_URL=${JSON.stringify(address)}`,
];
if (!extra.some((a) => a.startsWith('--output-path'))) args.push('--output-path', outputPathOf([]));
args.push(...extra);

console.log(`Building the app (production, local settings) for ${address} ...`);
const build = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const web = join(outputPathOf(extra), 'browser');
console.log(`Compressed ${compressFolder(web)} files (brotli and gzip) in ${web}`);
