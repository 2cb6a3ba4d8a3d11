// `npm run bench -- <name>`: runs bench/<name>/run.ts; its last line is the figure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

const [name, ...args] = process.argv.slice(2);
/**
 * Without a bench folder the list stays empty, where readdirSync would throw.
 */
const benches = existsSync(join(root, 'bench'))
  ? readdirSync(join(root, 'bench')).filter((d) => existsSync(join(root, 'bench', d, 'run.ts')))
  : [];
// Checked before ensureDeps, so a mistyped name ends with the usage line and status 2 at once.
if (!name || !benches.includes(name)) {
  console.error(`usage: npm run bench -- <name> [options]; benchmarks: ${benches.join(', ') || 'none'}`);
  process.exit(2);
}
ensureDeps();
const result = spawnSync('npx', ['tsx', join('bench', name, 'run.ts'), ...args], { cwd: root, stdio: 'inherit' });
// The status is null when npx could not start or a signal ended it: that counts as failure, 1.
process.exit(result.status ?? 1);
