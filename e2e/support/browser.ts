// One "device" of a journey: a headless Chromium with its own fresh profile folder, a phone-sized
// window, the record of every API call it makes, its console, and the journey's screenshots.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { api } from '../../src/data/api';
import { CHROMIUM_FLAGS } from './chromium';
import { audit, FAILING_IMPACTS, logAudit, type Violation } from './audit';
import { ARTIFACTS_DIR } from './paths';

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Montréal's Plateau, where the demo people are. */
const MONTREAL = { latitude: 45.5231, longitude: -73.5817, accuracy: 20 };

/** Where a device's browser says it is. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** The credentials the service issued at the device's last login. Never to be logged. */
export interface DeviceSession {
  profileId: string;
  key: string;
}

export interface ApiCall {
  method: string;
  /** Path and query, without any bewit. */
  path: string;
  /** The answer's status; undefined while pending or when the request failed. */
  status?: number;
  failed?: string;
}

/**
 * Screenshots of every screen a journey passes: e2e/artifacts/<journey>/NN-<screen>.png. Made when
 * the journey's file is read, which empties the folder, so that no earlier run's screens remain.
 */
export class Screens {
  readonly dir: string;
  private count = 0;
  private readonly devices: Device[] = [];
  private readonly failing: string[] = [];

  constructor(readonly journey: string) {
    this.dir = join(ARTIFACTS_DIR, journey);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  async take(page: Page, screen: string): Promise<string> {
    this.count += 1;
    const file = join(this.dir, `${String(this.count).padStart(2, '0')}-${screen}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    if (!screen.startsWith('failed-')) await this.audit(page, screen);
    return file;
  }

  /** Audits the screen as drawn; its critical and serious violations fail the journey. */
  private async audit(page: Page, screen: string): Promise<void> {
    const violations: Violation[] = await audit(page);
    logAudit(join(this.dir, 'audit.jsonl'), screen, violations);
    for (const v of violations) {
      if (FAILING_IMPACTS.has(v.impact))
        this.failing.push(`${screen}: ${v.impact} ${v.rule} (${v.help}) at ${v.targets.join(', ')}`);
    }
  }

  /** The critical and serious violations met on the screens taken so far. */
  auditFailures(): string[] {
    return [...this.failing];
  }

  /** Every device of the journey that is still open gets one last screenshot, for whoever looks into a failure. */
  async failed(): Promise<void> {
    for (const device of this.devices) {
      if (device.page.isClosed()) continue;
      await this.take(device.page, `failed-${device.name}`).catch(() => {});
    }
  }

  /** The uncaught page errors of the journey's devices, "device: message". */
  pageErrors(): string[] {
    return this.devices.flatMap((device) => device.pageErrors.map((message) => `${device.name}: ${message}`));
  }

  /** @internal Called by openDevice. */
  watch(device: Device): void {
    this.devices.push(device);
  }
}

export interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Every call to the service's /api, in the order sent. */
  api: ApiCall[];
  /** Errors the app's code threw and nobody caught. */
  pageErrors: string[];
  /** What the service answered to the device's last login, if it logged in. */
  session(): DeviceSession | undefined;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** A name for its console log file; default "device". */
  name?: string;
  /** The browser's language (navigator.language); default "en-CA". */
  locale?: string;
  /** Where the browser says it is; default Montréal's Plateau. */
  position?: DevicePosition;
  /** Whether the page may read the position; default true. Without, every position request is refused. */
  allowPosition?: boolean;
  /** Whether the app's service worker may run; default false (every visit then starts from the network). */
  serviceWorkers?: boolean;
}

const LOGIN_PATHS = new Set([api.LOGIN.path, api.SIGNUP.path]);

function apiPath(url: string): string | undefined {
  const parsed = new URL(url);
  if (!parsed.pathname.startsWith('/api/')) return undefined;
  parsed.searchParams.delete('bewit');
  return parsed.pathname + parsed.search;
}

export async function openDevice(screens: Screens, options: DeviceOptions = {}): Promise<Device> {
  const name = options.name ?? 'device';
  const profileDir = mkdtempSync(join(tmpdir(), 'quillary-e2e-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: inject('chromePath'),
    headless: true,
    args: isRoot() ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS,
    viewport: { width: 390, height: 844 },
    locale: options.locale ?? 'en-CA',
    timezoneId: 'America/Toronto',
    geolocation: { ...MONTREAL, ...options.position },
    permissions: options.allowPosition === false ? [] : ['geolocation'],
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const api: ApiCall[] = [];
  const byRequest = new Map<object, ApiCall>();
  context.on('request', (request) => {
    const path = apiPath(request.url());
    if (!path) return;
    const call: ApiCall = { method: request.method(), path };
    api.push(call);
    byRequest.set(request, call);
  });
  context.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  context.on('requestfailed', (request) => {
    const call = byRequest.get(request);
    if (call) call.failed = request.failure()?.errorText ?? 'failed';
  });
  // The login's answer carries the signing key: kept for the journey's own signed calls only.
  let session: DeviceSession | undefined;
  context.on('response', (response) => {
    const path = apiPath(response.url());
    if (response.request().method() !== 'POST' || !path || !LOGIN_PATHS.has(path)) return;
    response
      .json()
      .then((body: { payload?: Partial<DeviceSession> }) => {
        const { profileId, key } = body?.payload ?? {};
        if (typeof profileId === 'string' && typeof key === 'string') session = { profileId, key };
      })
      .catch(() => {});
  });

  const consoleFile = join(screens.dir, `console-${name}.log`);
  const note = (line: string) => appendFileSync(consoleFile, line + '\n');
  context.on('console', (message) => note(`[${message.type()}] ${message.text()}`));
  const pageErrors: string[] = [];
  context.on('weberror', (error) => {
    pageErrors.push(error.error().message);
    note(`[page error] ${error.error().message}`);
  });

  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(10_000);
  page.setDefaultNavigationTimeout(20_000);

  let closed = false;
  const device: Device = {
    name,
    context,
    page,
    api,
    pageErrors,
    session: () => session,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => {});
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  screens.watch(device);
  return device;
}
