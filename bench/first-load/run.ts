// The first load of the production build against a blank Ionic starter, built in the same run
// from the same node_modules and served alike (gzip, no caching) from loopback.
//
// Each round opens a fresh browser context (cold cache, no service worker) on a 390 × 844
// phone with the CPU slowed down 4×, alternating the app and the starter, and records:
// - the first animation frame in which the labelled first button is drawn (the app's
//   "Get Started!", the starter's "Get Started"): its text in place and a box of its own;
// - the JS and CSS fetched up to that frame: gzip bytes as sent, and raw.
//
//   npx tsx bench/first-load/run.ts [--rounds 5] [--source <repo>] [--keep]
//
// `--source` builds the app from another checkout of this repository (its own node_modules or
// a link to these), for a figure of an earlier version in the same run as the starter.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, ensureChromium } from '../../e2e/support/chromium';
import { HOST, REPO_ROOT } from '../support/app';
import { median, ms } from '../support/stats';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    source: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const ROUNDS = Number(values.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds must be a positive whole number');
const SOURCE = resolve(values.source ?? REPO_ROOT);
const STARTER = join(import.meta.dirname, 'starter');
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

const log = (line: string) => console.log(`first-load: ${line}`);

interface Peer {
  name: string;
  webDir: string;
  /** The path opened, and the first button's label once its texts are in place. */
  path: string;
  label: string;
}

interface Reading {
  drawnMs: number;
  gzipBytes: number;
  rawBytes: number;
  files: number;
}

function build(name: string, cwd: string, args: string[], outDir: string): string {
  const started = Date.now();
  const result = spawnSync('npx', ['ng', 'build', ...args, '--output-path', outDir], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`the ${name} build failed (exit ${result.status})`);
  }
  const webDir = join(outDir, 'browser');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`the ${name} build left no index.html`);
  log(`built ${name} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return webDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

interface Served {
  body: Buffer;
  gzip?: Buffer;
  type: string;
}

/** Every file of the folder, compressed once up front so that no request pays for it. */
function readFolder(dir: string): Map<string, Served> {
  const files = new Map<string, Served>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const ext = extname(entry);
      const body = readFileSync(path);
      files.set('/' + relative(dir, path).split(sep).join('/'), {
        body,
        gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : undefined,
        type: TYPES[ext] ?? 'application/octet-stream',
      });
    }
  };
  walk(dir);
  return files;
}

/** A plain static server: gzip when asked for, no caching, index.html for app paths. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const files = readFolder(dir);
  const index = files.get('/index.html')!;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = files.get(path) ?? (extname(path) ? undefined : index);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const gzip = file.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = gzip ? file.gzip! : file.body;
    response.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': 'no-store',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
  return new Promise((done) =>
    server.listen({ port: 0, host: HOST }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, origin: `http://${HOST}:${port}` });
    }),
  );
}

/**
 * Installed before the page's own scripts: notes the first frame with the labelled button drawn.
 * A text, not a function: what tsx compiles may call helpers the page does not have.
 */
function watchForButton(label: string): string {
  return `(() => {
    const label = ${JSON.stringify(label)};
    const look = (now) => {
      const button = document.querySelector('[data-testid="get-started"]');
      const text = button?.querySelector('.q-label') ?? button;
      const box = text?.getBoundingClientRect();
      if (
        text && box && text.textContent?.trim() === label &&
        box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
        text.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
      ) {
        window.__drawn = now;
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

async function measure(browser: Browser, origin: string, peer: Peer): Promise<Reading> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-CA', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: watchForButton(peer.label) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(origin + peer.path, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
        timeout: 60_000,
        polling: 100,
      })
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => {
          const button = document.querySelector('[data-testid="get-started"]');
          const text = button?.querySelector('.q-label') ?? button;
          return text
            ? `"${text.textContent?.trim()}", box ${JSON.stringify(text.getBoundingClientRect())}, ` +
                `visible ${text.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })}`
            : 'no button';
        });
        throw new Error(`${peer.name}: the labelled button never showed (${seen}): ${String(e)}`);
      });
    const reading = await page.evaluate(() => {
      const drawn = (window as unknown as { __drawn: number }).__drawn;
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= drawn && /\.(m?js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => e as PerformanceResourceTiming);
      return {
        drawnMs: drawn,
        gzipBytes: loaded.reduce((sum, e) => sum + e.encodedBodySize, 0),
        rawBytes: loaded.reduce((sum, e) => sum + e.decodedBodySize, 0),
        files: loaded.length,
      };
    });
    if (errors.length) throw new Error(`${peer.name} threw: ${errors.join('; ')}`);
    return reading;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(0);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quillary-bench-first-load-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const peers: Peer[] = [
      {
        name: 'app',
        webDir: build('the app (production)', SOURCE, ['--configuration', 'production'], join(out, 'app')),
        path: '/',
        label: 'Get Started!',
      },
      {
        name: 'starter',
        webDir: build('the blank Ionic starter', STARTER, [], join(out, 'starter')),
        path: '/',
        label: 'Get Started',
      },
    ];
    const origins: string[] = [];
    for (const peer of peers) {
      const { server, origin } = await serve(peer.webDir);
      servers.push(server);
      origins.push(origin);
    }
    browser = await chromium.launch({
      executablePath: ensureChromium(log),
      headless: true,
      args: process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS,
    });
    const readings: Reading[][] = peers.map(() => []);
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which goes first, so that neither always meets the warmer machine.
      const order = round % 2 === 1 ? [0, 1] : [1, 0];
      for (const i of order) {
        const r = await measure(browser, origins[i], peers[i]);
        readings[i].push(r);
        log(
          `round ${round} ${peers[i].name}: button at ${ms(r.drawnMs, 0)} ms, ` +
            `${r.files} JS/CSS files ${kib(r.gzipBytes)} KiB gzip (${kib(r.rawBytes)} KiB raw)`,
        );
      }
    }
    const [app, starter] = readings.map((list) => ({
      drawn: median(list.map((r) => r.drawnMs)),
      gzip: median(list.map((r) => r.gzipBytes)),
      raw: median(list.map((r) => r.rawBytes)),
    }));
    const sizeRatio = app.gzip / starter.gzip;
    const timeRatio = app.drawn / starter.drawn;
    log(`starter: ${kib(starter.gzip)} KiB gzip (${kib(starter.raw)} KiB raw), button at ${ms(starter.drawn, 0)} ms`);
    log(`app:     ${kib(app.gzip)} KiB gzip (${kib(app.raw)} KiB raw), button at ${ms(app.drawn, 0)} ms`);
    console.log(
      `first-load: initial JS+CSS ${kib(app.gzip)} KiB gzip, ${sizeRatio.toFixed(2)}x the starter's ${kib(starter.gzip)} KiB ` +
        `(goal <= 1.6); labelled button at ${ms(app.drawn, 0)} ms, ${timeRatio.toFixed(2)}x the starter's ` +
        `${ms(starter.drawn, 0)} ms (goal <= 1.5); ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    for (const server of servers) server.close();
    if (values.keep) log(`builds kept in ${out}`);
    else rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`first-load: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
