// The app for the browser benchmarks: its development or production build pointed at the
// benchmark's port, the local service serving it there, and a headless Chromium phone that logs
// in through the real screens.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, ensureChromium } from '../../e2e/support/chromium';
import { startLocalService, type LocalService, type ServiceLimits } from '../../server/src/index';
import { codeFor, type Place } from './accounts';

export const HOST = '127.0.0.1';
export const REPO_ROOT = resolve(import.meta.dirname, '../..');

/** A free loopback port, for the build to talk to and the service to listen on. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host: HOST, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Which of the app's builds a benchmark measures: the one people run, or the one developers run. */
export type BuildKind = 'production' | 'development';

/**
 * Builds the app for http://localhost:<port> into `outDir` (the development configuration, or
 * the production one with the local settings); answers the web folder.
 */
export function buildApp(
  port: number,
  outDir: string,
  reuse: boolean,
  kind: BuildKind = 'development',
): { webDir: string; seconds: number } {
  const webDir = join(outDir, 'browser');
  if (reuse && existsSync(join(webDir, 'index.html'))) return { webDir, seconds: 0 };
  const started = Date.now();
  const script = kind === 'production' ? 'build-prod.mjs' : 'build-dev.mjs';
  const build = spawnSync('node', [join(REPO_ROOT, 'scripts', script), '--output-path', outDir], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, QUILLARY_SERVICE_URL: `http://localhost:${port}`, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error(`the ${kind} build failed (exit ${build.status})`);
  }
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`the build left no index.html in ${webDir}`);
  return { webDir, seconds: (Date.now() - started) / 1000 };
}

export interface BenchService extends LocalService {
  /** The address the app is opened at, the one its build talks to. */
  appUrl: string;
  lines: string[];
}

/** `limits` raises what one address may do, for a benchmark that makes many people from loopback. */
export async function startService(
  port: number,
  webDir: string,
  limits?: Partial<ServiceLimits>,
): Promise<BenchService> {
  const lines: string[] = [];
  const service = await startLocalService({
    limits,
    port,
    host: HOST,
    db: ':memory:',
    dev: true,
    web: webDir,
    quiet: true,
    log: (line) => lines.push(line),
    sweepIntervalMs: 0,
  });
  return Object.assign(service, { appUrl: `http://localhost:${port}`, lines });
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the app threw and nobody caught. */
  pageErrors: string[];
  /** "METHOD /api/path" of every call to /api in order (no query; " base64"/" binary" after a picture's). */
  apiCalls: string[];
  close(): Promise<void>;
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** A phone-sized headless Chromium that is where `place` is; `log` hears how the browser was found. */
export async function openPhone(place: Place, log: (line: string) => void): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(log),
    headless: true,
    args: isRoot() ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-CA',
    timezoneId: 'America/Toronto',
    geolocation: { ...place, accuracy: 20 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    // The picture's form, never the whole query: a picture link carries a bewit.
    const form = url.searchParams.get('dataType');
    apiCalls.push(`${request.method()} ${url.pathname}${form ? ` ${form}` : ''}`);
  });
  return {
    browser,
    context,
    page,
    pageErrors,
    apiCalls,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

/** Waits until the page has made no /api call for `quietMs`, or `limitMs` have passed. */
export async function settleNetwork(phone: Phone, quietMs = 800, limitMs = 20_000): Promise<void> {
  let seen = -1;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && phone.apiCalls.length !== seen) {
    seen = phone.apiCalls.length;
    await phone.page.waitForTimeout(quietMs);
  }
}

/** The typing element of a field, whether the test id sits on the input or on its Ionic host. */
function field(page: Page, id: string) {
  const sel = `[data-testid="${id}"]`;
  return page.locator(`input${sel}, ${sel} input`).first();
}

/** The whole way in through the screens: first-run, the code from the outbox, verify; lands on the matches. */
export async function logInThroughScreens(phone: Phone, service: BenchService, phoneNumber: string): Promise<void> {
  const { page } = phone;
  await page.goto(`${service.appUrl}/start/first-run`);
  await page.waitForURL((url) => url.pathname === '/start/first-run');
  await field(page, 'phone-input').fill(phoneNumber);
  await page.getByTestId('get-started').click();
  await page.waitForURL((url) => url.pathname === '/start/verify');
  await field(page, 'code-input').fill(await codeFor(service.url, phoneNumber));
  await page.getByTestId('verify-button').click();
  await page.waitForURL((url) => url.pathname === '/app/matches', { timeout: 30_000 });
}

/** Opens the side menu and taps one of its entries (by test id). */
export async function tapMenuEntry(page: Page, id: string): Promise<void> {
  const entry = page.getByTestId(id);
  if (!(await entry.isVisible())) {
    await page.getByTestId('menu-button').filter({ visible: true }).first().click();
    await entry.waitFor({ state: 'visible' });
    // The menu slides in; a tap during the slide can miss.
    await page.waitForTimeout(400);
  }
  await entry.click();
}
