// What a person sees and touches in the app, by the app's own texts and test ids.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import english from '../../src/languages/en-ca.json';
import type { Device } from './browser';
import type { JourneyService } from './service';

/** The English texts, by translation key. */
export const en: Readonly<Record<string, string>> = english;

/** The alert of a device that another device's login has logged out, word for word. */
export const FORCED_OUT = 'You’re logged into another device so Quillary has logged you out of this one.';

/** A text matched whatever its case: Ionic's md mode shows button texts in capitals. */
export function caseless(text: string, whole = false): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(whole ? `^\\s*${escaped}\\s*$` : escaped, 'i');
}

export const byTestId = (page: Page, id: string): Locator => page.getByTestId(id);

/** The typing element of a field, whether the test id sits on the input itself or on its Ionic host. */
export function field(page: Page, id: string): Locator {
  const sel = `[data-testid="${id}"]`;
  return page.locator(`input${sel}, textarea${sel}, ${sel} input, ${sel} textarea`).first();
}

/** Waits until the app shows this path (no query or hash). */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** What the page shows as text (as laid out: Ionic's capitals included, hidden elements left out). */
export const shownText = (page: Page): Promise<string> => page.locator('body').innerText();

/** Current path of the page. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Whether a control is disabled: native `disabled`, an Ionic host's `disabled`, or aria-disabled. */
export async function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const withFlag = el as Element & { disabled?: unknown };
    if (withFlag.disabled === true) return true;
    if (el.getAttribute('aria-disabled') === 'true') return true;
    const host = el.closest('ion-input, ion-textarea, ion-button, ion-checkbox, ion-toggle, ion-radio');
    return !!host && ((host as Element & { disabled?: unknown }).disabled === true || host.hasAttribute('disabled'));
  });
}

/** Polls until the control's disabled state is the one expected. */
export async function expectDisabled(control: Locator, disabled: boolean, what?: string): Promise<void> {
  const message = what && `${what} ${disabled ? 'disabled' : 'enabled'}`;
  await expect.poll(() => isDisabled(control), { timeout: 5_000, message }).toBe(disabled);
}

/** Opens the app at a path, as a person typing the address would. */
export async function openApp(device: Device, service: JourneyService, path = '/'): Promise<void> {
  await device.page.goto(service.appUrl + path);
}

/** From the first-run screen: types the number and presses "Get Started!", landing on the code screen. */
export async function askForCode(
  device: Device,
  phoneNumber: string,
  texts: Readonly<Record<string, string>> = en,
): Promise<void> {
  const { page } = device;
  await waitForPath(page, '/start/first-run');
  await field(page, 'phone-input').fill(phoneNumber);
  const button = byTestId(page, 'get-started');
  await expect.poll(() => button.innerText()).toMatch(caseless(texts.ENTER_APP));
  await button.click();
  await waitForPath(page, '/start/verify');
}

/** On the code screen: types the code and presses "Verify me". */
export async function enterCode(device: Device, code: string): Promise<void> {
  const { page } = device;
  await field(page, 'code-input').fill(code);
  await byTestId(page, 'verify-button').click();
}

/** The whole way in for a number: first-run, the code from the outbox, verify. */
export async function logIn(device: Device, service: JourneyService, phoneNumber: string): Promise<void> {
  if (pathOf(device.page) !== '/start/first-run') await openApp(device, service, '/start/first-run');
  await askForCode(device, phoneNumber);
  await enterCode(device, await service.codeFor(phoneNumber));
}

/**
 * After "Save" on a new profile: until `path` opens, presses "Why Contacts?"'s OK wherever the
 * platform shows it first, after `seen` (which reads or photographs the dialog). The dialog may
 * leave between two looks (a busy machine sees it mid-fade): a press that finds it gone is no
 * error, and the next look tells.
 */
export async function acknowledgeWhyContacts(
  page: Page,
  path = '/app/matches',
  seen?: (understood: Locator) => Promise<void>,
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (pathOf(page) === path) return true;
        const understood = byTestId(page, 'why-contacts-ok');
        if (await understood.isVisible()) {
          await seen?.(understood);
          await understood.click({ timeout: 2_000 }).catch(() => {});
        }
        return pathOf(page) === path;
      },
      { timeout: 20_000, message: `the saved profile opens ${path}` },
    )
    .toBe(true);
}

/** The alert Ionic shows (ion-alert), with its buttons. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Presses the button of the open alert whose text is this one (any case). */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await alertBox(page)
    .getByRole('button', { name: caseless(text, true) })
    .click();
  await expect.poll(() => alertBox(page).count(), { timeout: 5_000 }).toBe(0);
}

/** Opens the side menu unless it already shows beside the content (large screens). */
export async function openMenu(page: Page): Promise<void> {
  // A menu still sliding shut after its last entry was pressed looks open for a moment: wait
  // until it rests, then open it and wait until it rests open.
  const menuAt = () =>
    page.evaluate(() => {
      const menu = document.querySelector('ion-menu') as
        (HTMLElement & { isAnimating?: boolean; _isOpen?: boolean }) | null;
      if (!menu) return 'none';
      if (menu.isAnimating) return 'moving';
      if (menu.classList.contains('menu-pane-visible')) return 'beside';
      return menu._isOpen ? 'open' : 'shut';
    });
  await expect.poll(menuAt, { timeout: 10_000 }).not.toBe('moving');
  const rest = await menuAt();
  if (rest !== 'open' && rest !== 'beside') {
    await page.getByTestId('menu-button').filter({ visible: true }).first().click();
    await expect.poll(menuAt, { timeout: 10_000 }).toBe('open');
  }
  await byTestId(page, 'menu-logout').waitFor({ state: 'visible' });
}

/** The calls sent after the given number of calls, as "METHOD path" lines. */
export function callsSince(device: Device, from: number): string[] {
  return device.api.slice(from).map((c) => `${c.method} ${c.path}`);
}

/** Waits until the device has no pending API call for a quiet spell (each call answered or failed). */
export async function settle(device: Device, quietMs = 1_500): Promise<void> {
  let seen = -1;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const pending = device.api.some((c) => c.status === undefined && !c.failed);
    if (!pending && device.api.length === seen) return;
    seen = device.api.length;
    await device.page.waitForTimeout(quietMs);
  }
}

/** The card the matches screen has in view: its test id and, for a profile card, its name and distance lines. */
export interface CardInView {
  testId: string;
  name?: string;
  distance?: string;
}

/** The card that fills most of the matches screen's paged list right now, if any does. */
export function cardInView(page: Page): Promise<CardInView | undefined> {
  return page.evaluate(() => {
    const pagers = [...document.querySelectorAll<HTMLElement>('app-matches .pager')].filter((p) => p.offsetParent);
    const pager = pagers[pagers.length - 1];
    if (!pager) return undefined;
    const frame = pager.getBoundingClientRect();
    let best: { card: HTMLElement; seen: number } | undefined;
    for (const card of pager.querySelectorAll<HTMLElement>(':scope > [data-testid]')) {
      const box = card.getBoundingClientRect();
      const seen = Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top);
      if (seen > box.height / 2 && (!best || seen > best.seen)) best = { card, seen };
    }
    if (!best) return undefined;
    const chosen = best.card;
    const text = (id: string) => chosen.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    return { testId: chosen.dataset['testid'] ?? '', name: text('match-name'), distance: text('match-distance') };
  });
}

/** Logs in and opens the chat with `otherName` from the matches screen's drawer. */
export async function openRoomFromDrawer(
  device: Device,
  service: JourneyService,
  phoneNumber: string,
  otherName: string,
  chatId: string,
): Promise<void> {
  await openApp(device, service, '/');
  await logIn(device, service, phoneNumber);
  await waitForPath(device.page, '/app/matches');
  const chat = device.page.locator(`[data-testid="drawer-chat"][aria-label="${otherName}"]`);
  await chat.waitFor({ state: 'visible', timeout: 15_000 });
  await chat.click();
  await waitForPath(device.page, `/app/chat-room/${chatId}`);
  await expect.poll(() => device.page.locator('app-chat-room-screen ion-title').innerText()).toBe(otherName);
}

/**
 * Taps the photo of the matches card with this name line where it shows. By position, not through
 * a locator: the photo's address carries a bewit, which a failing locator would print.
 */
export async function tapCardPhoto(page: Page, name: string): Promise<void> {
  const centre = await page.evaluate((wanted) => {
    const cards = [...document.querySelectorAll('app-matches [data-testid="match-card"]')];
    const found = cards.find((c) => c.querySelector('[data-testid="match-name"]')?.textContent?.trim() === wanted);
    const box = found?.querySelector('[data-testid="match-photo"]')?.getBoundingClientRect();
    return box && box.width > 0 && box.height > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  }, name);
  if (!centre) throw new Error(`the photo of ${name} is not shown`);
  await page.mouse.click(centre.x, centre.y);
}
