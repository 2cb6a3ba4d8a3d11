// The recommendation store against the real local service with its demo people, over real HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import {
  completeProfile,
  failureOf,
  reportLocation,
  signUpAndLogIn,
  startTestService,
  testDevice,
  type TestDevice,
} from '../platform/testing/local-service';
import type { Http, HttpRequest } from '../platform/ports';
import { FetchHttp } from '../platform/browser/http';
import { api } from './api';
import { MatchesData, type MatchRecord } from './matches-data';

let service: LocalService;

beforeAll(async () => {
  // One service with the demo people serves the whole file, so its data carries over from test to
  // test. Users made here are men looking for women, which keeps them out of each other's
  // recommendations.
  service = await startTestService({ seed: 'demo' });
});

afterAll(async () => {
  // The optional call lets the teardown pass when the start failed and `service` was not set, so
  // the start's own error is the one reported.
  await service?.close();
});

/** Real HTTP that remembers every address it fetched. */
class RecordingHttp implements Http {
  readonly urls: string[] = [];
  private readonly inner = new FetchHttp();
  request(req: HttpRequest): Promise<unknown> {
    // Noted before sending, so a request that fails is counted too; the undo test compares the
    // length of this list to show that nothing went out.
    this.urls.push(req.url);
    return this.inner.request(req);
  }
  /** The query of every recommendation request, in order. */
  recommendations(): URLSearchParams[] {
    // Matching the exact path drops sign-up, profile, like and undo requests. Query values come
    // back as text, which is why the tests compare with '25' and 'true'.
    return this.urls
      .map((url) => new URL(url))
      .filter((url) => url.pathname === '/api/match/recommend')
      .map((url) => url.searchParams);
  }
}

type Device = TestDevice<RecordingHttp>;

const devices: Device[] = [];

afterEach(() => {
  // `splice(0)` hands over the devices and empties the list in one step, so a device is stopped
  // once, after the test that made it.
  for (const d of devices.splice(0)) d.services.geoLocation.stop();
});

/** A device whose position cannot be read, so the service holds no location for its user. */
function device(): Device {
  const d = testDevice(service, { http: new RecordingHttp() });
  // Set before anyone signs up, so a position reaches the service just when a test calls
  // `reportLocation`.
  d.platform.geolocation.answers = [new Error('User denied Geolocation')];
  devices.push(d);
  return d;
}

/** Sign-up, the code from the outbox, login, then a complete profile: a man looking for women. */
async function newUser(d: Device): Promise<string> {
  const { info } = await signUpAndLogIn(d, service);
  await completeProfile(d, info.profileId, { firstName: 'Marc', gender: 'm', likes: 'f' });
  return info.profileId;
}

async function located(): Promise<Device> {
  const d = device();
  await newUser(d);
  await reportLocation(d);
  return d;
}

/** The women of the demo who like men: the recommendations of a man looking for women. */
const EXPECTED = ['Ana', 'Beatriz', 'Chloe', 'Elena', 'Farah'];

const byName = (list: MatchRecord[], firstName: string) => list.find((r) => r.firstName === firstName)!;
const names = (list: MatchRecord[]) => list.map((r) => r.firstName).sort();

describe('matchesData against the local service', () => {
  it('passes E004 on while the service holds no location for the user, and recommends once one is reported', async () => {
    const d = device();
    await newUser(d);
    const { matchesData } = d.services;
    // The rejection passes straight through the first load: waiting and retrying is for empty
    // lists. `firstLoad` stays true after it, so the later `get` asks the server afresh.
    await expect(matchesData.get(25)).rejects.toEqual({
      errorCode: 'E004',
      errorMessage: 'No geo location set for profile.',
    });
    expect(matchesData._getAll()).toEqual([]);

    await reportLocation(d);
    const records = await matchesData.get(25);
    expect(names(records as MatchRecord[])).toEqual(EXPECTED);
  });

  it('loads batches: the first with firstBatch true, later ones false, a refresh true again', async () => {
    const d = await located();
    const { matchesData } = d.services;
    const first = (await matchesData.get(25)) as MatchRecord[];
    expect(names(first)).toEqual(EXPECTED);
    for (const r of first) {
      expect(r.profileId).toMatch(/\S/);
      expect(typeof r.distance).toBe('number');
      expect(r.img).toMatch(/\S/);
    }
    // This round has sent everyone already.
    await expect(matchesData.next(first.length, 25)).resolves.toEqual([]);
    // The refresh starts a new first load, which sets `firstBatch` back to true. The old list is
    // cleared once the new batch has arrived, so the same five are merged again instead of being
    // skipped as duplicates.
    const again = (await matchesData.get(25, { refresh: true })) as MatchRecord[];
    expect(names(again)).toEqual(EXPECTED);

    // Three requests: the first load, then `next(5, 25)`, which fetches because 5 held records are
    // fewer than 30, then the refresh.
    expect(d.http.recommendations().map((q) => [q.get('firstBatch'), q.get('batchSize')])).toEqual([
      ['true', '25'],
      ['false', '25'],
      ['true', '25'],
    ]);
  });

  it('pages through the recommendations in batches of the configured size without repeats', async () => {
    const d = await located();
    const { baseData, userProfile, bus, config } = d.services;
    // A second store over the same services, with a batch size of 2. The device's own store has
    // not fetched anything, so the recorded queries are this one's.
    const store = new MatchesData(baseData, userProfile, bus, {
      event: config.event,
      data: { ...config.data, matchesLoadPageSize: 2 },
    });
    const pages = [(await store.get(2)) as MatchRecord[]];
    // Start 2 needs 4 records and holds 2, so it fetches and returns 2. Start 4 needs 6, fetches
    // the fifth person and returns 1. Start 6 needs 8, fetches an empty batch and returns none.
    for (let start = 2; start <= 6; start += 2) pages.push(await store.next(start, 2));
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1, 0]);
    expect(names(pages.flat())).toEqual(EXPECTED);
    expect(names(store._getAll())).toEqual(EXPECTED);
    expect(d.http.recommendations().map((q) => [q.get('firstBatch'), q.get('batchSize')])).toEqual([
      ['true', '2'],
      ['false', '2'],
      ['false', '2'],
      ['false', '2'],
    ]);
  });

  it('likes, dislikes and undoes: answered profiles leave the next round, an undone one comes back', async () => {
    const d = await located();
    const { matchesData } = d.services;
    const list = (await matchesData.get(25)) as MatchRecord[];
    const beatriz = byName(list, 'Beatriz');
    const elena = byName(list, 'Elena');

    await expect(matchesData.like(beatriz)).resolves.toEqual({ isMatch: false });
    // Liking leaves the list alone, so the caller removes the record itself. Without this step a
    // later undo would find the id still held and reject at once.
    matchesData.remove(beatriz);
    await expect(matchesData.dislike(elena)).resolves.toEqual({ isMatch: false });
    matchesData.remove(elena);

    const round = (await matchesData.get(25, { refresh: true })) as MatchRecord[];
    expect(names(round)).toEqual(['Ana', 'Chloe', 'Farah']);

    // Three records are held, so index 1 stays within the list and the same object is inserted
    // there once the service has agreed.
    await expect(matchesData.undo(beatriz, 1)).resolves.toBe(beatriz);
    expect(matchesData._getAll()[1]).toBe(beatriz);
    // Elena stays away because her dislike was not undone.
    const afterUndo = (await matchesData.get(25, { refresh: true })) as MatchRecord[];
    expect(names(afterUndo)).toEqual(['Ana', 'Beatriz', 'Chloe', 'Farah']);
  });

  it('refuses an undo with status 400 when there is nothing to undo', async () => {
    const d = await located();
    const { matchesData } = d.services;
    const list = (await matchesData.get(25)) as MatchRecord[];
    const farah = byName(list, 'Farah');

    // Still in the list: refused here, without asking the service.
    const before = d.http.urls.length;
    // The id is still held, so the undo rejects with `undefined` before it posts; the unchanged
    // address count proves it.
    await expect(matchesData.undo(farah, 0)).rejects.toBeUndefined();
    expect(d.http.urls.length).toBe(before);

    matchesData.remove(farah);
    // With the record gone the request does go out. The service's refusal ends the undo before the
    // insert, so Farah does not come back to the list.
    expect(await failureOf(matchesData.undo(farah, 0))).toMatchObject({ statusCode: 400, message: 'Nothing to undo.' });
    expect(matchesData.getMatchById(farah.profileId)).toBeUndefined();
  });

  it('answers a mutual like with isMatch and the new chat, which is then among the active chats', async () => {
    const d = await located();
    const { matchesData, baseData, userProfile } = d.services;
    const list = (await matchesData.get(25)) as MatchRecord[];
    const ana = byName(list, 'Ana');

    const answer = await matchesData.like(ana);
    expect(answer).toEqual({ isMatch: true, chatId: expect.stringMatching(/\S/) });

    const chats = (await baseData.get(api.ACTIVE_CHATS.path, {
      ttl: 0,
      profileId: userProfile.getProfileId(),
    })) as Array<{ chatId: string }>;
    // Checks the chat id from the like against the service's own list, so an id that names no
    // active chat would fail here.
    expect(chats.map((c) => c.chatId)).toContain(answer.chatId);

    // A like that made a match cannot be taken back.
    matchesData.remove(ana);
    expect(await failureOf(matchesData.undo(ana, 0))).toMatchObject({ statusCode: 400 });
  });

  it('forgets everything at logout and starts with a first batch for the next user', async () => {
    const d = await located();
    const { matchesData, userProfile } = d.services;
    await matchesData.get(25);
    userProfile.logout();
    // No await is needed: the store empties itself while the logout event is being handled.
    expect(matchesData._getAll()).toEqual([]);

    await newUser(d);
    await reportLocation(d);
    // With the cache allowed, a page or list left from the first user would be served here. After
    // the reset nothing is held, so a first load runs.
    const records = (await matchesData.get(25, { tryCache: true })) as MatchRecord[];
    expect(names(records)).toEqual(EXPECTED);
    expect(d.http.recommendations().map((q) => q.get('firstBatch'))).toEqual(['true', 'true']);
  });
});
