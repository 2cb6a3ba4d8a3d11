// `npm test`: type-checks, lint, the Node test runner, the Angular component tests and,
// when present, the browser journeys. Every step runs; the exit code says whether all passed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['component tests', 'npx', ['ng', 'test', '--watch=false']],
];
if (existsSync(join(root, 'e2e', 'run.mjs'))) steps.push(['browser journeys', 'node', ['e2e/run.mjs']]);

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) failed.push(name);
}

console.log('');
if (failed.length) {
  console.error(`npm test: failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('npm test: every step passed');
