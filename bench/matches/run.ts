// The matches screen in headless Chromium, against the local service on a loopback port:
//
// 1. first picture with a warm store: with the cards already in the match store (the screen
//    visited once), the app leaves the screen for the user's own profile through the side menu
//    and comes back through the menu's matches entry, in the app (no page load). Measured from
//    the tap to the first frame in which the card in view shows a loaded picture of the person
//    (and, beside it, to the full-size picture); the median of several returns.
// 2. paging: the card list paged one card at a time (a smooth scroll of one page height, then
//    the snap's settle) through 100 cards while every animation frame is recorded; the median
//    and p95 frame interval over the whole run, and for the first and the last 20 cards, whose
//    p95 ratio shows whether the page's work grows with the cards passed. The main thread's busy
//    time per page (Chromium's own task accounting) and the DOM size at card 10 and card 100 are
//    printed beside them.
// 3. the returns of 1 again after paging, with every card passed still in the list.
//
// The people are made through the service's REST interface (sign-up with the outbox code, a
// picture each, the profile, a location); the bench user logs in through the app's screens.
//
//   npx tsx bench/matches/run.ts [--people 130] [--cards 100] [--repeats 7] [--port N [--reuse-build]]
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { completeProfile, signUp, type Place } from '../support/accounts';
import {
  buildApp,
  freePort,
  logInThroughScreens,
  openPhone,
  settleNetwork,
  startService,
  tapMenuEntry,
  type Phone,
} from '../support/app';
import { busy, busyLine, busyMeter, meanBusy, minus, type Busy } from '../support/busy';
import { median, ms, quantile } from '../support/stats';
import { seedPeople } from './people';
import { PROBES, SETTLE_MS, type FrameRecord, type ReopenTimes, type StepResult } from './probes';

const { values } = parseArgs({
  options: {
    people: { type: 'string', default: '130' },
    cards: { type: 'string', default: '100' },
    repeats: { type: 'string', default: '7' },
    port: { type: 'string', default: '0' },
    'reuse-build': { type: 'boolean', default: false },
  },
});
const PEOPLE = Number(values.people);
const CARDS = Number(values.cards);
const REPEATS = Number(values.repeats);
const GIVEN_PORT = Number(values.port);
/** The first and last stretch of cards compared for growth. */
const STRETCH = 20;
if (
  ![PEOPLE, CARDS, REPEATS, GIVEN_PORT].every(Number.isInteger) ||
  CARDS < 2 * STRETCH ||
  PEOPLE <= CARDS ||
  REPEATS < 1 ||
  GIVEN_PORT < 0 ||
  GIVEN_PORT > 65535
) {
  console.error(
    'usage: npx tsx bench/matches/run.ts [--people N > cards] [--cards N >= 40] [--repeats N] [--port N [--reuse-build]]',
  );
  process.exit(2);
}

/** Montréal's Plateau. */
const CENTRE: Place = { latitude: 45.5231, longitude: -73.5817 };
const BENCH_USER_NUMBER = '5146660000';
const PEOPLE_FROM = 5147000000;
/** A return that shows no picture in this time counts as failed. */
const REOPEN_TIMEOUT_MS = 15_000;
/** Longest wait for the next card to arrive while paging (a load after an empty one waits 60 s). */
const CARD_WAIT_MS = 75_000;

const log = (line: string) => console.log(`matches: ${line}`);

async function waitForCardPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => { const img = document.querySelector('app-matches [data-testid="match-card"] img[data-testid="match-photo"], app-matches [data-testid="match-card"] .photo-frame img');
      return !!img && img.complete && img.naturalWidth > 0 && /^data:image\\/|\\/api\\/image\\?/.test(img.currentSrc || img.src); })()`,
    undefined,
    { timeout: 20_000 },
  );
}

interface Reopen extends ReopenTimes {
  recommendCalls: number;
  thumbCalls: number;
  fullCalls: number;
}

/** Leaves the matches screen for the own profile and comes back, both through the side menu. */
async function reopen(phone: Phone): Promise<Reopen> {
  const { page } = phone;
  await tapMenuEntry(page, 'menu-profile');
  await page.waitForURL((url) => url.pathname === '/app/my-profile');
  await page.locator('app-matches').waitFor({ state: 'detached' });
  await settleNetwork(phone, 500);
  const from = phone.apiCalls.length;
  await page.evaluate(`window.__bench.armReopen(${REOPEN_TIMEOUT_MS})`);
  await tapMenuEntry(page, 'menu-matches');
  const times = (await page.evaluate('window.__bench.reopened')) as ReopenTimes;
  await page.waitForURL((url) => url.pathname === '/app/matches');
  const calls = phone.apiCalls.slice(from);
  return {
    ...times,
    recommendCalls: calls.filter((c) => c.includes('/api/match/recommend')).length,
    thumbCalls: calls.filter((c) => c.includes('/api/image base64')).length,
    fullCalls: calls.filter((c) => c.includes('/api/image binary')).length,
  };
}

/** `REPEATS` returns to the screen, each logged; answers them. */
async function measureReturns(phone: Phone, label: string): Promise<Reopen[]> {
  const returns: Reopen[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const r = await reopen(phone);
    if (r.first === null) throw new Error(`${label} ${i + 1}: no picture within ${REOPEN_TIMEOUT_MS} ms`);
    returns.push(r);
    log(
      `${label} ${i + 1}: cards shown ${ms(r.card ?? NaN)} ms, first picture ${ms(r.first)} ms ` +
        `(${r.firstKind}, card ${(r.index ?? NaN) + 1}), ` +
        `full size ${ms(r.full ?? NaN)} ms; requests: ${r.recommendCalls} recommendation, ` +
        `${r.thumbCalls} thumbnail, ${r.fullCalls} full-size picture ` +
        `(${r.fromCache} of ${r.pictureLoads} picture loads from the browser's cache)`,
    );
    await settleNetwork(phone, 500);
  }
  const cold = returns.filter((r) => r.recommendCalls > 0).length;
  if (cold > 0)
    log(`WARNING: ${cold} of ${REPEATS} returns asked the service for recommendations: the store was not warm`);
  const p50 = (pick: (r: Reopen) => number | null) =>
    ms(median(returns.map((r) => pick(r) ?? NaN).filter(Number.isFinite)));
  log(
    `${label}, median: cards shown ${p50((r) => r.card)} ms, first picture ${p50((r) => r.first)} ms, ` +
      `full-size picture ${p50((r) => r.full)} ms`,
  );
  return returns;
}

/** The frame intervals that began and ended within the steps from..to-1. */
function framesOf(record: FrameRecord, from: number, to: number): number[] {
  const intervals: number[] = [];
  for (let i = 1; i < record.stamps.length; i++) {
    const step = record.steps[i];
    if (step >= from && step < to && record.steps[i - 1] === step) {
      intervals.push(record.stamps[i] - record.stamps[i - 1]);
    }
  }
  return intervals;
}

interface Paging {
  all: number[];
  first: number[];
  last: number[];
  nodesAt10: number;
  nodesAtEnd: number;
  cardsAtEnd: number;
  /** Main-thread busy time per page, last stretch over the first. */
  busyRatio: number;
}

/** Pages from the first card through CARDS cards, one page at a time. */
async function pageThrough(page: Page): Promise<Paging> {
  const cdp = await busyMeter(page);
  const perPage: Busy[] = [];
  const scrollMs: number[] = [];
  let nodesAt10 = NaN;
  let nodesAtEnd = NaN;
  let cardsAtEnd = 0;
  await page.evaluate('window.__bench.startFrames()');
  const started = Date.now();
  for (let i = 0; i < CARDS; i++) {
    const before = await busy(cdp);
    const step = (await page.evaluate(`window.__bench.step(${i}, ${SETTLE_MS}, ${CARD_WAIT_MS})`)) as StepResult;
    perPage.push(minus(await busy(cdp), before));
    scrollMs.push(step.scrollMs);
    const expected = (i + 1) * step.clientHeight;
    if (Math.abs(step.scrollTop - expected) > 2) {
      throw new Error(`after page ${i + 1} the list stands at ${step.scrollTop} px instead of ${expected} px`);
    }
    const at = i + 1;
    if (at === 10) nodesAt10 = (await page.evaluate('window.__bench.nodes()')) as number;
    if (at === CARDS) {
      nodesAtEnd = (await page.evaluate('window.__bench.nodes()')) as number;
      cardsAtEnd = step.cards;
    }
  }
  const record = (await page.evaluate('window.__bench.stopFrames()')) as FrameRecord;
  const seconds = (Date.now() - started) / 1000;
  await cdp.detach();

  const all = framesOf(record, 0, CARDS);
  const first = framesOf(record, 0, STRETCH);
  const last = framesOf(record, CARDS - STRETCH, CARDS);
  const tail = `cards ${CARDS - STRETCH + 1}-${CARDS}`;
  log(
    `paged ${CARDS} cards in ${seconds.toFixed(1)} s (${all.length} frames; ` +
      `smooth scroll to scrollend p50 ${ms(median(scrollMs), 0)} ms)`,
  );
  log(
    `frames, whole run: p50 ${ms(median(all))} ms, p95 ${ms(quantile(all, 0.95))} ms, max ${ms(Math.max(...all))} ms`,
  );
  log(
    `frames, cards 1-${STRETCH}: p50 ${ms(median(first))} ms, p95 ${ms(quantile(first, 0.95))} ms; ` +
      `${tail}: p50 ${ms(median(last))} ms, p95 ${ms(quantile(last, 0.95))} ms`,
  );
  const busyFirst = meanBusy(perPage.slice(0, STRETCH));
  const busyLast = meanBusy(perPage.slice(-STRETCH));
  log(
    `main thread busy per page: cards 1-${STRETCH} ${busyLine(busyFirst)}; ${tail} ${busyLine(busyLast)}; ` +
      `${ms(busyLast.task / busyFirst.task, 2)}x`,
  );
  log(
    `DOM elements: ${nodesAt10} at card 10, ${nodesAtEnd} at card ${CARDS} (${cardsAtEnd} profile cards in the list)`,
  );
  const busyRatio = busyLast.task / busyFirst.task;
  return { all, first, last, nodesAt10, nodesAtEnd, cardsAtEnd, busyRatio };
}

async function main(): Promise<void> {
  const port = GIVEN_PORT || (await freePort());
  const outDir = join(tmpdir(), `quillary-bench-matches-${port}`);
  const reuse = values['reuse-build'] && GIVEN_PORT > 0;
  log(`building the app for http://localhost:${port} into ${outDir} ...`);
  const build = buildApp(port, outDir, reuse);
  log(build.seconds ? `built in ${build.seconds.toFixed(1)} s` : 'reusing the earlier build');

  // Every person signs up and logs in from this one address.
  const perAddress = { max: (PEOPLE + 1) * 2, windowMs: 60 * 60_000 };
  const service = await startService(port, build.webDir, {
    signUpsPerAddress: perAddress,
    loginsPerAddress: perAddress,
  });
  let phone: Phone | undefined;
  try {
    const seedMs = await seedPeople(service.url, PEOPLE, CENTRE, PEOPLE_FROM);
    const me = await signUp(service.url, BENCH_USER_NUMBER);
    await completeProfile(service.url, me, {
      firstName: 'Bench',
      initials: 'B',
      age: 33,
      gender: 'm',
      likesMen: false,
      likesWomen: true,
      color: '#2a9d8f',
      place: CENTRE,
    });
    log(`seeded ${PEOPLE} people with pictures through the REST interface in ${(seedMs / 1000).toFixed(1)} s`);

    phone = await openPhone(CENTRE, log);
    const { page } = phone;
    await logInThroughScreens(phone, service, BENCH_USER_NUMBER);
    await page.evaluate(PROBES);
    // The first visit fills the store.
    await waitForCardPicture(page);
    await settleNetwork(phone);
    const firstCards = (await page.evaluate('window.__bench.cardCount()')) as number;
    log(`logged in through the screens; the first visit shows ${firstCards} cards`);

    // 1. Back on the screen with a warm store.
    const returns = await measureReturns(phone, 'return');
    const firstPicture = median(returns.map((r) => r.first as number));

    // 2. Paging through the cards.
    await waitForCardPicture(page);
    await settleNetwork(phone);
    const paging = await pageThrough(page);

    // The same returns with every card passed still in the store.
    await settleNetwork(phone);
    await measureReturns(phone, `return after paging (${paging.cardsAtEnd} cards)`);

    if (phone.pageErrors.length > 0) {
      log(`${phone.pageErrors.length} uncaught errors in the app: ${phone.pageErrors.join(' | ')}`);
    }
    const { all, first, last, busyRatio } = paging;
    console.log(
      `matches: first picture ${ms(firstPicture, 0)} ms (warm store), ` +
        `paging frames p50 ${ms(median(all))} ms p95 ${ms(quantile(all, 0.95))} ms, ` +
        `last/first p95 ${ms(quantile(last, 0.95) / quantile(first, 0.95), 2)}x, ` +
        `busy per page last/first ${ms(busyRatio, 2)}x`,
    );
  } finally {
    await phone?.close();
    // A failed seeding can leave requests open; the process ends all the same.
    await Promise.race([service.close(), new Promise((done) => setTimeout(done, 5000).unref())]);
    // A build for a port picked at random is of no use to a later run.
    if (!GIVEN_PORT) rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`matches: failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
