/*
 * Checks, over HTTP and MQTT, which accounts the periodic sweep destroys for inactivity and what
 * goes with them. Two clocks are moved by hand: service.clock.now sets how idle an account looks,
 * and the faked interval decides when a sweep runs, so a test moves the first and then calls
 * sweep(). The interval must be faked before the service starts, or its sweep would run on real
 * time. Outcomes are read from the log lines, from signed calls and, for the support account, from
 * the database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatClient, appClientOptions, connectReturnCode } from '../mqtt/test-clients';
import { makeToken } from '../mqtt/token';
import {
  call,
  completeProfile,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/service';
import { SUPPORT_PROFILE_ID } from './ids';
import { ACCOUNT_DESTRUCTION_MAX } from './settings';

/**
 * Serves both as the service's sweep interval and as the step sweep() advances, so one step fires
 * the interval once.
 */
const SWEEP_MS = 1_000;
const MINUTE = 60_000;

/** The sweep timers become manual; sockets, fetch and the MQTT clients keep their real timers. */
const manualSweeps = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
/** Runs one periodic sweep of the service, synchronously. */
const sweep = () => vi.advanceTimersByTime(SWEEP_MS);

const mqttUrl = (service: TestService) => service.url.replace('http', 'ws') + '/mqtt';
/**
 * Answers 200 while the account's key is valid and 401 once the account is gone. A ping counts as
 * activity itself, so one sent before a sweep postpones the destruction.
 */
const ping = async (service: TestService, user: TestUser) =>
  (await signed(service, user, 'GET', '/api/ops/ping')).status;
/**
 * Must match the line destroyIdleAccounts logs word for word; a deletion through deleteAccount
 * logs a different one.
 */
const destroyedLine = (user: TestUser) => `account destroyed after inactivity: ${user.profileId}`;

async function setDelay(service: TestService, user: TestUser, accountDestruction: number): Promise<void> {
  const answer = await signed(service, user, 'POST', `/api/profile/user-settings?profileId=${user.profileId}`, {
    accountDestruction,
  });
  // Without this throw, a refused delay would let the cases that expect survival pass for the
  // wrong reason.
  if (answer.status !== 200) throw new Error(`settings answered ${answer.status}`);
}

describe('accounts idle for longer than their destruction delay', () => {
  let service: TestService;
  const clients: ChatClient[] = [];
  beforeEach(async () => {
    manualSweeps();
    service = await startTestService({ sweepIntervalMs: SWEEP_MS });
  });
  afterEach(async () => {
    // Taking the clients out of the shared array leaves it empty for the next test. They end
    // before the service closes, and real timers return last, so the service still closes under
    // the fake ones it started with.
    await Promise.all(clients.splice(0).map((c) => c.end()));
    await service.close();
    vi.useRealTimers();
  });

  // Makes two profiles whose preferences fit each other and lets both like. The second like
  // completes the match, so its answer is the one that carries the chat id.
  const matched = async () => {
    const a = await signUp(service);
    const b = await signUp(service);
    await completeProfile(service, a, { firstName: 'Ada', gender: 'f', men: true });
    await completeProfile(service, b, { firstName: 'Bo', gender: 'm', men: false, women: true });
    await signed(service, b, 'POST', `/api/match/like?profileId=${b.profileId}&likeProfileId=${a.profileId}&like=true`);
    const like = await signed<{ payload: { chatId: string } }>(
      service,
      a,
      'POST',
      `/api/match/like?profileId=${a.profileId}&likeProfileId=${b.profileId}&like=true`,
    );
    return { a, b, chatId: like.body.payload.chatId };
  };
  const connect = async (user: TestUser) => {
    const client = await ChatClient.connect(mqttUrl(service), user.profileId, makeToken(user.profileId, user.key));
    clients.push(client);
    return client;
  };
  const activeChats = async (user: TestUser) =>
    (
      await signed<{ payload: { chatId: string }[] }>(
        service,
        user,
        'GET',
        `/api/chat/active-chats?profileId=${user.profileId}`,
      )
    ).body.payload;

  // The sweep takes an account when last_active < now - delay, a strict comparison. Last active at
  // 0 with a delay of 60,000: at 60,001 the test is 0 < 1 and the account goes, at 60,000 it is 0
  // < 0 and it stays. A delay of 0 is filtered out beforehand, however long the idle time.
  it.each([
    ['one minute, idle a moment longer', true, MINUTE, MINUTE + 1],
    ['one minute, idle exactly that long', false, MINUTE, MINUTE],
    ['one minute, idle a moment less', false, MINUTE, MINUTE - 1],
    ['thirty days, idle a moment longer', true, ACCOUNT_DESTRUCTION_MAX, ACCOUNT_DESTRUCTION_MAX + 1],
    ['thirty days, idle an hour less', false, ACCOUNT_DESTRUCTION_MAX, ACCOUNT_DESTRUCTION_MAX - 3_600_000],
    ['never (0), idle a year', false, 0, 365 * 24 * 3_600_000],
  ])('delay %s: destroyed %s', async (_, destroyed, delay, idle) => {
    const user = await signUp(service);
    await setDelay(service, user, delay);
    service.clock.now += idle;
    sweep();
    expect(service.lines.includes(destroyedLine(user))).toBe(destroyed);
    expect(await ping(service, user)).toBe(destroyed ? 401 : 200);
  });

  it('destroys the account as a deletion does: key, pictures, chats for the other side, live session', async () => {
    const { a, b, chatId } = await matched();
    await setDelay(service, a, MINUTE);
    // The image id has to be read now, as the owner can sign no more calls once destroyed.
    const own = await signed<{ payload: { profileImages: { imageId: string }[] } }>(
      service,
      a,
      'GET',
      `/api/profile/user-info?profileId=${a.profileId}`,
    );
    const imageId = own.body.payload.profileImages[0].imageId;
    const alice = await connect(a);
    let ended = false;
    alice.client.once('close', () => (ended = true));
    // Shows that the chat is there beforehand, so the empty list after the sweep means it was
    // removed.
    expect((await activeChats(b)).map((c) => c.chatId)).toEqual([chatId]);

    service.clock.now += MINUTE + 1;
    sweep();

    // The sweep itself is synchronous, but the socket's close reaches the client later, over a
    // real connection.
    await vi.waitFor(() => expect(ended).toBe(true), { timeout: 2_000 });
    expect(await ping(service, a)).toBe(401);
    const token = makeToken(a.profileId, a.key);
    // Return code 4 is MQTT 3.1.1's refusal for a bad user name or password: the token is made
    // with the old key, which no longer has an account.
    expect(await connectReturnCode(mqttUrl(service), appClientOptions(a.profileId, token))).toBe(4);
    expect(await activeChats(b)).toEqual([]);
    // The other side asks, since its key still works; the 404 shows that the image went with its
    // owner's profile.
    const picture = await signed(service, b, 'GET', `/api/image?imageId=${imageId}&size=thumb&dataType=base64`);
    expect(picture.status).toBe(404);
    const name = await call(service, 'POST', '/api/profile/username-availability', { username: a.phoneNumber });
    expect(name.body).toMatchObject({ payload: { available: true } });
    // The other side is not idle-destroyed along with it, and stays usable.
    expect(await ping(service, b)).toBe(200);
  });

  it('logs one line per destroyed account, with its profile id only', async () => {
    const users = [await signUp(service), await signUp(service)];
    for (const user of users) await setDelay(service, user, MINUTE);
    // The sign-up lines before this point contain the phone numbers, so only what the sweeps log
    // is examined.
    const before = service.lines.length;
    service.clock.now += MINUTE + 1;
    sweep();
    // A second sweep finds the accounts gone and must not log them again.
    sweep();
    const lines = service.lines.slice(before);
    expect(lines.filter((l) => l.startsWith('account ')).sort()).toEqual(users.map(destroyedLine).sort());
    for (const user of users) {
      expect(lines.join('\n')).not.toContain(user.phoneNumber);
      expect(lines.join('\n')).not.toContain(user.key);
    }
  });

  it('counts a signed call as activity, which pushes the deadline', async () => {
    const user = await signUp(service);
    await setDelay(service, user, MINUTE);
    // The ping at 50 s restarts the count, so the sweep at 100 s sees 50 s of idleness and keeps
    // the account. At 110.001 s it has been idle for 60,001 ms and goes. The log is checked in
    // between, because another ping would push the deadline again.
    service.clock.now += 50_000;
    expect(await ping(service, user)).toBe(200);
    service.clock.now += 50_000;
    sweep();
    expect(service.lines).not.toContain(destroyedLine(user));

    service.clock.now += 10_001;
    sweep();
    expect(service.lines).toContain(destroyedLine(user));
  });

  it('counts chatting over MQTT as activity, also when its write was held back by the minute limit', async () => {
    const { a, chatId } = await matched();
    await setDelay(service, a, MINUTE);
    const connectedAt = service.clock.now + 10_000;
    service.clock.now = connectedAt;
    const alice = await connect(a);
    // Within the minute after the CONNECT was written: held back until the sweep asks for it.
    service.clock.now = connectedAt + 40_000;
    await alice.publish({
      chatId,
      scope: 'message',
      from: a.profileId,
      type: 'sent',
      timestamp: 0,
      messageId: randomUUID(),
      payload: { text: 'still here' },
    });
    // Waits until the service has answered the message, so that its activity is recorded at the 40
    // s mark and not after the clock moves on.
    await alice.nextOfType('queued');
    // Counted from the CONNECT the account is 60,001 ms idle and would go; counted from the
    // message it is only 20,001 ms idle and stays.
    service.clock.now = connectedAt + MINUTE + 1;
    sweep();
    expect(service.lines).not.toContain(destroyedLine(a));

    // A session that stays connected but does nothing is idle.
    service.clock.now = connectedAt + 40_000 + MINUTE + 1;
    sweep();
    expect(service.lines).toContain(destroyedLine(a));
  });
});

describe('accounts that idle-account destruction never takes', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillary-idle-'));
    manualSweeps();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the support account, whatever its settings and however long it was idle', async () => {
    const db = join(dir, 'seeded.db');
    // Seeds the database file and closes it, so the delay can be written directly: the support
    // account cannot log in to choose one. The UPDATE has no WHERE and so reaches every account's
    // settings.
    await (await startTestService({ db, seed: 'demo' })).close();
    const raw = new Database(db);
    raw.prepare('UPDATE settings SET account_destruction = ?').run(MINUTE);
    raw.close();

    const service = await startTestService({ db, sweepIntervalMs: SWEEP_MS });
    try {
      service.clock.now += ACCOUNT_DESTRUCTION_MAX;
      // One sweep takes at most IDLE_SWEEP_BATCH (100) accounts, so the check below holds only
      // while the seeded people fit in one batch.
      sweep();
    } finally {
      await service.close();
    }
    const after = new Database(db, { readonly: true });
    try {
      // The demo people carry no system flag: with a delay chosen, they go like anyone else.
      expect(after.prepare('SELECT profile_id, is_system FROM profiles').all()).toEqual([
        { profile_id: SUPPORT_PROFILE_ID, is_system: 1 },
      ]);
    } finally {
      after.close();
    }
  });

  it('destroys nothing when sweeps are off', async () => {
    const service = await startTestService({ sweepIntervalMs: 0 });
    try {
      const user = await signUp(service);
      await setDelay(service, user, MINUTE);
      // The account is far past its one-minute delay, so only the absence of a sweep can keep it
      // alive.
      service.clock.now += ACCOUNT_DESTRUCTION_MAX;
      vi.advanceTimersByTime(10 * 10_000);
      expect(service.lines).not.toContain(destroyedLine(user));
      expect(await ping(service, user)).toBe(200);
    } finally {
      await service.close();
    }
  });
});
