/*
 * Runs PushData against fake platform ports, a stubbed service and a bus that records what is
 * published. The usual path is make, then init with a device record, then a token or push emitted
 * through the fake push port; the outcome is read from the posts, the key-value store, the bus,
 * the navigation paths and the console lines. Tokens are handled asynchronously, so those tests
 * call settle before looking, while tests of the delayed chat room opening move fake timers. The
 * console spy and the timers are shared by the whole suite and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { event } from '../config';
import type { PushMessage } from '../platform/ports';
import { FakeNavigation, fakePlatform } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { api } from './api';
import { PushData } from './push-data';
import type { DeviceInfoRecord } from './records';

const ME = 'me-0001';
const ANA = 'ana-0002';
const CHAT = 'chat-0001';
/**
 * Spelled out here instead of imported, so a changed storage key makes the token tests fail.
 */
const TOKEN_KEY = 'QuillaryPushpushRegId';

/**
 * Records an event before passing it on, so it is listed even if a subscriber throws. Delivery
 * stays real because the logout tests need PushData to react to LOGOUT. That event is recorded as
 * well, which is why those tests filter the list or slice it.
 */
class RecordingBus extends Bus {
  readonly published: Array<[string, unknown]> = [];
  protected override dispatch(name: string, payload: unknown): void {
    this.published.push([name, payload]);
    super.dispatch(name, payload);
  }
}

interface Post {
  path: string;
  body: unknown;
  profileId?: string;
}

function make(options: { profileId?: string | undefined } = {}) {
  const platform = fakePlatform();
  const bus = new RecordingBus();
  const navigation = new FakeNavigation();
  const posts: Post[] = [];
  // Read again at each post through the closure, so answerWith can change the service's reply
  // after PushData has been built.
  let answer: () => Promise<unknown> = async () => ({});
  const baseData = {
    post: vi.fn((path: string, body?: unknown, profileId?: string) => {
      // Noted before the answer is produced, so a post that is refused or still pending also
      // counts as sent.
      posts.push({ path, body, profileId });
      return answer();
    }),
    fullUrl: (path: string, profileId?: string) => 'http://svc.test' + path.replace('{profileId}', profileId ?? ''),
  };
  // The in check tells an explicit undefined, meaning no known profile, from an omitted option,
  // which falls back to ME. A plain ?? would turn both into ME.
  const profileId = 'profileId' in options ? options.profileId : ME;
  // The two sources of the own id are separate: getLoginInfo still gives ME when getProfileId is
  // set to undefined, so a test can tell which one was used.
  const userProfile = {
    getProfileId: vi.fn(() => profileId),
    getLoginInfo: vi.fn(async () => ({ profileId: ME })),
  };
  const push = new PushData({
    bus,
    config: { event, push: { senderId: 'sender-42' } },
    platform,
    userProfile,
    baseData,
    ui: { navigation },
  });
  const answerWith = (f: () => Promise<unknown>) => (answer = f);
  return { platform, bus, navigation, posts, baseData, userProfile, push, answerWith };
}

const android: DeviceInfoRecord = { deviceID: 'dev-1', userPlatform: 'Android', userPlatformVersion: '14' };
const ios: DeviceInfoRecord = { deviceID: 'dev-2', userPlatform: 'iOS', userPlatformVersion: '17' };

/**
 * Lets five rounds of promise callbacks run, enough for the steps from an emitted token to its
 * post and storage. It uses no timer, so it also works under fake timers; a longer promise chain
 * in the registration may need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A push as the port delivers it on Android: the push data record travels as JSON text in `json`. */
function androidPush(data: Record<string, unknown>, foreground: boolean): PushMessage {
  // JSON.stringify leaves out fields that are undefined, so an override such as chatId: undefined
  // arrives as a missing field, not as an empty one.
  return { data: { json: JSON.stringify(data) }, foreground };
}

/** A push as the port delivers it on iOS: the push data fields flattened, with the alert. */
function iosPush(data: Record<string, unknown>, foreground: boolean, extra: Partial<PushMessage> = {}): PushMessage {
  // The extra fields are spread last, so a caller can add a sound or badge and could also replace
  // the default alert.
  return { data, foreground, alert: 'New message', ...extra };
}

/**
 * A valid message push addressed to ME. Tests spread it and change one or two fields, so a
 * different outcome can be traced to that change.
 */
const chatPush = {
  event: 'newChatMessage',
  chatId: CHAT,
  messageId: 'msg-1',
  text: 'hello',
  otherProfileId: ANA,
  otherFirstName: 'Ana',
  otherImageId: 'img-ana',
  toProfileId: ME,
  digitalAssets: [{ id: 'img-1', type: 'image' }],
};

/**
 * Has no toProfileId on purpose of the tests below: with a user logged in it is expected to pass
 * without an addressee, and tests about the addressee add the field themselves.
 */
const matchPush = {
  event: 'newMatch',
  chatId: CHAT,
  otherProfileId: ANA,
  otherFirstName: 'Ana',
  otherImageId: 'img-ana',
  imageId: 'img-me',
};

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Keeps the output quiet and collects the lines, which many tests compare as a complete list; an
  // additional log line in PushData would therefore fail them.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // Several tests switch to fake timers and do not switch back themselves; without this the next
  // test would inherit a stopped clock.
  vi.useRealTimers();
});
/**
 * Takes the first argument of each console call, so further arguments are not compared.
 */
const logLines = () => log.mock.calls.map((c) => String(c[0]));

describe('pushData.init: registration', () => {
  // The platform name is expected in the post exactly as the device gave it, case included:
  // "android" and "Android" are not unified. The registration is checked before the token is
  // emitted, since init itself does not wait for a token.
  it.each([['android'], ['Android'], ['amazon-fireos']])(
    'on "%s": registers with the sender id; the token comes through the handler\u2019s "registered" event',
    async (userPlatform) => {
      const s = make();
      await s.push.init({ deviceID: 'dev-1', userPlatform });
      expect(s.platform.push.registrations).toEqual([{ senderId: 'sender-42' }]);
      s.platform.push.tokens.emit('token-1');
      await settle();
      expect(s.posts).toEqual([
        {
          path: api.REGISTER_PUSH.path,
          body: { deviceId: 'dev-1', platform: userPlatform, pushToken: 'token-1' },
          profileId: ME,
        },
      ]);
      expect(s.platform.kv.get(TOKEN_KEY)).toBe('token-1');
    },
  );

  it('on iOS: the registration\u2019s token is posted and stored', async () => {
    const s = make();
    await s.push.init(ios);
    s.platform.push.tokens.emit('apns-1');
    await settle();
    expect(s.posts).toEqual([
      {
        path: api.REGISTER_PUSH.path,
        body: { deviceId: 'dev-2', platform: 'iOS', pushToken: 'apns-1' },
        profileId: ME,
      },
    ]);
    expect(s.platform.kv.get(TOKEN_KEY)).toBe('apns-1');
  });

  it('stores the token only after the service accepted it', async () => {
    const s = make();
    // Assigned when the post is made, because the promise's executor runs inside answer. Calling
    // it earlier would fail, so the test first settles and confirms that one post exists.
    let accept!: () => void;
    s.answerWith(() => new Promise<unknown>((r) => (accept = () => r({}))));
    await s.push.init(android);
    s.platform.push.tokens.emit('token-1');
    await settle();
    expect(s.posts).toHaveLength(1);
    // The post is still unanswered here. A token stored at this point would look registered even
    // if the service went on to refuse it.
    expect(s.platform.kv.get(TOKEN_KEY)).toBeNull();
    accept();
    await settle();
    expect(s.platform.kv.get(TOKEN_KEY)).toBe('token-1');
  });

  it('logs a refused registration request with its address and stores nothing', async () => {
    const s = make();
    s.answerWith(async () => {
      // A plain record and not an Error, so the handling of a refusal cannot rely on an Error
      // instance. The expected line names the address and leaves out the status and message.
      throw { statusCode: 500, message: 'down' };
    });
    await s.push.init(android);
    s.platform.push.tokens.emit('token-1');
    await settle();
    expect(s.platform.kv.get(TOKEN_KEY)).toBeNull();
    expect(logLines()).toEqual([
      'ERROR: cannot register device for push via http://svc.test/api/profile/register-push?profileId=' + ME,
    ]);
    // States separately that the push token stays out of the log, so the rule survives a rewording
    // of the line expected above.
    expect(logLines().join('\n')).not.toContain('token-1');
  });

  it('ignores an empty token', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.tokens.emit('');
    await settle();
    expect(s.posts).toEqual([]);
  });

  it('logs a failing registration and goes on without push', async () => {
    const s = make();
    s.platform.push.failRegistration = new Error('no Play services');
    // init has to resolve even though the registration failed, so a caller awaiting it can carry
    // on without push.
    await expect(s.push.init(android)).resolves.toBeUndefined();
    expect(logLines()).toEqual(['Cannot initialize push notifications: no Play services']);
  });

  it('logs and skips where the device has no push registration (the web)', async () => {
    const s = make();
    s.platform.push.available = false;
    await s.push.init(android);
    expect(s.platform.push.registrations).toEqual([]);
    // No token handler may be left subscribed when registration is skipped.
    expect(s.platform.push.tokens.size).toBe(0);
    expect(logLines()).toEqual(['pushData: push registration is not available on this device; going on without push.']);
  });

  // A second subscription would post each token twice, hence the sizes of 1. The single handler
  // must still use the device of the latest run: token-2 goes out with dev-1b, while token-1,
  // emitted before the second init, keeps dev-1.
  it('registers and posts again on every run, with the handlers installed once', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.tokens.emit('token-1');
    await s.push.init({ ...android, deviceID: 'dev-1b' });
    s.platform.push.tokens.emit('token-2');
    await settle();
    expect(s.platform.push.registrations).toHaveLength(2);
    expect(s.platform.push.tokens.size).toBe(1);
    expect(s.platform.push.pushes.size).toBe(1);
    expect(
      s.posts.map((p) => [(p.body as { deviceId: string }).deviceId, (p.body as { pushToken: string }).pushToken]),
    ).toEqual([
      ['dev-1', 'token-1'],
      ['dev-1b', 'token-2'],
    ]);
  });

  // The same port error is worded differently by platform: on iOS it reads as a failed
  // initialisation, on Android as a push event error.
  it('reports an iOS registration error as a failed initialisation', async () => {
    const s = make();
    await s.push.init(ios);
    s.platform.push.errors.emit('not entitled');
    expect(logLines()).toEqual(['Cannot initialize push notifications: not entitled']);
  });
});

describe('pushData: Android handler', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an "error" event', { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, 'Push event error: SERVICE_NOT_AVAILABLE'],
    ['an unknown event', { event: 'refreshed' }, 'Push: unknown event received: refreshed'],
  ])('writes %s to the console', (_, e, line) => {
    const s = make();
    // Called directly and without init, which shows that these events need no registration first.
    // The cast gets the loosely typed event past the parameter type.
    s.push.onNotification(e as never);
    expect(logLines()).toEqual([line]);
    expect(s.bus.published).toEqual([]);
  });

  it('turns the port\u2019s errors into "error" events', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.errors.emit('TOO_MANY_REGISTRATIONS');
    expect(logLines()).toEqual(['Push event error: TOO_MANY_REGISTRATIONS']);
  });

  it('ignores a "message" event without a push data record', async () => {
    const s = make();
    await s.push.init(android);
    // Without a json field there is no record to judge, so the push is passed over silently; a
    // json field that is present but malformed is expected to leave a log line.
    s.platform.push.pushes.emit({ data: { collapse_key: 'x' }, foreground: true });
    expect(s.bus.published).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('takes the push data record from `json`, as a record or as JSON text', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.pushes.emit(androidPush(chatPush, true));
    s.platform.push.pushes.emit({ data: { json: chatPush }, foreground: true });
    expect(s.bus.published.map(([n]) => n)).toEqual(['chat-message-new', 'chat-message-new']);
  });
});

describe('pushData: a new message', () => {
  // The flat other... fields of the push are gathered under from, and the event name and addressee
  // are not carried over.
  const expectedRecord = {
    chatId: CHAT,
    messageId: 'msg-1',
    text: 'hello',
    from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
    digitalAssets: [{ id: 'img-1', type: 'image' }],
  };

  it.each<[string, DeviceInfoRecord, PushMessage]>([
    ['Android', android, androidPush(chatPush, true)],
    ['iOS, foreground true', ios, iosPush(chatPush, true)],
    ['iOS, foreground "1"', ios, iosPush({ ...chatPush, foreground: '1' }, '1' as never)],
  ])('in the foreground (%s): only the global "chat-message-new", no navigation', async (_, device, pushed) => {
    // Fake timers must be in place before the push is emitted, otherwise a delayed opening would
    // be scheduled on the real clock and missed by the check.
    vi.useFakeTimers();
    const s = make();
    await s.push.init(device);
    s.platform.push.pushes.emit(pushed);
    expect(s.bus.published).toEqual([['chat-message-new', expectedRecord]]);
    // Goes well past the 100 ms opening delay, so the empty path list means that nothing was
    // scheduled.
    vi.advanceTimersByTime(1000);
    expect(s.navigation.paths).toEqual([]);
  });

  // The "0" row matters because a non-empty string is truthy in JavaScript: a bare truth test
  // would take this background push for a foreground one.
  it.each<[string, DeviceInfoRecord, PushMessage]>([
    ['Android', android, androidPush(chatPush, false)],
    ['iOS, foreground false', ios, iosPush(chatPush, false)],
    ['iOS, foreground "0"', ios, iosPush(chatPush, '0' as never)],
  ])('in the background (%s): opens the chat room 100 ms later, no event', async (_, device, pushed) => {
    vi.useFakeTimers();
    const s = make();
    await s.push.init(device);
    s.platform.push.pushes.emit(pushed);
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(s.navigation.paths).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.navigation.paths).toEqual([`/app/chat-room/${CHAT}`]);
    expect(s.bus.published).toEqual([]);
  });

  it('drops a push for another user with a warning', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.pushes.emit(androidPush({ ...chatPush, toProfileId: 'someone-else' }, true));
    // The match push is sent too, because the addressee check has to cover both kinds of push.
    s.platform.push.pushes.emit(androidPush({ ...matchPush, toProfileId: 'someone-else' }, true));
    expect(s.bus.published).toEqual([]);
    expect(logLines()).toEqual([
      'WARNING: received push for a foreign user (someone-else)',
      'WARNING: received push for a foreign user (someone-else)',
    ]);
  });

  it('drops a message push whose other participant is the user', async () => {
    vi.useFakeTimers();
    const s = make();
    await s.push.init(android);
    // Sent as a background push, so without the check it would open a chat room; the 200 ms that
    // follow cover the opening delay.
    s.platform.push.pushes.emit(androidPush({ ...chatPush, otherProfileId: ME }, false));
    vi.advanceTimersByTime(200);
    expect(s.bus.published).toEqual([]);
    expect(s.navigation.paths).toEqual([]);
    expect(logLines()).toEqual(['WARNING: received push for the user himself']);
  });

  // Two pushes but one getProfileId call: the id read at the first push is kept and used to turn
  // away the second, which is addressed to someone else.
  it('reads the own profile id at the first push when no registration has taken it yet', () => {
    const s = make();
    s.push.triggerMessageEvents('newMatch', { ...matchPush, toProfileId: ME });
    s.push.triggerMessageEvents('newMatch', { ...matchPush, toProfileId: 'someone-else' });
    expect(s.userProfile.getProfileId).toHaveBeenCalledTimes(1);
    expect(s.bus.published.map(([n]) => n)).toEqual(['new-match']);
  });

  it('takes the own profile id from the login information at registration', async () => {
    // With getProfileId giving undefined, the id can come just from getLoginInfo. Recognising
    // otherProfileId ME as the user himself proves that the registration kept it.
    const s = make({ profileId: undefined });
    await s.push.init(android);
    s.platform.push.tokens.emit('token-1');
    await settle();
    s.platform.push.pushes.emit(androidPush({ ...chatPush, otherProfileId: ME }, true));
    expect(logLines()).toEqual(['WARNING: received push for the user himself']);
    expect(s.userProfile.getProfileId).not.toHaveBeenCalled();
  });
});

describe('pushData: one phone, one user after the other', () => {
  const BO = 'bo-0003';

  /** A device where `me` (changed by the test) is the logged-in user, registered for push as ME. */
  async function switching() {
    const s = make();
    let me: string | undefined = ME;
    let login = Promise.resolve({ profileId: ME });
    // The mocks read me and login at call time, so logout and logIn take effect without rebuilding
    // PushData.
    s.userProfile.getProfileId.mockImplementation(() => me);
    s.userProfile.getLoginInfo.mockImplementation(() => login);
    await s.push.init(android);
    s.platform.push.tokens.emit('token-1');
    await settle();
    const logout = () => {
      me = undefined;
      // A promise that stays pending stands for login information that waits for the next login.
      login = new Promise(() => {});
      // Published after the state is cleared, so a handler that asks for the profile id during the
      // event already finds nobody.
      s.bus.publish(event.LOGOUT);
    };
    // Changes what getProfileId answers and nothing else: no init and no token, so the next user
    // is logged in but not yet registered for push.
    const logIn = (id: string) => {
      me = id;
    };
    const matchFor = (to: string) => s.platform.push.pushes.emit(androidPush({ ...matchPush, toProfileId: to }, true));
    const matchesShown = () => s.bus.published.filter(([n]) => n === event.NEW_MATCH).length;
    return { ...s, logout, logIn, matchFor, matchesShown };
  }

  // The first push for ME counts 1. After logout the second is dropped because nobody is logged
  // in, and after BO's login the third is foreign, so the count stays 1 until the push for BO
  // makes it 2. An id kept from the earlier registration would let ME's pushes through and reject
  // BO's.
  it('after logout the previous user’s pushes are dropped and the next user’s pass before their registration', async () => {
    const s = await switching();
    s.matchFor(ME);
    expect(s.matchesShown()).toBe(1);
    s.logout();
    s.matchFor(ME);
    s.logIn(BO);
    s.matchFor(ME);
    expect(s.matchesShown()).toBe(1);
    s.matchFor(BO);
    expect(s.matchesShown()).toBe(2);
    expect(logLines()).toEqual([
      'pushData: dropped a push: nobody is logged in',
      'WARNING: received push for a foreign user (' + ME + ')',
    ]);
  });

  // With no addressee there is nothing to compare, so the absence of a logged-in user has to stop
  // these pushes by itself.
  it.each([
    ['a message push from the background', androidPush({ ...chatPush, toProfileId: undefined }, false)],
    ['a message push in the foreground', androidPush({ ...chatPush, toProfileId: undefined }, true)],
    ['a match push', androidPush(matchPush, true)],
  ])('while nobody is logged in, %s without an addressee does nothing', async (_, pushed) => {
    vi.useFakeTimers();
    const s = await switching();
    s.logout();
    // Taken after logout because the LOGOUT event is itself in the recorded list.
    const before = s.bus.published.length;
    s.platform.push.pushes.emit(pushed);
    // The async variant also lets promise callbacks run while the clock moves, so an effect that
    // waits on a promise would show up as well.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.bus.published.slice(before)).toEqual([]);
    expect(s.navigation.paths).toEqual([]);
  });
});

describe('pushData: a new match and other pushes', () => {
  it('sends "new-match" with the user\u2019s own entry first', async () => {
    const s = make();
    await s.push.init(android);
    s.platform.push.pushes.emit(androidPush(matchPush, false));
    // The text is compared as a string, so key order counts: foreground has to follow the fields
    // of the push. The flag is false here, yet the event is expected, unlike a background message
    // push, which opens the chat room instead.
    const record = { ...matchPush, foreground: false };
    expect(s.bus.published).toEqual([
      [
        'new-match',
        {
          text: 'New match! ' + JSON.stringify(record),
          participants: [
            { imageId: 'img-me', firstName: 'You', isYou: true },
            { imageId: 'img-ana', firstName: 'Ana', profileId: ANA, chatId: CHAT },
          ],
        },
      ],
    ]);
  });

  // The undefined row reaches the handler without an event field. These pushes go out as
  // background ones, so the clock is moved past the 100 ms delay to rule out an opening too.
  it.each([['systemMessage'], ['somethingNew'], [undefined]])('does nothing for a push of type %s', async (type) => {
    vi.useFakeTimers();
    const s = make();
    await s.push.init(android);
    s.platform.push.pushes.emit(androidPush({ ...chatPush, event: type }, false));
    vi.advanceTimersByTime(200);
    expect(s.bus.published).toEqual([]);
    expect(s.navigation.paths).toEqual([]);
  });
});

describe('pushData: iOS handler', () => {
  it('plays the named sound and handles the push when it has an alert', async () => {
    const s = make();
    await s.push.init(ios);
    s.platform.push.pushes.emit(iosPush(matchPush, true, { sound: 'chime.caf', badge: 3 }));
    expect(s.platform.sound.played).toEqual(['chime.caf']);
    expect(s.bus.published.map(([n]) => n)).toEqual(['new-match']);
    const text = (s.bus.published[0][1] as { text: string }).text;
    // Cutting off the 11 characters of the prefix leaves the JSON of the push record, where the
    // port's alert, sound and badge must have been merged with the push data.
    expect(JSON.parse(text.slice('New match! '.length))).toMatchObject({
      alert: 'New message',
      sound: 'chime.caf',
      badge: 3,
    });
  });

  it('does not handle a push without an alert, but still plays its sound', async () => {
    const s = make();
    await s.push.init(ios);
    // Built by hand because iosPush would add an alert. The alert decides whether the push is
    // handled, but not whether its sound is played.
    s.platform.push.pushes.emit({ data: matchPush, foreground: true, sound: 'chime.caf' });
    expect(s.bus.published).toEqual([]);
    expect(s.platform.sound.played).toEqual(['chime.caf']);
  });
});

describe('pushData: hostile pushes', () => {
  // Most rows spoil one field of an otherwise valid push. The chat id ends up in a path, so
  // "../settings" would give /app/chat-room/../settings, which resolves to /app/settings instead
  // of a chat room.
  it.each<[string, PushMessage]>([
    ['data that is not JSON', { data: { json: '{"event":' }, foreground: true }],
    ['data that is a list', { data: { json: '[1,2]' }, foreground: true }],
    ['a chat id that is a path', androidPush({ ...chatPush, chatId: '../settings' }, false)],
    ['a chat id with a query', androidPush({ ...chatPush, chatId: 'c?x=1' }, true)],
    ['no chat id', androidPush({ ...chatPush, chatId: undefined }, false)],
    ['a text that is a record', androidPush({ ...chatPush, text: { html: '<b>' } }, true)],
    ['attachments that are a text', androidPush({ ...chatPush, digitalAssets: 'img' }, true)],
    ['a first name that is a number', androidPush({ ...chatPush, otherFirstName: 5 }, true)],
    ['a match without the other profile id', androidPush({ ...matchPush, otherProfileId: undefined }, true)],
    ['a match whose chat id is a path', androidPush({ ...matchPush, chatId: '/app/settings' }, true)],
  ])('drops %s with one log line; nothing is sent or opened', async (_, pushed) => {
    vi.useFakeTimers();
    const s = make();
    await s.push.init(android);
    // The emit is wrapped because an exception in the handler would otherwise surface in the port
    // that delivers the push.
    expect(() => s.platform.push.pushes.emit(pushed)).not.toThrow();
    vi.advanceTimersByTime(200);
    expect(s.bus.published).toEqual([]);
    expect(s.navigation.paths).toEqual([]);
    // Exactly one line is allowed, so a push with a bad field is reported once and not again by a
    // later check.
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^pushData: dropped a push: /);
  });

  it('passes markup in a pushed text on as plain text', async () => {
    const s = make();
    await s.push.init(android);
    // The text must arrive unchanged, neither escaped nor stripped, which leaves it to the code
    // that displays it to render it as text and not as HTML.
    const text = '<script>alert(1)</script>';
    s.platform.push.pushes.emit(androidPush({ ...chatPush, text }, true));
    expect((s.bus.published[0][1] as { text: string }).text).toBe(text);
  });

  it('writes a foreign user id on one line, cut short', async () => {
    const s = make();
    await s.push.init(android);
    // The id is 200 characters long with 100 line breaks. Logged as it stands it would spread over
    // many lines, so the breaks have to go and the whole line, wording included, must stay under
    // 120 characters.
    s.platform.push.pushes.emit(androidPush({ ...chatPush, toProfileId: 'x\n'.repeat(100) }, true));
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).not.toContain('\n');
    expect(logLines()[0].length).toBeLessThan(120);
  });
});
