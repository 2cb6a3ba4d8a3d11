// The in-memory stores at 1,000 and 10,000 records: load (a server list through the REST
// client into a collection), merge (an older page put in front, then a page added of which
// half is already held) and update (one "chat-new-message" per chat of the active list).
// Each figure is the median time per record over several rounds; the growth ratio from 1k
// to 10k shows whether an operation stays linear (about 1x) or not (about 10x for quadratic).
//
//   npx tsx bench/stores/run.ts [--rounds 7]
//
// Nothing leaves the process: the REST client answers from an in-memory fake. The stores'
// own log lines (one per refused duplicate) are silenced while measuring.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { collectionUpdateEvent, Config } from '../../src/config';
import { BaseData } from '../../src/data/base-data';
import { ChatsCollection } from '../../src/data/chats-collection';
import { CollectionData } from '../../src/data/collection-data';
import type { ChatRecord } from '../../src/data/records';
import { envelope, FakeHttp, FakeKeyValueStore } from '../../src/platform/testing/fakes';
import { Bus } from '../../src/services/bus';
import { Security } from '../../src/services/security';
import { productionSettings } from '../../src/settings/production';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Math.max(1, Number(values.rounds) || 7);
const SIZES = [1_000, 10_000] as const;

interface Message {
  messageId: string;
  text: string;
  timestamp: number;
}

function chats(n: number, from = 0): ChatRecord[] {
  const list: ChatRecord[] = [];
  for (let i = from; i < from + n; i++) {
    list.push({
      chatId: 'chat-' + i,
      participant: { profileId: 'p-' + i, firstName: 'Name' + i, imageId: 'img-' + i, lastActive: i },
      lastMessage: 'hello ' + i,
      lastMessageId: 'm-' + i,
      lastMessageFromYou: i % 2 === 0,
      lastMessageTimeStamp: 1_700_000_000_000 + i,
      digitalAssets: [],
      hasNewMessage: false,
      isNewMatch: false,
    });
  }
  return list;
}

function messages(n: number, from: number): Message[] {
  const list: Message[] = [];
  for (let i = from; i < from + n; i++) list.push({ messageId: 'msg-' + i, text: 'text ' + i, timestamp: i });
  return list;
}

function world(payload: unknown) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.selectAtStart();
  const bus = new Bus();
  const http = new FakeHttp().on('GET', '/api/', () => envelope(payload));
  const baseData = new BaseData(config, new Security(config), http, bus);
  return { config, bus, deps: { baseData, userProfile: { getProfileId: () => 'bench' }, bus, config } };
}

/** Microseconds per record of one run of `body` over `n` records. */
async function perRecord(n: number, body: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await body();
  return ((performance.now() - start) * 1000) / n;
}

/** Median over the rounds; `records` is how many records one run handles. */
async function median(records: number, prepare: () => () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const run = prepare();
    const t = await perRecord(records, run);
    if (r > 0) times.push(t); // the first round warms up
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A server list of n chats loaded into the active collection. */
function loadCase(n: number) {
  const list = chats(n);
  return () => {
    const { deps } = world(list);
    const store = new ChatsCollection(deps);
    return async () => {
      const batch = await store.load();
      if (batch.length !== n) throw new Error('load lost records');
    };
  };
}

/** A message list of n: an older page of n put in front, then n more added of which half are held. */
function mergeCase(n: number) {
  return () => {
    const { deps } = world([]);
    const store = new CollectionData<Message>(deps, { name: 'bench-messages', url: '/api/x', idProp: 'messageId' });
    store.setItems(messages(n, n));
    const older = messages(n, 0);
    const page = messages(n, n + n / 2);
    return () => {
      store.unshift(older);
      for (const m of page) store.add(m);
      if (store._getAll().length !== 2 * n + n / 2) throw new Error('merge miscounted');
    };
  };
}

/** One "chat-new-message" for each of n active chats, with a subscriber counting the updates. */
function updateCase(n: number) {
  return () => {
    const { deps, bus, config } = world([]);
    const store = new ChatsCollection(deps);
    store.setItems(chats(n));
    let updates = 0;
    bus.on(collectionUpdateEvent('chatlist'), () => updates++);
    const payloads = store._getAll().map((c, i) => ({
      chatId: c.chatId,
      message: { text: 'new ' + i, isMine: false, timestamp: 1_800_000_000_000 + i, messageId: 'n-' + i },
    }));
    return () => {
      for (const p of payloads) bus.publish(config.event.CHAT_NEW_MESSAGE, p);
      if (updates !== n || store.countUnreadChats() !== n) throw new Error('updates lost');
    };
  };
}

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us.toFixed(1));

async function main(): Promise<void> {
  // Records handled per run of size n: the merge handles the older page and the new one.
  const cases = [
    ['load', loadCase, 1],
    ['merge', mergeCase, 2],
    ['update', updateCase, 1],
  ] as const;
  const log = console.log;
  const results: Array<{ name: string; small: number; large: number }> = [];
  for (const [name, make, perSize] of cases) {
    const figures: number[] = [];
    for (const n of SIZES) {
      console.log = () => {};
      let us: number;
      try {
        us = await median(n * perSize, make(n));
      } finally {
        console.log = log;
      }
      figures.push(us);
      log(`${name}: ${fmt(us)} us/record at ${n} records`);
    }
    results.push({ name, small: figures[0]!, large: figures[1]! });
  }
  const parts = results.map(
    (r) =>
      `${r.name} ${fmt(r.small)} us/record at 1k, ${fmt(r.large)} us/record at 10k (${(r.large / r.small).toFixed(1)}x growth)`,
  );
  log('stores: ' + parts.join(', '));
}

main().catch((e: unknown) => {
  console.error('stores: failed: ' + (e instanceof Error ? e.message : String(e)));
  process.exit(1);
});
