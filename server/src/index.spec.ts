/*
 * Tests the assembled service from outside: each scenario starts it with `startTestService`, talks
 * to it over HTTP and MQTT as a client would, and checks the answers. The scenarios cover what a
 * file database keeps over a restart, how the built web app is served, what the demo seed creates,
 * and what happens to secrets and older sessions. Some blocks share one service and user among
 * their tests, others start their own and close it in `finally`. A service is closed before its
 * database file is opened directly or its web folder is removed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from './mqtt/test-clients';
import { makeToken } from './mqtt/token';
import { DEMO_CENTRE, DEMO_PEOPLE } from './seed/demo';
import { SUPPORT_GREETING } from './domain/welcome';
import {
  bewitPath,
  call,
  completeProfile,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../test/service';

/** A GET whose answer is read as sent: fetch would undo the compression before the test sees it. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's `get` neither asks for compression by itself nor unpacks the answer. An empty
  // `acceptEncoding` therefore sends no such header at all, which gives the uncompressed form to
  // compare with.
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (response) => {
      // The parts stay buffers until the end, because turning compressed bytes into text piece by
      // piece would damage them.
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
      );
      // A broken answer is reported on the response, a failed connection on the request. Both must
      // reject, or the test would hang until its timeout.
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * `replace` with a string changes the first match only, so just the scheme is altered: "http:"
 * becomes "ws:", and "https:" would become "wss:".
 */
const mqttUrl = (service: TestService) => service.url.replace('http', 'ws') + '/mqtt';

describe('a file database survives a restart', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillary-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts, keys, profiles, settings, pictures, chats, messages and registrations', async () => {
    const db = join(dir, 'local.db');
    const first = await startTestService({ db });
    const a = await signUp(first);
    const b = await signUp(first);
    // The preferences are chosen to fit each other: a woman who wants men and a man who wants
    // women, so that the two likes below can form a match.
    await completeProfile(first, a, { firstName: 'Ada', gender: 'f', men: true });
    await completeProfile(first, b, { firstName: 'Bo', gender: 'm', women: true, men: false });
    const q = `?profileId=${a.profileId}`;
    await signed(first, a, 'POST', `/api/profile/user-settings${q}`, { preferredDistanceUnit: 'km' });
    await signed(first, a, 'POST', `/api/profile/contact-list${q}`, { contacts: ['5145550123'] });
    await signed(first, a, 'POST', `/api/profile/register-push${q}`, {
      deviceId: 'd1',
      platform: 'ios',
      pushToken: 'tok-1',
    });
    await signed(first, a, 'POST', `/api/profile/registration${q}`, { deviceId: 'd1', userPlatform: 'ios' });
    // Read before the restart so that the second service can be shown to return the same pin
    // rather than a new one.
    const pin = (await signed<{ payload: { pin: string } }>(first, a, 'GET', `/api/profile/pin${q}`)).body.payload.pin;
    // The like from `b` has to come first. The answer to the second like, from `a`, is then the
    // one that carries the `chatId` of the match.
    await signed(first, b, 'POST', `/api/match/like?profileId=${b.profileId}&likeProfileId=${a.profileId}&like=true`);
    const like = await signed<{ payload: { chatId: string } }>(
      first,
      a,
      'POST',
      `/api/match/like?profileId=${a.profileId}&likeProfileId=${b.profileId}&like=true`,
    );
    const chatId = like.body.payload.chatId;
    const client = await ChatClient.connect(mqttUrl(first), a.profileId, makeToken(a.profileId, a.key));
    const messageId = randomUUID();
    await client.publish({
      chatId,
      scope: 'message',
      from: a.profileId,
      type: 'sent',
      timestamp: 0,
      messageId,
      payload: { text: 'still here?' },
    });
    // Waiting for the "queued" message shows that the service has handled the publish. Without it
    // the connection and the service could be closed while the message is still on its way.
    await client.nextOfType('queued');
    await client.end();
    const profileBefore = (await signed<{ payload: unknown }>(first, a, 'GET', `/api/profile/user-info${q}`)).body
      .payload;
    // The first service must be gone before the second starts, so that whatever the second one
    // knows can only have come from the file.
    await first.close();

    const second = await startTestService({ db });
    try {
      // Signed with the key from before the restart, so a 200 shows that both the account and its
      // key were kept.
      expect((await signed(second, a, 'GET', '/api/ops/ping')).status).toBe(200);
      const profile = await signed<{ payload: { profileImages: { imageId: string }[] } }>(
        second,
        a,
        'GET',
        `/api/profile/user-info${q}`,
      );
      expect(profile.body.payload).toEqual(profileBefore);
      const settings = await signed<{ payload: { preferredDistanceUnit: string } }>(
        second,
        a,
        'GET',
        `/api/profile/user-settings${q}`,
      );
      expect(settings.body.payload.preferredDistanceUnit).toBe('km');
      expect(
        (await signed<{ payload: { pin: string } }>(second, a, 'GET', `/api/profile/pin${q}`)).body.payload.pin,
      ).toBe(pin);
      const chats = await signed<{ payload: { chatId: string; lastMessage: string }[] }>(
        second,
        b,
        'GET',
        `/api/chat/active-chats?profileId=${b.profileId}`,
      );
      // The array is compared as a whole, so this also proves that `b` has exactly one chat after
      // the restart, with no duplicate.
      expect(chats.body.payload).toEqual([expect.objectContaining({ chatId, lastMessage: 'still here?' })]);
      // A bewit link carries its signature in the URL, which is why plain `call` is enough below.
      // It is `b` who fetches the picture of `a`, so the picture's bytes and `b`'s key must both
      // have survived.
      const link = bewitPath(
        second,
        b,
        `/api/image?imageId=${profile.body.payload.profileImages[0].imageId}&size=thumb&dataType=binary`,
      );
      expect((await call(second, 'GET', link)).status).toBe(200);
    } finally {
      await second.close();
    }
    // Push registrations, devices and contacts are checked directly in their tables. The file is
    // opened read-only, after the second service has closed, so the check itself cannot change
    // what it looks at.
    const raw = new Database(db, { readonly: true });
    try {
      expect(raw.prepare('SELECT push_token FROM push_registrations WHERE profile_id = ?').get(a.profileId)).toEqual({
        push_token: 'tok-1',
      });
      expect(raw.prepare('SELECT user_platform FROM devices WHERE profile_id = ?').get(a.profileId)).toEqual({
        user_platform: 'ios',
      });
      expect(raw.prepare('SELECT digits FROM contacts WHERE owner_id = ?').all(a.profileId)).toEqual([
        { digits: '5145550123' },
      ]);
    } finally {
      raw.close();
    }
  });
});

describe('the web app at /', () => {
  let web: string;
  let service: TestService;
  // The folder must be complete before the service starts: `registerWeb` looks for `index.html`
  // once, at start-up, and without it serves only the short text page.
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'quillary-web-'));
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Quillary</title>');
    writeFileSync(join(web, 'main.js'), 'console.log(1);');
    writeFileSync(join(web, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A production build: hashed names, each text file beside its brotli and gzip forms.
    const built: Record<string, string> = {
      'chunk-AB12CD34.js': 'export const a = 1;'.repeat(50),
      'styles-ZZ99YY88.css': 'body { margin: 0; }'.repeat(50),
      'ngsw.json': '{"configVersion":1}',
    };
    // `preCompressed` picks up a neighbour with the same name plus `.br` or `.gz`, so each file
    // here is written in three forms. `index.html`, `main.js` and the logo are left without them
    // to test the fallback.
    for (const [name, content] of Object.entries(built)) {
      writeFileSync(join(web, name), content);
      writeFileSync(join(web, name + '.br'), brotliCompressSync(content));
      writeFileSync(join(web, name + '.gz'), gzipSync(content));
    }
    service = await startTestService({ web });
  });
  afterAll(async () => {
    await service.close();
    rmSync(web, { recursive: true, force: true });
  });

  const text = async (path: string) => {
    const response = await fetch(service.url + path);
    return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.text() };
  };

  // The two `/app/` paths match no file and have no dot in their last part, so the not-found
  // handler sends `index.html` for them. The other rows are answered from the folder itself.
  it.each([
    ['/', 'text/html', '<title>Quillary</title>'],
    ['/app/matches', 'text/html', '<title>Quillary</title>'],
    ['/app/chat-room/123', 'text/html', '<title>Quillary</title>'],
    ['/main.js', 'javascript', 'console.log(1);'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg'],
  ])('serves %s', async (path, type, content) => {
    const answer = await text(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(content);
  });

  // Two different rules are tested: the first two paths have a dot in their last part, so they
  // count as missing files, while the last two begin with a service prefix and must not fall back
  // to the app.
  it.each(['/missing.js', '/assets/none.png', '/api/no/such/thing', '/dev/nothing'])(
    'answers %s with a JSON 404, not the app',
    async (path) => {
      const answer = await text(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ statusCode: 404, message: expect.any(String) });
    },
  );

  // The long cache time depends on the name alone: "chunk-AB12CD34.js" ends in a dash, eight
  // capitals or digits and an extension, "main.js" does not. `ngsw.json` shows that a compressed
  // file can still be one that is checked on every use. A `null` encoding stands for a file with
  // no compressed form.
  it.each([
    ['/chunk-AB12CD34.js', 'br', 'public, max-age=31536000, immutable'],
    ['/styles-ZZ99YY88.css', 'gzip', 'public, max-age=31536000, immutable'],
    ['/ngsw.json', 'br', 'no-cache'],
    ['/main.js', null, 'no-cache'],
    ['/', null, 'no-cache'],
    ['/app/chat-room/123', null, 'no-cache'],
  ])('sends %s compressed as %s when asked for it, with Cache-Control %s', async (path, encoding, cache) => {
    // Rows that expect no encoding also ask for "gzip, br", so they prove that the plain file is
    // sent even though the client would take a compressed one. Only the gzip row leaves brotli
    // out, as brotli is expected whenever both are offered.
    const asked = encoding === 'gzip' ? 'gzip' : 'gzip, br';
    const raw = await rawGet(service.url + path, asked);
    expect([raw.status, raw.headers['content-encoding'] ?? null, raw.headers['cache-control']]).toEqual([
      200,
      encoding,
      cache,
    ]);
    // A shared cache needs this header to keep the compressed and plain answers of one URL apart.
    expect(raw.headers.vary).toMatch(/accept-encoding/i);
    const body =
      encoding === 'br' ? brotliDecompressSync(raw.body) : encoding === 'gzip' ? gunzipSync(raw.body) : raw.body;
    // The second request names no encoding and must get the plain file; its text is then the
    // yardstick for the unpacked body above.
    const plain = await rawGet(service.url + path, '');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe(plain.body.toString());
  });

  it('says how to build the app when there is none', async () => {
    // The path is given but does not exist, which tests the check for `index.html` rather than the
    // case of no `web` option.
    const bare = await startTestService({ web: join(web, 'not-there') });
    try {
      const response = await fetch(bare.url + '/');
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});

describe('the demo seed', () => {
  let service: TestService;
  let user: TestUser;
  // All tests in this block that use `user` share one account, and one of them records a like, so
  // a test added after it starts from that changed state. The user accepts both genders and stands
  // at the centre of the demo area, so neither her gender preference nor distance should narrow
  // the recommendations.
  beforeAll(async () => {
    service = await startTestService({ seed: 'demo' });
    user = await signUp(service);
    await completeProfile(service, user, { gender: 'f', men: true, women: true, location: DEMO_CENTRE });
  });
  afterAll(() => service.close());

  it('greets every new user in the support chat', async () => {
    const chats = await signed<{
      payload: {
        chatId: string;
        participant: { profileId: string };
        lastMessage: string;
        hasNewMessage: boolean;
        isNewMatch: boolean;
      }[];
    }>(service, user, 'GET', `/api/chat/active-chats?profileId=${user.profileId}`);
    // Comparing the whole array shows that the support chat is the only one a new user has, and
    // that it is marked as unread but not as a new match.
    expect(chats.body.payload).toEqual([
      expect.objectContaining({
        participant: expect.objectContaining({ profileId: 'quillary_support_profile', firstName: 'Quillary' }),
        lastMessage: SUPPORT_GREETING,
        hasNewMessage: true,
        isNewMatch: false,
      }),
    ]);
  });

  it('recommends the demo people nearby, with their drawn pictures, never the support account', async () => {
    const answer = await signed<{
      payload: { profileId: string; firstName: string; distance: number; img: string; rating?: number }[];
    }>(service, user, 'GET', `/api/match/recommend?profileId=${user.profileId}&firstBatch=true&batchSize=25`);
    const people = answer.body.payload;
    // The user is a woman, so people who like only men must be missing from her list. The expected
    // names come from the seed data itself and follow it when people are added.
    const wantsWomen = DEMO_PEOPLE.filter((p) => p.likes !== 'm')
      .map((p) => p.firstName)
      .sort();
    // Both sides are sorted because the order of the recommendations is not what is tested. The
    // request asks for 25 people, so the comparison holds only while the matching demo people fit
    // in one batch.
    expect(people.map((p) => p.firstName).sort()).toEqual(wantsWomen);
    expect(people.every((p) => p.distance < 5)).toBe(true);
    expect(people.some((p) => p.rating !== undefined)).toBe(true);
    expect(people.map((p) => p.profileId)).not.toContain('quillary_support_profile');
    const picture = await signed<{ payload: string }>(
      service,
      user,
      'GET',
      `/api/image?imageId=${people[0].img}&size=thumb&dataType=base64`,
    );
    expect(picture.body.payload).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('has people who already like every new user, so a first like can match', async () => {
    // Picks a man from the seed who is marked as a fan and does not like men only, so his existing
    // like can apply to this user.
    const fan = DEMO_PEOPLE.find((p) => p.fan && p.likes !== 'm' && p.gender === 'm');
    const list = await signed<{ payload: { profileId: string; firstName: string }[] }>(
      service,
      user,
      'GET',
      `/api/match/recommend?profileId=${user.profileId}&firstBatch=true&batchSize=25`,
    );
    // The seed data is searched by first name, so the profile id has to be looked up in the
    // recommendations. If the name were missing, the like would go to "undefined" and the match
    // check below would fail.
    const target = list.body.payload.find((p) => p.firstName === fan?.firstName);
    const like = await signed(
      service,
      user,
      'POST',
      `/api/match/like?profileId=${user.profileId}&likeProfileId=${target?.profileId}&like=true`,
    );
    // The user has liked nobody before, so a match on this single call is possible only if the
    // other side's like was already there.
    expect(like.body).toMatchObject({ payload: { isMatch: true, chatId: expect.any(String) } });
  });

  it('lets a demo person log in, but not the support account', async () => {
    // The sign-up call has to come first: it produces the code that the test reads from the outbox
    // and then sends as the login pin.
    const login = async (phoneNumber: string) => {
      await call(service, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
      const pin = service.outbox.latestCode('+1', phoneNumber);
      return call<{ payload: { profileComplete: boolean; firstTimeRegistering: boolean } }>(
        service,
        'POST',
        '/api/profile/login',
        { countryCode: '+1', phoneNumber, pin },
      );
    };
    const ana = await login('5550100001');
    expect(ana.status).toBe(200);
    // These two flags show that the login reached the seeded account with its finished profile,
    // instead of creating a new one for the number.
    expect(ana.body.payload).toMatchObject({ profileComplete: true, firstTimeRegistering: false });
    // The status matters: 401 means that the login was refused, whereas a body that failed its
    // schema would give 400.
    expect((await login('quillary-support')).status).toBe(401);
  });

  it('seeds a file database once, however often the service starts with the seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillary-seed-'));
    try {
      const db = join(dir, 'seeded.db');
      // Each start is closed at once, so the two runs follow one another on the same file and the
      // second finds the data of the first.
      await (await startTestService({ db, seed: 'demo' })).close();
      await (await startTestService({ db, seed: 'demo' })).close();
      const raw = new Database(db, { readonly: true });
      // The extra one is the support profile. A second round of seeding would raise the count
      // above this number.
      expect(raw.prepare('SELECT COUNT(*) AS n FROM profiles').get()).toEqual({ n: DEMO_PEOPLE.length + 1 });
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds nothing without the flag', async () => {
    const plain = await startTestService();
    try {
      const someone = await signUp(plain);
      const chats = await signed<{ payload: unknown[] }>(
        plain,
        someone,
        'GET',
        `/api/chat/active-chats?profileId=${someone.profileId}`,
      );
      // In the seeded service a new user already has the support greeting, so an empty list shows
      // that no such chat is made here.
      expect(chats.body.payload).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('secrets and sessions', () => {
  it('writes no key, token or bewit into any line', async () => {
    const service = await startTestService({ seed: 'demo' });
    try {
      const a = await signUp(service);
      await completeProfile(service, a);
      const token = makeToken(a.profileId, a.key);
      const client = await ChatClient.connect(mqttUrl(service), a.profileId, token);
      // Text that is not JSON sends the service down its path for bad messages, where a log line
      // might quote more than it should.
      await client.publish('not json at all');
      await client.end();
      // A token made with a wrong key is expected to be turned down. The `catch` swallows that
      // rejection, since only the lines written along the way are of interest here.
      await ChatClient.connect(mqttUrl(service), a.profileId, makeToken(a.profileId, 'e'.repeat(40))).catch(
        () => undefined,
      );
      // The link is properly signed but names a picture that does not exist, so a bewit passes
      // through a request that cannot succeed.
      const link = bewitPath(service, a, '/api/image?imageId=nope&size=normal&dataType=binary');
      await call(service, 'GET', link);
      // `searchParams` gives the decoded value, so the search below looks for the bewit itself and
      // not for its URL-escaped form.
      const bewit = new URL(service.url + link).searchParams.get('bewit') as string;
      const all = service.lines.join('\n');
      // Guards the check that follows: with no lines collected, the search for secrets would pass
      // without having tested anything.
      expect(service.lines.length).toBeGreaterThan(2);
      for (const secret of [a.key, token, bewit]) expect(all).not.toContain(secret);
    } finally {
      await service.close();
    }
  });

  it('ends the live MQTT session of the previous login', async () => {
    const service = await startTestService();
    try {
      const first = await signUp(service);
      const client = await ChatClient.connect(mqttUrl(service), first.profileId, makeToken(first.profileId, first.key));
      // The listener is attached before the second login, because a `close` event that fired
      // earlier would be missed and the wait would never end.
      const closed = new Promise<void>((resolve) => client.client.once('close', () => resolve()));
      // Signing up again with the same number is the new login that must end the first session.
      // There is no explicit assertion: if the connection stays open, `closed` never resolves and
      // the test fails by timeout.
      await signUp(service, first.phoneNumber);
      await closed;
      await client.end();
    } finally {
      await service.close();
    }
  });
});
