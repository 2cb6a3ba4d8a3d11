// The chat room in headless Chromium, against the local service on a loopback port: does the
// room's work per arriving message grow with the messages the chat holds?
//
// The bench user has two chats: one whose history is about 20 messages and one whose history is
// about 500, both written over MQTT by the two sides' own clients (the other side's messages
// already read). The bench user logs in through the app's screens and, from the chat list,
// opens each room once with nothing held (the newest page from the service); in the large one
// it pulls the older pages until the service has none left, so that the room's store holds the
// whole history. Then, per chat, in the same run:
//
// 1. opening with the history held: from the tap on the chat's row in the list to the first
//    frame with the newest message wholly in view; the median of several opens;
// 2. arrivals: the other user's client publishes a series of messages over MQTT, one at a time,
//    while the room is open; from the publish to the first frame with the new row wholly in view
//    (p50), and the main thread's busy time (Chromium's own task accounting) over a fixed window
//    from each publish;
// 3. the document's element count with the room open, before and after the arrivals.
//
// Then scrolling back, in two more chats of the same kind, one of about 20 messages and one of
// about 2,000, each opened once from the chat list with nothing held: the list is dragged upwards
// at a fling's speed for about 10 s, the older page pulled each time the list is at its top, while
// every animation frame is recorded; the frame intervals (p95), the main thread's busy share over
// the stretch, and the document's element count after it.
//
//   npx tsx bench/chat-room/run.ts [--small 20] [--large 500] [--arrivals 20] [--opens 3]
//     [--deep 2000] [--scroll 10] [--speed 4800] [--rounds 3] [--build production]
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { ChatClient } from '../../server/src/mqtt/test-clients';
import { makeToken } from '../../server/src/mqtt/token';
import { api, fill } from '../../src/data/api';
import { webSocketAddress } from '../../src/data/mqtt-transport';
import { call, completeProfile, own, signUp, type Credentials, type Place } from '../support/accounts';
import {
  buildApp,
  freePort,
  logInThroughScreens,
  openPhone,
  settleNetwork,
  startService,
  tapMenuEntry,
  type BuildKind,
  type Phone,
} from '../support/app';
import { busy, busyLine, busyMeter, meanBusy, minus, countElements, type Busy } from '../support/busy';
import { median, ms, quantile } from '../support/stats';
import { PROBES, type ListState, type OpenTimes } from './probes';

const { values } = parseArgs({
  options: {
    small: { type: 'string', default: '20' },
    large: { type: 'string', default: '500' },
    arrivals: { type: 'string', default: '20' },
    opens: { type: 'string', default: '3' },
    deep: { type: 'string', default: '2000' },
    scroll: { type: 'string', default: '10' },
    speed: { type: 'string', default: '4800' },
    rounds: { type: 'string', default: '3' },
    build: { type: 'string', default: 'production' },
  },
});
const SMALL = Number(values.small);
const LARGE = Number(values.large);
const ARRIVALS = Number(values.arrivals);
const OPENS = Number(values.opens);
const DEEP = Number(values.deep);
const SCROLL_S = Number(values.scroll);
const SPEED = Number(values.speed);
const ROUNDS = Number(values.rounds);
const BUILD = values.build as BuildKind;
if (
  !['production', 'development'].includes(BUILD) ||
  ![SMALL, LARGE, ARRIVALS, OPENS, DEEP, SCROLL_S, SPEED, ROUNDS].every(Number.isInteger) ||
  SMALL < 12 ||
  LARGE <= SMALL ||
  LARGE > 2000 ||
  ARRIVALS < 5 ||
  ARRIVALS > 200 ||
  OPENS < 1 ||
  OPENS > 20 ||
  DEEP <= SMALL ||
  DEEP > 5000 ||
  SCROLL_S < 2 ||
  SCROLL_S > 60 ||
  ROUNDS < 1 ||
  ROUNDS > 9 ||
  SPEED < 100
) {
  console.error(
    'usage: npx tsx bench/chat-room/run.ts [--small N >= 12] [--large N > small, <= 2000] [--arrivals 5..200] [--opens 1..20]' +
      ' [--deep N > small, <= 5000] [--scroll 2..60 s] [--speed px/s >= 100] [--rounds 1..9]' +
      ' [--build production|development]',
  );
  process.exit(2);
}

/** With BENCH_TRACE=<file>: the main thread's tasks and the script's samples over the deep scroll-back. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** The whole run ends with an error past this. */
const RUN_LIMIT_MS = 20 * 60_000;
/** The first arrivals of each series warm the path up and are not counted. */
const WARMUP = 2;
/** Each arrival's busy time is taken over this window from its publish (the row's scroll into view included). */
const ARRIVAL_WINDOW_MS = 1000;
/** Windows of the same length without an arrival, for the room's own idle work. */
const IDLE_WINDOWS = 5;
/** An arrival or an opening not shown in this time fails the run. */
const SHOWN_TIMEOUT_MS = 10_000;
/** At most this many older pages are pulled (the service pages 20 messages). */
const MAX_PULLS = 120;
/** Montréal's Plateau. */
const CENTRE: Place = { latitude: 45.5231, longitude: -73.5817 };
const BENCH_USER_NUMBER = '5146661000';
/** The two people read back with in each round of the scroll-back. */
const NAMES = [
  'Cleo',
  'Dina',
  'Elsa',
  'Fay',
  'Gia',
  'Hana',
  'Ines',
  'Jana',
  'Kira',
  'Lea',
  'Mia',
  'Nora',
  'Olga',
  'Pia',
  'Rita',
  'Sara',
  'Tess',
  'Uma',
];

const log = (line: string) => console.log(`chat-room: ${line}`);

interface Person extends Credentials {
  phoneNumber: string;
  firstName: string;
}

async function person(base: string, phoneNumber: string, firstName: string, gender: 'm' | 'f'): Promise<Person> {
  const who = await signUp(base, phoneNumber);
  await completeProfile(base, who, {
    firstName,
    initials: firstName.slice(0, 2).toUpperCase(),
    age: 30,
    gender,
    likesMen: gender === 'f',
    likesWomen: gender === 'm',
    color: gender === 'f' ? '#c8553d' : '#2a9d8f',
    place: CENTRE,
  });
  return { ...who, phoneNumber, firstName };
}

/** The two like each other; answers the chat the match opened. */
async function match(base: string, a: Person, b: Person): Promise<string> {
  const like = (from: Person, to: Person) =>
    call<{ isMatch?: boolean; chatId?: string }>(
      base,
      'POST',
      fill(own(api.MATCH_LIKE.path, from), { matchedId: to.profileId, liked: true }),
      undefined,
      from,
    );
  await like(a, b);
  const answer = await like(b, a);
  if (!answer.isMatch || !answer.chatId) throw new Error(`${b.firstName} and ${a.firstName} did not match`);
  return answer.chatId;
}

/** An MQTT client of the person, set up as the app sets up its own. */
const mqttClient = (wsUrl: string, who: Person): Promise<ChatClient> =>
  ChatClient.connect(wsUrl, who.profileId, makeToken(who.profileId, who.key));

/** Publishes a text message in the chat; answers once the service has queued it. */
async function say(client: ChatClient, chatId: string, text: string, messageId = randomUUID()): Promise<string> {
  const queued = client.next((a) => a.wire.type === 'queued' && a.wire.messageId === messageId, SHOWN_TIMEOUT_MS);
  await client.publish({
    chatId,
    scope: 'message',
    from: client.profileId,
    type: 'sent',
    timestamp: Date.now(),
    messageId,
    payload: { text },
  });
  await queued;
  return messageId;
}

/**
 * `count` messages in the chat, the two sides in turn, the other side's read by the bench user's
 * client as they come. Answers the newest text.
 */
async function writeHistory(
  me: ChatClient,
  other: ChatClient,
  chatId: string,
  count: number,
  name: string,
): Promise<string> {
  let text = '';
  for (let i = 1; i <= count; i++) {
    const mine = i % 2 === 0;
    text = `${mine ? 'me' : name} ${i} of ${count}: ${mine ? 'and then we walked on' : 'do you remember that evening'}`;
    const id = await say(mine ? me : other, chatId, text);
    if (!mine) await me.publish({ chatId, scope: 'message', from: me.profileId, type: 'read', messageId: id });
  }
  // The receiving side's copies are of no further use.
  me.inbox.length = 0;
  other.inbox.length = 0;
  return text;
}

const rowOf = (page: Page, chatId: string) =>
  page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"] ion-item.chat`).filter({ visible: true }).first();

async function toChatList(page: Page): Promise<void> {
  await tapMenuEntry(page, 'menu-chat');
  await page.waitForURL((url) => url.pathname === '/app/chats/active');
}

/** From the chat list, taps the chat; answers the time to the newest row in view. */
async function openRoom(page: Page, chatId: string, newest: string): Promise<number> {
  const row = rowOf(page, chatId);
  await row.waitFor({ state: 'visible', timeout: SHOWN_TIMEOUT_MS });
  await page.evaluate(`window.__room.armOpen(${JSON.stringify(newest)}, ${SHOWN_TIMEOUT_MS})`);
  await row.click();
  const times = (await page.evaluate('window.__room.opened')) as OpenTimes;
  await page.waitForURL((url) => url.pathname === `/app/chat-room/${chatId}`);
  if (times.shown === null)
    throw new Error(`the newest message of ${chatId} was not shown within ${SHOWN_TIMEOUT_MS} ms`);
  return times.shown;
}

/** The room's back button, back to the chat list. */
async function leaveRoom(page: Page): Promise<void> {
  await page.locator('app-chat-room-screen [data-testid="back-button"]').filter({ visible: true }).first().click();
  await page.waitForURL((url) => url.pathname === '/app/chats/active');
  await page.locator('app-chat-room-screen').waitFor({ state: 'detached' });
}

const evaluateNumber = (page: Page, script: string) => page.evaluate(script) as Promise<number | null>;

const firstRow = (page: Page) => page.evaluate('window.__room.firstRow()') as Promise<string | null>;

/**
 * After a pull: the older page is drawn above the rows (the room shows it as soon as it is in),
 * or the room has no older page left and shows no refresher.
 */
async function olderPageIn(page: Page, firstBefore: string | null): Promise<void> {
  await page.waitForFunction(
    `window.__room.firstRow() !== ${JSON.stringify(firstBefore)} || ` +
      `!document.querySelector('app-chat-room-screen [data-testid="chat-room-refresher"]')`,
    undefined,
    { timeout: SHOWN_TIMEOUT_MS },
  );
}

/** Up to the top of the held rows, as a person scrolls there: the room draws them on the way. */
async function scrollToTop(page: Page): Promise<void> {
  for (let i = 0; i < MAX_PULLS; i++) {
    const top = await page.evaluate(`(async () => {
      const content = document.querySelector('app-chat-room-screen:last-of-type ion-content');
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return scroller.scrollTop;
    })()`);
    if (top === 0) return;
  }
}

/** Pulls the older pages until the room shows no refresher at the top; answers the pulls made. */
async function pullAllOlder(page: Page): Promise<number> {
  for (let pulls = 0; pulls < MAX_PULLS; pulls++) {
    await scrollToTop(page);
    const before = await firstRow(page);
    if (!(await page.evaluate('window.__room.pullOlder()'))) return pulls;
    await olderPageIn(page, before);
  }
  throw new Error(`the room still offered older messages after ${MAX_PULLS} pulls`);
}

interface Series {
  /** Publish to the new row in view, ms. */
  shown: number[];
  /** Main-thread busy time over each arrival's window. */
  busy: Busy[];
  /** The same over windows of the same length with the room open and nothing arriving. */
  idle: Busy[];
  elementsBefore: number;
  elementsAfter: number;
  rowsBefore: number;
  rowsAfter: number;
  heldBefore: number | null;
  heldAfter: number | null;
}

/** With the room open: `WARMUP + ARRIVALS` messages from the other side, one at a time. */
async function arrivals(page: Page, other: ChatClient, chatId: string, label: string): Promise<Series> {
  const cdp = await busyMeter(page);
  const series: Series = {
    shown: [],
    busy: [],
    idle: [],
    elementsBefore: await countElements(page),
    elementsAfter: NaN,
    rowsBefore: (await evaluateNumber(page, 'window.__room.rows()')) ?? 0,
    rowsAfter: 0,
    heldBefore: await evaluateNumber(page, 'window.__room.held()'),
    heldAfter: null,
  };
  try {
    for (let i = 0; i < IDLE_WINDOWS; i++) {
      const before = await busy(cdp);
      await page.waitForTimeout(ARRIVAL_WINDOW_MS);
      series.idle.push(minus(await busy(cdp), before));
    }
    for (let i = 0; i < WARMUP + ARRIVALS; i++) {
      const text = `${label} arrival ${i + 1}: are you free on Saturday?`;
      const seen = page.evaluate(`window.__room.watchRow(${JSON.stringify(text)}, ${SHOWN_TIMEOUT_MS})`) as Promise<
        number | null
      >;
      // The watch is running before the publish goes out.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(0)))');
      const before = await busy(cdp);
      const publishedAt = performance.timeOrigin + performance.now();
      await say(other, chatId, text);
      const shownAt = await seen;
      if (shownAt === null) throw new Error(`${label}: arrival ${i + 1} was not in view within ${SHOWN_TIMEOUT_MS} ms`);
      const rest = publishedAt + ARRIVAL_WINDOW_MS - (performance.timeOrigin + performance.now());
      if (rest > 0) await page.waitForTimeout(rest);
      const spent = minus(await busy(cdp), before);
      if (i >= WARMUP) {
        series.shown.push(shownAt - publishedAt);
        series.busy.push(spent);
      }
    }
    other.inbox.length = 0;
    await page.waitForTimeout(300);
    series.elementsAfter = await countElements(page);
    series.rowsAfter = (await evaluateNumber(page, 'window.__room.rows()')) ?? 0;
    series.heldAfter = await evaluateNumber(page, 'window.__room.held()');
  } finally {
    await cdp.detach().catch(() => {});
  }
  return series;
}

interface ChatFigures {
  history: number;
  firstOpen: number;
  opens: number[];
  series: Series;
}

/** One chat: the first open, the older pages, the opens with the history held, the arrivals. */
async function measureChat(
  phone: Phone,
  other: ChatClient,
  chatId: string,
  history: number,
  newest: string,
  label: string,
): Promise<ChatFigures> {
  const { page } = phone;
  const firstOpen = await openRoom(page, chatId, newest);
  await settleNetwork(phone);
  const pulls = await pullAllOlder(page);
  await settleNetwork(phone);
  const held = await evaluateNumber(page, 'window.__room.held()');
  log(
    `${label}: first open (nothing held) ${ms(firstOpen, 0)} ms; ${pulls} older pages pulled; ` +
      `the room holds ${held ?? 'n/a'} messages of ${history}`,
  );
  await leaveRoom(page);
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    if (i > 0) await leaveRoom(page);
    await settleNetwork(phone, 300);
    opens.push(await openRoom(page, chatId, newest));
  }
  log(
    `${label}: opens with the history held ${opens.map((o) => ms(o, 0)).join(', ')} ms; median ${ms(median(opens), 0)} ms`,
  );
  await settleNetwork(phone);
  const series = await arrivals(page, other, chatId, label);
  const b = meanBusy(series.busy);
  const idle = median(series.idle.map((w) => w.task));
  log(
    `${label}: ${ARRIVALS} arrivals, publish to row in view p50 ${ms(median(series.shown))} ms ` +
      `p95 ${ms(quantile(series.shown, 0.95))} ms; busy per ${ARRIVAL_WINDOW_MS} ms window: with an arrival ` +
      `${busyLine(b)}, without one ${ms(idle)} ms (median)`,
  );
  log(
    `${label}: held ${series.heldBefore ?? 'n/a'} -> ${series.heldAfter ?? 'n/a'} messages, ` +
      `rows rendered ${series.rowsBefore} -> ${series.rowsAfter}, elements ${series.elementsBefore} -> ${series.elementsAfter}`,
  );
  await leaveRoom(page);
  return { history, firstOpen, opens, series };
}

/** A chat to read back, and the text of its newest message. */
interface ReadBack {
  chatId: string;
  newest: string;
}

interface ScrollFigures {
  /** Intervals between the animation frames of the stretch, ms. */
  frames: number[];
  /** The main thread's busy share of the stretch. */
  busyShare: number;
  pulls: number;
  gestures: number;
  rows: number;
  elements: number;
  held: number | null;
}

/**
 * From the chat list, opens the chat with nothing held and scrolls back through it: drags
 * upwards through the list, one after another for the stretch (Chromium's own synthetic scroll
 * gestures, wheel-driven: they scroll through the compositor as a person's do; its synthetic
 * touch drags do not scroll the headless page), and at the list's top the older page pulled
 * whenever the room offers one.
 */
async function scrollBack(
  phone: Phone,
  chatId: string,
  newest: string,
  label: string,
  tracePath?: string,
): Promise<ScrollFigures> {
  const { page } = phone;
  await openRoom(page, chatId, newest);
  await settleNetwork(phone);
  const box = await page.locator('app-chat-room-screen ion-content').filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error('the room has no list');
  const cdp = await busyMeter(page);
  try {
    const state = async () => (await page.evaluate('window.__room.listState()')) as ListState;
    if (tracePath) await phone.browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    await page.evaluate('window.__room.recordFrames()');
    const before = await busy(cdp);
    const startedAt = performance.now();
    let pulls = 0;
    let gestures = 0;
    while (performance.now() - startedAt < SCROLL_S * 1000) {
      const now = await state();
      if (now.top <= 0 && now.refresher) {
        const before = await firstRow(page);
        await page.evaluate('window.__room.pullOlder()');
        pulls += 1;
        await olderPageIn(page, before);
      }
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height * 0.3),
        yDistance: Math.round(box.height * 0.5),
        speed: SPEED,
        gestureSourceType: 'mouse',
      });
      gestures += 1;
    }
    const wall = performance.now() - startedAt;
    const spent = minus(await busy(cdp), before);
    const frames = (await page.evaluate('window.__room.stopFrames()')) as number[];
    if (tracePath) {
      await phone.browser.stopTracing();
      log(`${label}: the stretch's trace is in ${tracePath}`);
    }
    const figures: ScrollFigures = {
      frames,
      busyShare: spent.task / wall,
      pulls,
      gestures,
      rows: (await state()).rows,
      elements: await countElements(page),
      held: await evaluateNumber(page, 'window.__room.held()'),
    };
    log(
      `${label}: ${gestures} drags up in ${ms(wall / 1000, 1)} s, ${pulls} older pages pulled, ` +
        `frames p50 ${ms(median(frames))} ms p95 ${ms(quantile(frames, 0.95))} ms (${frames.length}), ` +
        `busy ${ms(100 * figures.busyShare, 0)} % (${busyLine(spent)}), held ${figures.held ?? 'n/a'}, ` +
        `rows rendered ${figures.rows}, elements ${figures.elements}`,
    );
    await leaveRoom(page);
    return figures;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`chat-room: failed: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();

  const port = await freePort();
  const outDir = join(tmpdir(), `quillary-bench-chat-room-${port}`);
  log(`building the app (${BUILD}) for http://localhost:${port} into ${outDir} ...`);
  const build = buildApp(port, outDir, false, BUILD);
  log(`built in ${build.seconds.toFixed(1)} s`);

  const service = await startService(port, build.webDir);
  const clients: ChatClient[] = [];
  let phone: Phone | undefined;
  try {
    const base = service.url;
    const wsUrl = webSocketAddress(base.replace(/^http/, 'ws'), undefined);
    const me = await person(base, BENCH_USER_NUMBER, 'Bench', 'm');
    const ana = await person(base, '5146661001', 'Ana', 'f');
    const bea = await person(base, '5146661002', 'Bea', 'f');
    const smallChat = await match(base, me, ana);
    const largeChat = await match(base, me, bea);

    const started = performance.now();
    const mine = await mqttClient(wsUrl, me);
    const anaClient = await mqttClient(wsUrl, ana);
    const beaClient = await mqttClient(wsUrl, bea);
    clients.push(anaClient, beaClient);
    const smallNewest = await writeHistory(mine, anaClient, smallChat, SMALL, 'Ana');
    const largeNewest = await writeHistory(mine, beaClient, largeChat, LARGE, 'Bea');
    // A fresh pair of chats for each round of the scroll-back, as each is read back once.
    const readBack: Record<'shallow' | 'deep', ReadBack>[] = [];
    const chatWith = async (n: number, count: number): Promise<ReadBack> => {
      const who = await person(base, `514666${1002 + n}`, NAMES[n - 1]!, 'f');
      const chatId = await match(base, me, who);
      const client = await mqttClient(wsUrl, who);
      clients.push(client);
      return { chatId, newest: await writeHistory(mine, client, chatId, count, who.firstName) };
    };
    for (let round = 1; round <= ROUNDS; round++) {
      readBack.push({ shallow: await chatWith(2 * round - 1, SMALL), deep: await chatWith(2 * round, DEEP) });
    }
    await mine.end();
    log(
      `wrote ${SMALL} and ${LARGE} messages, and ${ROUNDS} x ${SMALL} and ${DEEP}, over MQTT in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    phone = await openPhone(CENTRE, log);
    const { page } = phone;
    await logInThroughScreens(phone, service, BENCH_USER_NUMBER);
    await page.evaluate(PROBES);
    await settleNetwork(phone);
    await toChatList(page);
    await settleNetwork(phone);

    const small = await measureChat(phone, anaClient, smallChat, SMALL, smallNewest, `${SMALL}-message chat`);
    const large = await measureChat(phone, beaClient, largeChat, LARGE, largeNewest, `${LARGE}-message chat`);
    // The rounds alternate which of the two chats is read back first.
    const rounds: Record<'shallow' | 'deep', ScrollFigures>[] = [];
    for (const [i, chats] of readBack.entries()) {
      const round = {} as Record<'shallow' | 'deep', ScrollFigures>;
      for (const which of i % 2 === 0 ? (['shallow', 'deep'] as const) : (['deep', 'shallow'] as const)) {
        await settleNetwork(phone);
        const { chatId, newest } = chats[which];
        const label = `round ${i + 1}, ${which === 'deep' ? DEEP : SMALL}-message chat`;
        const trace = which === 'deep' && i === 0 ? process.env['BENCH_TRACE'] : undefined;
        round[which] = await scrollBack(phone, chatId, newest, label, trace);
      }
      rounds.push(round);
    }

    if (phone.pageErrors.length > 0) {
      log(`${phone.pageErrors.length} uncaught errors in the app: ${phone.pageErrors.join(' | ')}`);
    }
    const a = median(small.series.shown);
    const b = median(large.series.shown);
    const busySmall = meanBusy(small.series.busy).task;
    const busyLarge = meanBusy(large.series.busy).task;
    const p95 = (f: ScrollFigures) => quantile(f.frames, 0.95);
    const p95Deep = median(rounds.map((r) => p95(r.deep)));
    const p95Shallow = median(rounds.map((r) => p95(r.shallow)));
    const frameRatio = median(rounds.map((r) => p95(r.deep) / p95(r.shallow)));
    const busyRatios = rounds.map((r) => r.deep.busyShare / r.shallow.busyShare);
    const busyDeep = median(rounds.map((r) => r.deep.busyShare));
    const busyShallow = median(rounds.map((r) => r.shallow.busyShare));
    const elements = Math.max(...rounds.map((r) => r.deep.elements));
    console.log(
      `chat-room: open ${LARGE}-message chat ${ms(median(large.opens), 0)} ms (${ms(median(small.opens), 0)} ms at ${SMALL}), ` +
        `arrival p50 ${ms(a, 0)} ms at ${SMALL} held / ${ms(b, 0)} ms at ${LARGE} held (B/A ${ms(b / a, 2)}x), ` +
        `busy per arrival ${ms(busyLarge / busySmall, 2)}x, ` +
        `elements ${large.series.elementsBefore} -> ${large.series.elementsAfter}; ` +
        `scroll-back ${DEEP} vs ${SMALL}: frame p95 ${ms(p95Deep)} / ${ms(p95Shallow)} ms (${ms(frameRatio, 2)}x), ` +
        `busy ${ms(100 * busyDeep, 0)} / ${ms(100 * busyShallow, 0)} % (${ms(median(busyRatios), 2)}x), ` +
        `elements ${elements}; median of ${ROUNDS} rounds (busy ${busyRatios.map((r) => `${ms(r, 2)}x`).join(', ')})`,
    );
  } finally {
    await phone?.close();
    for (const client of clients) await client.end().catch(() => {});
    await Promise.race([service.close(), new Promise((done) => setTimeout(done, 5000).unref())]);
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`chat-room: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
