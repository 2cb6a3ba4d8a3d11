// npm run service -- --port 8000 --host 127.0.0.1 --db .quillary/local.db [--seed demo] [--dev] [--web dir]
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseLimit } from './domain/limits';
import { DEFAULT_HOST, DEFAULT_PORT, startLocalService, type ServiceLimits } from './index';

const usage = `Usage: npm run service -- [--port ${DEFAULT_PORT}] [--host ${DEFAULT_HOST}] [--db .quillary/local.db]
                            [--seed demo] [--dev] [--web dist/quillary/browser] [--limit name=value ...]`;

/**
 * Checks the options before it touches the disk or starts the service, so a mistake there creates
 * nothing. Once the service runs, this returns and the signal handlers below end the process.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: DEFAULT_HOST },
      db: { type: 'string', default: '.quillary/local.db' },
      seed: { type: 'string' },
      dev: { type: 'boolean', default: false },
      web: { type: 'string' },
      limit: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // Number() turns text such as 80a into NaN, which isInteger refuses along with fractions.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535`);
  if (values.seed !== undefined && values.seed !== 'demo') throw new Error('--seed takes only "demo"');
  let limits: Partial<ServiceLimits> = {};
  // Each value is parsed on top of the limits gathered so far, so repeated --limit options add up.
  for (const text of values.limit ?? []) limits = parseLimit(text, limits);

  // npm runs workspace scripts inside server/: paths are meant from where npm was started.
  const base = process.env.INIT_CWD ?? process.cwd();
  // Resolving :memory: would turn it into the path of a file, so it passes unchanged.
  const db = values.db === ':memory:' ? values.db : resolve(base, values.db);
  // SQLite does not create missing directories. The mode applies to directories made here; an
  // existing one keeps its own.
  if (db !== ':memory:') mkdirSync(dirname(db), { recursive: true, mode: 0o700 });

  const service = await startLocalService({
    port,
    host: values.host,
    db,
    dev: values.dev,
    seed: values.seed === 'demo' ? 'demo' : undefined,
    web: values.web === undefined ? undefined : resolve(base, values.web),
    limits,
  });

  // Under scripts/start.mjs one Ctrl-C can arrive twice, from the terminal and passed on by the
  // parent; the flag keeps close() to one call.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Quillary local service: stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Quillary local service: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Option errors and failed starts both end here, since a throw inside the async main becomes a
// rejection.
main().catch((error: Error) => {
  console.error(`Quillary local service: ${error.message}`);
  console.error(usage);
  process.exit(1);
});
