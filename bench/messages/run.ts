// The message store's refresh merge at 1,000 and 10,000 messages: a store holding n messages
// (older pages, the newest page, a few own messages still sending and the typing bubble)
// syncs a newest page of n entries, half of them already held and half new, some photos
// among them. One run is the whole `sync()`: the page through the REST client, each entry
// turned into a record (texts escaped and linked), and the merge that puts the held records
// back. The older-page merge (`sync(lastMessageId)` with n older entries) is measured too.
// Each figure is the median time per message (held + page) over several rounds; the growth
// ratio from 1k to 10k shows whether the merge stays linear (about 1x) or not (about 10x).
//
//   npx tsx bench/messages/run.ts [--rounds 7]
//
// Nothing leaves the process: the REST client answers from an in-memory fake. The store's
// own log lines (refused duplicates) are silenced while measuring.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Config } from '../../src/config';
import { BaseData } from '../../src/data/base-data';
import {
  messageCollectionRegistry,
  type MessageCollection,
  type MessageSender,
} from '../../src/data/message-collection';
import { envelope, FakeHttp, FakeKeyValueStore, FakeUuid } from '../../src/platform/testing/fakes';
import { Bus } from '../../src/services/bus';
import { Security } from '../../src/services/security';
import { productionSettings } from '../../src/settings/production';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Math.max(1, Number(values.rounds) || 7);
const SIZES = [1_000, 10_000] as const;
const CHAT = 'bench-chat';
const ME = 'me';
const OTHER = 'other';
const OWN_SENDING = 5;

const participants = [
  { profileId: ME, firstName: 'Me', imageId: 'img-me' },
  { profileId: OTHER, firstName: 'Ana', imageId: 'img-ana' },
];

/** Page entries i in [from, to): texts, some with a link or markup, every tenth a photo. */
function entries(from: number, to: number): unknown[] {
  const list: unknown[] = [];
  for (let i = from; i < to; i++) {
    const photo = i % 10 === 0;
    list.push({
      messageId: 'msg-' + i,
      from: i % 2 === 0 ? ME : OTHER,
      text: photo ? undefined : i % 7 === 0 ? `see https://example.com/p/${i} <b>now</b>` : `message number ${i}`,
      timestamp: 1_700_000_000_000 + i * 1000,
      state: i % 3 === 0 ? 'delivered' : 'read',
      digitalAssets: photo ? [{ id: 'img-' + i, type: 'image' }] : [],
    });
  }
  return list;
}

const page = (messages: unknown[], hasMoreMessages = true) => ({
  messages,
  participants,
  hasMoreMessages,
  createdTimestamp: 1_600_000_000_000,
  isNewMatch: false,
});

const noBroker: MessageSender = { send: () => undefined, delete: () => {}, read: () => {}, delivered: () => {} };

/** A store whose page GETs answer the given payloads in turn. */
function storeAnswering(payloads: unknown[]) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.selectAtStart();
  const bus = new Bus();
  let n = 0;
  const http = new FakeHttp().on('GET', '/api/chat/messages', () =>
    envelope(payloads[Math.min(n++, payloads.length - 1)]),
  );
  const baseData = new BaseData(config, new Security(config), http, bus);
  const messageCollection = messageCollectionRegistry({
    baseData,
    userProfile: { getProfileId: () => ME },
    bus,
    config,
    uuid: new FakeUuid(),
    broker: () => noBroker,
  });
  return { store: messageCollection(CHAT, ME), bus, config };
}

/** n held messages (an older half and the newest half), own messages still sending, the bubble. */
async function heldStore(n: number, refresh: unknown): Promise<MessageCollection> {
  const half = n / 2;
  const { store, bus, config } = storeAnswering([page(entries(half, n)), page(entries(0, half)), refresh]);
  await store.sync();
  await store.sync('msg-' + half);
  for (let i = 0; i < OWN_SENDING; i++) store.tryAdd({ from: ME, text: 'sending ' + i, state: 'sent' }, true);
  bus.publishChat(config.event.CHAT_MESSAGE_TYPING, CHAT, {
    chatId: CHAT,
    scope: 'chat',
    from: OTHER,
    type: 'typing',
    timestamp: Date.now(),
  });
  return store;
}

/** Median microseconds per message of `run` over the rounds (the first round warms up). */
async function median(messages: number, prepare: () => Promise<() => Promise<void>>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const run = await prepare();
    const start = performance.now();
    await run();
    const us = ((performance.now() - start) * 1000) / messages;
    if (r > 0) times.push(us);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Refresh with a newest page of n: the newer half of it held, the other half new. */
function refreshCase(n: number) {
  const refresh = page(
    entries(n, n + n)
      .slice(0, n / 2)
      .concat(entries(n - n / 2, n))
      .sort(byId),
  );
  return async () => {
    const store = await heldStore(n, refresh);
    return async () => {
      await store.sync();
      const expected = n + n / 2 + OWN_SENDING;
      if (store.items().length !== expected) throw new Error(`refresh kept ${store.items().length}, not ${expected}`);
    };
  };
}

/** An older page of n in front of n held messages. */
function olderCase(n: number) {
  return async () => {
    const { store } = storeAnswering([page(entries(n, 2 * n)), page(entries(0, n), false)]);
    await store.sync();
    return async () => {
      await store.sync('msg-' + n);
      if (store.items().length !== 2 * n) throw new Error('older merge miscounted');
    };
  };
}

function byId(a: unknown, b: unknown): number {
  const id = (x: unknown) => Number(String((x as { messageId: string }).messageId).slice(4));
  return id(a) - id(b);
}

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us.toFixed(1));

async function main(): Promise<void> {
  const log = console.log;
  const results: Array<{ name: string; small: number; large: number }> = [];
  // Messages handled by one run of size n: the held ones and the page.
  const cases = [
    ['refresh merge', refreshCase, (n: number) => n + OWN_SENDING + n],
    ['older-page merge', olderCase, (n: number) => 2 * n],
  ] as const;
  for (const [name, make, handled] of cases) {
    const figures: number[] = [];
    for (const n of SIZES) {
      console.log = () => {};
      let us: number;
      try {
        us = await median(handled(n), make(n));
      } finally {
        console.log = log;
      }
      figures.push(us);
      log(`${name}: ${fmt(us)} us/message at ${n} messages`);
    }
    results.push({ name, small: figures[0]!, large: figures[1]! });
  }
  const [refresh, older] = results as [(typeof results)[0], (typeof results)[0]];
  log(`older-page merge growth 1k->10k: ${(older.large / older.small).toFixed(1)}x`);
  log(
    `messages: refresh merge ${fmt(refresh.small)} us/message at 1k, ${fmt(refresh.large)} us/message at 10k ` +
      `(${(refresh.large / refresh.small).toFixed(1)}x growth)`,
  );
}

// Exits at once: the stores' typing-bubble timers would otherwise hold the process for 15 s.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('messages: failed: ' + (e instanceof Error ? e.message : String(e)));
    process.exit(1);
  },
);
