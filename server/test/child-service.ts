// The local service as a child process (`npm run service` as a developer starts it), for tests
// that kill it for real and start it again on the same database file and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ChildService {
  url: string;
  port: number;
  process: ChildProcess;
  /** Every line the service wrote. */
  lines: string[];
  /** Ends it at once, without any chance to clean up, and waits until it is gone. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
}

/** Starts `server/src/cli.ts` with `--dev` on `db`; `port` 0 picks a free one. */
export async function startChildService(db: string, port = 0, extra: string[] = []): Promise<ChildService> {
  // Node itself with tsx's loader (not the tsx command, which would run the service as a
  // grandchild that a kill would not reach).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), '--port', String(port), '--db', db, '--dev', ...extra],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<number>((resolve, reject) => {
    let pending = '';
    const read = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const open = /open http:\/\/localhost:(\d+)\//.exec(line);
        if (open) resolve(Number(open[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) =>
      reject(new Error(`the service exited (${code}) before it was up: ${lines.join(' | ')}`)),
    );
  });
  const listening = await ready;
  return {
    url: `http://127.0.0.1:${listening}`,
    port: listening,
    process: child,
    lines,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
