/*
 * Tests the chat protocol broker with faked neighbours: a bus that logs its publishes in order, a
 * settings read that can fail, chat lists given as plain records and a notification sink that just
 * collects. A wire message put on the bus runs through the broker, and its outcome is read from
 * the bus log, the collected notifications and the console lines. Bus events are out before the
 * publishing call returns, whereas a notification waits for the settings read, so tests let the
 * event loop turn once before they expect one. Console output is captured afresh for each test,
 * which lets a test demand exactly one log line or none.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { event } from '../config';
import en from '../languages/en-ca.json';
import { FakeNavigation, FakeTranslator } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import type { LocalNotificationOptions } from '../services/local-notification';
import type { Settings } from './records';
import {
  MAX_WIRE_TEXT,
  NEW_MATCH_NOTIFICATION,
  NEW_MESSAGE_NOTIFICATION,
  TransportBroker,
  type WireMessage,
} from './transport-broker';

const ME = 'me-0001';
const ANA = 'ana-0002';
const CHAT = 'chat-0001';
/**
 * Date.UTC counts months from zero, so the 4 means May. Using UTC keeps the number the same in
 * every time zone.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

/** A bus that also writes down every publish, in order. */
class RecordingBus extends Bus {
  readonly published: Array<[string, unknown]> = [];
  /**
   * Logs before handing on, because a listener may publish in turn. The incoming message then
   * stands ahead of the events it caused, and a global event ahead of the per-chat one.
   */
  protected override dispatch(name: string, payload: unknown): void {
    this.published.push([name, payload]);
    super.dispatch(name, payload);
  }
  /** What was published, except the incoming wire messages the test itself put on the bus. */
  get sent(): Array<[string, unknown]> {
    return this.published.filter(([name]) => name !== event.TRANSPORT_SUB);
  }
}

/**
 * Leaving `settings` out means a record with private push off, null means the server has no
 * record, and an Error makes the read fail. `full: false` stands for an own profile that is not
 * loaded yet.
 */
interface Setup {
  settings?: Settings | null | Error;
  active?: Record<string, unknown>;
  archived?: Record<string, unknown>;
  full?: boolean;
}

function make(options: Setup = {}) {
  const bus = new RecordingBus();
  const navigation = new FakeNavigation();
  const added: Array<{ options: LocalNotificationOptions; callback?: (data: unknown) => void }> = [];
  // Compared with undefined rather than defaulted with `??`, because null is a case of its own
  // here: no settings record.
  let settings: Settings | null | Error = options.settings === undefined ? { privatePush: false } : options.settings;
  const settingsData = {
    get: vi.fn(async () => {
      // Thrown inside an async function, so the broker sees a rejected promise. A read that throws
      // directly is set up by its own test near the end.
      if (settings instanceof Error) throw settings;
      return settings;
    }),
  };
  const broker = new TransportBroker({
    bus,
    config: { event },
    userProfile: {
      getProfileId: () => ME,
      getFull: () => (options.full === false ? undefined : { profileId: ME, firstName: 'Me' }),
    },
    settingsData,
    localNotification: { add: (o, callback) => void added.push({ options: o, callback }) },
    ui: { navigation, translator: new FakeTranslator(en) },
    chatsCollection: { get: (id: string) => options.active?.[id] },
    chatsArchivedData: { get: (id: string) => options.archived?.[id] },
  });
  // The broker's handler has finished its synchronous part when this returns, so events can be
  // checked on the next line.
  const receive = (wire: unknown) => bus.publish(event.TRANSPORT_SUB, wire);
  const setSettings = (s: Settings | null | Error) => (settings = s);
  return { bus, broker, navigation, added, settingsData, receive, setSettings };
}

/** Lets the settings read and the notification after it run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Defaults to a valid new message from someone else. `extra` is spread last, so it can replace any
 * field, and an explicit undefined blanks one, as `{ from: undefined }` does for the sender. The
 * payload is cast so that malformed ones can be built too.
 */
function fromAna(payload: unknown, extra: Partial<WireMessage> = {}): WireMessage {
  return {
    chatId: CHAT,
    scope: 'message',
    from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
    type: 'queued',
    timestamp: NOW,
    messageId: 'msg-1',
    payload: payload as WireMessage['payload'],
    ...extra,
  };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // The tests of sent messages switch to fake timers; without this, `settle` would hang in later
  // tests.
  vi.useRealTimers();
});

/**
 * Takes the first argument of each console call, which is the whole line as the broker writes it.
 */
const logLines = () => log.mock.calls.map((c) => String(c[0]));

describe('transportBroker: wire messages sent', () => {
  const T = NOW;
  const asset = { id: 'img-9', type: 'image', state: 'uploaded', duration: 3 };
  const location = { latitude: 45.5, longitude: -73.6, accuracy: 12, src: 'http://maps.example/x.png' };
  type B = TransportBroker;
  // The rows hold exact JSON text, so key order counts, and so does the difference between a null
  // payload, an empty one and a missing key. A receipt has `"payload":null`, a delete without
  // assets has `"payload":{}`, and a photo sent with an empty text has no `text` key. An undefined
  // location needs no row of its own, since JSON.stringify leaves such keys out.
  it.each<[string, (b: B) => unknown, string]>([
    [
      'send with a text',
      (b) => b.send('hello', 'msg-1', CHAT),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"sent","timestamp":${T},"messageId":"msg-1","payload":{"text":"hello"}}`,
    ],
    [
      'send with text, asset and location, in that order',
      (b) => b.send('look', 'msg-2', CHAT, asset, location),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"sent","timestamp":${T},"messageId":"msg-2","payload":` +
        `{"text":"look","digitalAsset":{"id":"img-9","type":"image","state":"uploaded","duration":3},` +
        `"location":{"latitude":45.5,"longitude":-73.6,"accuracy":12,"src":"http://maps.example/x.png"}}}`,
    ],
    [
      'send of a photo without text: no text key',
      (b) => b.send('', 'msg-3', CHAT, asset, undefined),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"sent","timestamp":${T},"messageId":"msg-3","payload":` +
        `{"digitalAsset":{"id":"img-9","type":"image","state":"uploaded","duration":3}}}`,
    ],
    [
      'delete: only id and type of the first asset',
      (b) => b.delete('msg-4', CHAT, [{ ...asset, base64: 'AAAA' } as never, { id: 'img-10', type: 'image' }]),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"delete","timestamp":${T},"messageId":"msg-4","payload":{"digitalAsset":{"id":"img-9","type":"image"}}}`,
    ],
    [
      'delete without assets: an empty payload',
      (b) => b.delete('msg-5', CHAT, []),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"delete","timestamp":${T},"messageId":"msg-5","payload":{}}`,
    ],
    [
      'delete with no asset list at all',
      (b) => b.delete('msg-5', CHAT),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"delete","timestamp":${T},"messageId":"msg-5","payload":{}}`,
    ],
    [
      'read',
      (b) => b.read('msg-6', CHAT),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"read","timestamp":${T},"messageId":"msg-6","payload":null}`,
    ],
    [
      'delivered',
      (b) => b.delivered('msg-7', CHAT),
      `{"chatId":"${CHAT}","scope":"message","from":"${ME}","type":"delivered","timestamp":${T},"messageId":"msg-7","payload":null}`,
    ],
    [
      'typing: chat scope, null id and payload',
      (b) => b.typing(CHAT),
      `{"chatId":"${CHAT}","scope":"chat","from":"${ME}","type":"typing","timestamp":${T},"messageId":null,"payload":null}`,
    ],
    [
      'wipeChat',
      (b) => b.wipeChat(CHAT),
      `{"chatId":"${CHAT}","scope":"chat","from":"${ME}","type":"wipe","timestamp":${T},"messageId":null,"payload":null}`,
    ],
  ])('%s', (_, act, json) => {
    vi.useFakeTimers();
    // Fixed before the broker acts, because the timestamp in the wire message is the current time
    // and has to equal the one in the expected text.
    vi.setSystemTime(NOW);
    const s = make();
    // Not awaited even for send: the publish has to happen inside the call itself.
    act(s.broker);
    // Looks at the whole log, which proves that an action publishes one message and raises no
    // local event of its own.
    expect(s.bus.published.map(([name]) => name)).toEqual([event.TRANSPORT_PUB]);
    expect(JSON.stringify(s.bus.published[0][1])).toBe(json);
  });

  it('send succeeds with "sent" at once, before anything answers', async () => {
    const s = make();
    let answer: unknown;
    void s.broker.send('hi', 'msg-1', CHAT).then((a) => (answer = a));
    // One microtask turn is enough for a promise that was already resolved. If send waited for an
    // acknowledgement, `answer` would still be undefined.
    await Promise.resolve();
    expect(answer).toBe('sent');
  });

  it('takes the sender from the login when no own profile is loaded', () => {
    // With no full profile, the sender id has to come from getProfileId; otherwise `from` would be
    // missing.
    const s = make({ full: false });
    s.broker.typing(CHAT);
    expect(s.bus.published[0][1]).toMatchObject({ from: ME });
  });
});

describe('transportBroker: received wire messages', () => {
  // What a sender gets back for its own message: type "queued" with its own id. The same type from
  // another user is a new incoming message, so the sender decides which event follows.
  const queuedMine: WireMessage = {
    chatId: CHAT,
    scope: 'message',
    from: ME,
    type: 'queued',
    timestamp: NOW,
    messageId: 'msg-1',
    payload: null,
  };
  // Chat-scope messages carry no message id, hence the null. The type is a free text so that
  // unknown ones can be built as well.
  const receipt = (type: string, scope = 'message'): WireMessage => ({
    chatId: CHAT,
    scope,
    from: ANA,
    type,
    timestamp: NOW,
    messageId: scope === 'chat' ? null : 'msg-1',
    payload: null,
  });
  // A new chat names the other user in top-level fields, not in the payload or in a sender record;
  // the match event is put together from them.
  const newChat = {
    chatId: CHAT,
    scope: 'chat',
    from: ANA,
    type: 'new',
    timestamp: NOW,
    messageId: null,
    payload: null,
    fromFirstName: 'Ana',
    fromImageId: 'img-ana',
  };

  // The expected events are a function of the wire message because they carry that object itself
  // or wrap it. Deletion and wipe go out twice, first globally as `{ chatId, message }` and then
  // per chat as the bare message. A match is announced globally alone, since nobody can be
  // listening for a chat that has just come into being. An unhandled chat type or scope is ignored
  // without a log line.
  it.each<[string, WireMessage | typeof newChat, (w: WireMessage) => Array<[string, unknown]>]>([
    ['"queued" from this user', queuedMine, (w) => [[`chat-message-sent-${CHAT}`, w]]],
    ['"delivered"', receipt('delivered'), (w) => [[`chat-message-delivered-${CHAT}`, w]]],
    ['"read"', receipt('read'), (w) => [[`chat-message-read-${CHAT}`, w]]],
    [
      '"delete"',
      receipt('delete'),
      (w) => [
        ['chat-message-deleted', { chatId: CHAT, message: w }],
        [`chat-message-deleted-${CHAT}`, w],
      ],
    ],
    [
      '"deleted"',
      receipt('deleted'),
      (w) => [
        ['chat-message-deleted', { chatId: CHAT, message: w }],
        [`chat-message-deleted-${CHAT}`, w],
      ],
    ],
    ['"typing" in scope chat', receipt('typing', 'chat'), (w) => [[`chat-message-typing-${CHAT}`, w]]],
    ['"typing" in scope message', receipt('typing'), (w) => [[`chat-message-typing-${CHAT}`, w]]],
    [
      'chat "wipe"',
      receipt('wipe', 'chat'),
      (w) => [
        ['chat-wipe', { chatId: CHAT, message: w }],
        [`chat-wipe-${CHAT}`, w],
      ],
    ],
    [
      'chat "new"',
      newChat,
      () => [['new-match', { participants: [{ imageId: 'img-ana', firstName: 'Ana', profileId: ANA, chatId: CHAT }] }]],
    ],
    ['chat "joined": ignored', receipt('joined', 'chat'), () => []],
    ['an unknown scope: ignored', receipt('delivered', 'profile'), () => []],
  ])('%s', async (_, wire, expected) => {
    const s = make();
    s.receive(wire);
    // Checked before settling, which also proves that the events do not wait for the settings.
    expect(s.bus.sent).toEqual(expected(wire as WireMessage));
    await settle();
    // Checked after settling, so a failure while preparing a notification would show up here too.
    expect(logLines()).toEqual([]);
  });

  it('passes the received wire message itself to the per-chat event', () => {
    const s = make();
    const wire = receipt('read');
    s.receive(wire);
    // The table compares by content and would accept a copy; this asks for the same object.
    expect(s.bus.sent[0][1]).toBe(wire);
  });

  it('"delete" and "deleted" send the same two events with the same payloads', () => {
    const a = make();
    const b = make();
    a.receive(receipt('delete'));
    b.receive({ ...receipt('delete'), type: 'deleted' });
    const shape = (s: ReturnType<typeof make>) =>
      s.bus.sent.map(([name, p]) => [name, JSON.stringify(p).replace('"deleted"', '"delete"')]);
    expect(shape(a)).toEqual(shape(b));
  });

  // "sent" is what a client sends out; it comes back as "queued". Receiving "sent" itself is
  // therefore unexpected and is reported, unlike an unknown scope, which is passed over in
  // silence.
  it('warns of an unknown message-scope type, such as "sent", and sends nothing', () => {
    const s = make();
    s.receive(receipt('sent'));
    expect(s.bus.sent).toEqual([]);
    expect(logLines()).toEqual(['WARNING: transportBroker: unknown message type: sent']);
  });

  // Scope and type are judged together: "wipe" has a meaning in chat scope alone, while "typing"
  // is accepted in both.
  it('treats a message-scope "wipe" as an unknown type', () => {
    const s = make();
    s.receive(receipt('wipe'));
    expect(s.bus.sent).toEqual([]);
    expect(logLines()).toEqual(['WARNING: transportBroker: unknown message type: wipe']);
  });

  it('writes an unknown type on one line, cut short', () => {
    const s = make();
    // The type is 108 characters long. After the 48 characters of fixed text the uncut line would
    // have 156, over the limit of 130 checked below. The line break has to become "?" so that a
    // received text cannot start a log line of its own.
    s.receive(receipt('bad\ntype' + 'x'.repeat(100)));
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^WARNING: transportBroker: unknown message type: bad\?typex+\.\.\.$/);
    expect(logLines()[0].length).toBeLessThan(130);
  });

  it('announces a new message globally, then per chat, with one record', () => {
    const s = make();
    s.receive(fromAna({ text: 'hello' }));
    expect(s.bus.sent.map(([n]) => n)).toEqual(['chat-message-new', `chat-message-new-${CHAT}`]);
    // Both events share one object, so a change made by a global listener is visible to the
    // per-chat listeners after it.
    expect(s.bus.sent[0][1]).toBe(s.bus.sent[1][1]);
  });

  it.each<[string, WireMessage, Record<string, unknown>]>([
    [
      'a sender record is kept as it came',
      fromAna({ text: 'hi', location: { latitude: 1, longitude: 2, accuracy: 3 } }),
      {
        chatId: CHAT,
        messageId: 'msg-1',
        text: 'hi',
        screenCaptureNotification: undefined,
        from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
        location: { latitude: 1, longitude: 2, accuracy: 3 },
      },
    ],
    [
      'a plain profile id becomes a record holding only it',
      fromAna({ text: 'hi' }, { from: ANA }),
      {
        chatId: CHAT,
        messageId: 'msg-1',
        text: 'hi',
        screenCaptureNotification: undefined,
        from: { profileId: ANA },
        location: undefined,
      },
    ],
    [
      'no payload: no text, location or attachment',
      fromAna(undefined, { payload: undefined }),
      {
        chatId: CHAT,
        messageId: 'msg-1',
        text: undefined,
        screenCaptureNotification: undefined,
        from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
        location: undefined,
      },
    ],
    [
      'an attachment becomes a one-element list',
      fromAna({ digitalAsset: { id: 'img-1', type: 'image', state: 'uploaded' } }),
      {
        chatId: CHAT,
        messageId: 'msg-1',
        text: undefined,
        screenCaptureNotification: undefined,
        from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
        location: undefined,
        digitalAssets: [{ id: 'img-1', type: 'image', state: 'uploaded' }],
      },
    ],
    [
      'a screen-capture notice',
      fromAna({ text: 'Ana took a screenshot', screenCaptureNotification: true }),
      {
        chatId: CHAT,
        messageId: 'msg-1',
        text: 'Ana took a screenshot',
        screenCaptureNotification: true,
        from: { profileId: ANA, firstName: 'Ana', imageId: 'img-ana' },
        location: undefined,
      },
    ],
  ])('incoming message record: %s', (_, wire, expected) => {
    const s = make();
    s.receive(wire);
    const record = s.bus.sent[0][1] as Record<string, unknown>;
    // A strict comparison counts keys that hold undefined, which is why the expected records spell
    // out `location: undefined`. `text`, `location` and the screen-capture flag are thus present
    // even when empty.
    expect(record).toStrictEqual(expected);
    // `digitalAssets` is the exception: the key exists when there is an attachment and is left out
    // otherwise, so a reader may test for it with `in`.
    expect('digitalAssets' in record).toBe('digitalAssets' in expected);
  });

  // The sender may be a plain id or a record, and both forms have to be recognised as this user.
  // The settings are not even read, because one's own message calls for no notification.
  it('raises nothing for the user\u2019s own "queued", also when the sender comes as a record', async () => {
    const s = make();
    s.receive({ ...queuedMine, from: { profileId: ME } });
    await settle();
    expect(s.bus.sent.map(([n]) => n)).toEqual([`chat-message-sent-${CHAT}`]);
    expect(s.added).toEqual([]);
    expect(s.settingsData.get).not.toHaveBeenCalled();
  });

  // The broker does not remember message ids: the same "msg-1" twice gives four events. Listeners
  // have to cope with repeats, which at-least-once delivery can produce. The order also shows that
  // the first message is finished before the second begins.
  it('handles arrivals one at a time and passes duplicates on', () => {
    const s = make();
    s.receive(fromAna({ text: 'one' }));
    s.receive(fromAna({ text: 'one' }));
    expect(s.bus.sent.map(([n]) => n)).toEqual([
      'chat-message-new',
      `chat-message-new-${CHAT}`,
      'chat-message-new',
      `chat-message-new-${CHAT}`,
    ]);
  });
});

describe('transportBroker: local notifications', () => {
  // The list says "Ana L." and the sender record says "Ana", so the notification text reveals
  // which source was used.
  const anaInList = { [CHAT]: { chatId: CHAT, participant: { profileId: ANA, firstName: 'Ana L.' } } };

  // A record without `privatePush` counts as off and shows the text, but no record at all counts
  // as on and hides it. A message with no text falls back to "New message" whatever the setting.
  it.each<[string, Setup, unknown, string]>([
    [
      'private off: name and text',
      { settings: { privatePush: false } },
      { text: 'See you at 8?' },
      'Ana L.: See you at 8?',
    ],
    ['privatePush missing counts as off', { settings: {} }, { text: 'See you at 8?' }, 'Ana L.: See you at 8?'],
    [
      'private on: name and "New message"',
      { settings: { privatePush: true } },
      { text: 'secret' },
      'Ana L.: New message',
    ],
    ['no settings record: the private text', { settings: null }, { text: 'secret' }, 'Ana L.: New message'],
    [
      'a photo without text, private off',
      { settings: { privatePush: false } },
      { digitalAsset: { id: 'img-1', type: 'image' } },
      'Ana L.: New message',
    ],
  ])('new message, %s', async (_, setup, payload, text) => {
    const s = make({ ...setup, active: anaInList });
    s.receive(fromAna(payload));
    expect(s.added).toEqual([]); // the events first; the notification once the settings are read
    await settle();
    expect(s.added.map((a) => a.options)).toEqual([
      { id: NEW_MESSAGE_NOTIFICATION, message: text, json: { chatId: CHAT } },
    ]);
  });

  // The name is looked up in the active list, then in the archived one, then in the sender record.
  // "Ana L.: hi" against "Ana: hi" tells the list from the record.
  it.each<[string, Setup, string]>([
    ['the active list', { active: anaInList }, 'Ana L.: hi'],
    ['the archived list', { archived: anaInList }, 'Ana L.: hi'],
    ['neither list: the sender record', {}, 'Ana: hi'],
  ])('takes the first name from %s', async (_, setup, text) => {
    const s = make(setup);
    s.receive(fromAna({ text: 'hi' }));
    await settle();
    expect(s.added[0].options.message).toBe(text);
  });

  it('writes only the text when nothing names the sender', async () => {
    const s = make();
    // The sender is a bare id and the chat is in no list, so there is no name; the prefix with its
    // colon has to go as well.
    s.receive(fromAna({ text: 'hi' }, { from: ANA }));
    await settle();
    expect(s.added[0].options.message).toBe('hi');
  });

  // A failed read differs from a missing record: the user's wish is unknown, so nothing is shown,
  // not even the private text. The chat events have gone out already and are not affected.
  it('raises no notification when the settings cannot be read', async () => {
    const s = make({ settings: new Error('offline') });
    s.receive(fromAna({ text: 'hi' }));
    await settle();
    expect(s.bus.sent.map(([n]) => n)).toEqual(['chat-message-new', `chat-message-new-${CHAT}`]);
    expect(s.added).toEqual([]);
    expect(logLines()).toEqual(['transportBroker: no notification, the settings could not be read: offline']);
  });

  it.each<[string, Settings | null, string]>([
    ['private off', { privatePush: false }, 'You\u2019ve matched with Ana'],
    ['private on', { privatePush: true }, 'You have a new match!'],
    ['no settings record', null, 'You have a new match!'],
  ])('new match, %s', async (_, settings, text) => {
    const s = make({ settings });
    // Sent without timestamp, message id or payload, which a "new" message may lack. The name in
    // the text comes from `fromFirstName`.
    s.receive({ chatId: CHAT, scope: 'chat', from: ANA, type: 'new', fromFirstName: 'Ana', fromImageId: 'i' });
    expect(s.bus.sent.map(([n]) => n)).toEqual(['new-match']);
    expect(s.added).toEqual([]);
    await settle();
    expect(s.added.map((a) => a.options)).toEqual([
      { id: NEW_MATCH_NOTIFICATION, message: text, json: { profileId: ANA } },
    ]);
  });

  it('uses the typographic apostrophe in "You’ve"', async () => {
    const s = make();
    s.receive({ chatId: CHAT, scope: 'chat', from: ANA, type: 'new', fromFirstName: 'Ana' });
    await settle();
    const message = s.added[0].options.message!;
    // Counting from zero, the apostrophe follows "You" at index 3.
    expect(message.charCodeAt(3)).toBe(0x2019);
    expect(message).not.toContain("'");
  });

  it('opens the chat room or the matched profile on a tap, from the tapped notification\u2019s data', async () => {
    const s = make();
    s.receive(fromAna({ text: 'hi' }));
    s.receive({ chatId: 'chat-0002', scope: 'chat', from: ANA, type: 'new', fromFirstName: 'Ana' });
    await settle();
    // The notifications arrive in the order of the messages, because both wait for the same kind
    // of settings read.
    const [message, match] = s.added;
    // The tap passes the data stored with the notification, which may be opened long after the
    // message came; the path is built from that data.
    message.callback!({ chatId: CHAT });
    match.callback!({ profileId: ANA });
    expect(s.navigation.paths).toEqual([`/app/chat-room/${CHAT}`, `/app/profiles/${ANA}`]);
  });

  // The message behind the notification is valid, so an id remembered from it would still open the
  // chat. That nothing opens shows the id is taken from the tap's data and checked again:
  // "../settings" would lead to another page, and 7 is not a text.
  it.each([[undefined], [null], [{}], [{ chatId: '../settings' }], [{ chatId: 7 }]])(
    'opens nothing for a tap whose data holds no usable id: %j',
    async (data) => {
      const s = make();
      s.receive(fromAna({ text: 'hi' }));
      await settle();
      s.added[0].callback!(data);
      expect(s.navigation.paths).toEqual([]);
    },
  );
});

describe('transportBroker.getParticipant', () => {
  const p1 = { profileId: 'p1', firstName: 'Active' };
  const p2 = { profileId: 'p2', firstName: 'Archived' };
  // A participant that is not a record, such as the text "x", counts as none, so callers get
  // either a record or undefined.
  it.each<[string, Setup, string, unknown]>([
    ['the active list first', { active: { c: { participant: p1 } }, archived: { c: { participant: p2 } } }, 'c', p1],
    ['then the archived list', { archived: { c: { participant: p2 } } }, 'c', p2],
    ['none when in neither', { active: {}, archived: {} }, 'c', undefined],
    ['none when the chat has no participant record', { active: { c: { participant: 'x' } } }, 'c', undefined],
  ])('%s', (_, setup, chatId, expected) => {
    expect(make(setup).broker.getParticipant(chatId)).toBe(expected);
  });

  it('works without chat stores', () => {
    const bus = new Bus();
    // The two chat lists are optional dependencies. With neither given, the lookup has to answer
    // undefined instead of failing on a missing store.
    const broker = new TransportBroker({
      bus,
      config: { event },
      userProfile: { getProfileId: () => ME, getFull: () => undefined },
      settingsData: { get: async () => ({}) },
      localNotification: { add: () => {} },
      ui: { navigation: new FakeNavigation(), translator: new FakeTranslator(en) },
    });
    expect(broker.getParticipant(CHAT)).toBeUndefined();
  });
});

describe('transportBroker: hostile payloads', () => {
  // One character over the limit; the limit itself is tested further down, so the two fix the
  // boundary exactly.
  const long = 'x'.repeat(MAX_WIRE_TEXT + 1);
  // Most rows spoil a single field of an otherwise valid message, so a row fails if the check for
  // that field is lost. Ids are held to a strict form because a chat id ends up in event names and
  // in navigation paths, where "../" or "?" would change the target. Numbers are checked for range
  // as well as type: a latitude of 200 lies beyond 90.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'not a wire message'],
    ['a number', 42],
    ['a list', [fromAna({ text: 'hi' })]],
    ['no type', { chatId: CHAT, scope: 'message' }],
    ['a type that is not a text', { chatId: CHAT, scope: 'message', type: ['queued'] }],
    ['queued without chatId', fromAna({ text: 'hi' }, { chatId: undefined as never })],
    ['a chatId that is a path', fromAna({ text: 'hi' }, { chatId: '../../app/settings' })],
    ['a chatId with a query', fromAna({ text: 'hi' }, { chatId: 'c1?x=1' })],
    ['a huge chatId', fromAna({ text: 'hi' }, { chatId: 'c'.repeat(5000) })],
    ['a messageId that is a record', fromAna({ text: 'hi' }, { messageId: { id: 1 } as never })],
    ['no sender', fromAna({ text: 'hi' }, { from: undefined })],
    ['a sender record without profile id', fromAna({ text: 'hi' }, { from: { firstName: 'Ana' } as never })],
    ['a sender that is a number', fromAna({ text: 'hi' }, { from: 12 as never })],
    ['a first name that is not a text', fromAna({ text: 'hi' }, { from: { profileId: ANA, firstName: {} } as never })],
    ['a payload that is a text', fromAna('<script>alert(1)</script>')],
    ['a payload that is a list', fromAna([{ text: 'hi' }])],
    ['a text that is a number', fromAna({ text: 5 })],
    ['a huge text', fromAna({ text: long })],
    ['a location that is a text', fromAna({ location: 'Montréal' })],
    ['a latitude that is a text', fromAna({ location: { latitude: '45', longitude: -73 } })],
    ['a latitude out of range', fromAna({ location: { latitude: 200, longitude: -73 } })],
    ['an asset without id', fromAna({ digitalAsset: { type: 'image' } })],
    ['an asset of an unknown type', fromAna({ digitalAsset: { id: 'a1', type: 'application/x-msdownload' } })],
    ['an asset id that is a path', fromAna({ digitalAsset: { id: '../a', type: 'image' } })],
    ['a screen-capture flag that is a text', fromAna({ screenCaptureNotification: 'yes' })],
    ['a timestamp that is a text', fromAna({ text: 'hi' }, { timestamp: 'soon' as never })],
    ['"delivered" without messageId', { chatId: CHAT, scope: 'message', type: 'delivered', from: ANA }],
    ['"read" with a numeric chatId', { chatId: 7, scope: 'message', type: 'read', messageId: 'm', from: ANA }],
    ['"typing" from a record without id', { chatId: CHAT, scope: 'chat', type: 'typing', from: {} }],
    ['"delete" without chatId', { scope: 'message', type: 'delete', messageId: 'm' }],
    ['chat "new" without sender', { chatId: CHAT, scope: 'chat', type: 'new', fromFirstName: 'Ana' }],
    [
      'chat "new" with a name that is a record',
      { chatId: CHAT, scope: 'chat', type: 'new', from: ANA, fromFirstName: {} },
    ],
    ['chat "new" with a huge name', { chatId: CHAT, scope: 'chat', type: 'new', from: ANA, fromFirstName: long }],
    ['chat "wipe" with a numeric chatId', { chatId: 7, scope: 'chat', type: 'wipe', from: ANA }],
  ])('drops %s with one log line, and the next message still goes through', async (_, wire) => {
    const s = make();
    // A bad message has to be dropped inside the broker, not reported by an exception to whoever
    // put it on the bus.
    expect(() => s.receive(wire)).not.toThrow();
    // Gives a notification raised by mistake the time to appear before its absence is checked.
    await settle();
    expect(s.bus.sent).toEqual([]);
    expect(s.added).toEqual([]);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^transportBroker: dropped a wire message: /);

    // The broker has to keep listening after a drop. The log of sent events was empty until here,
    // so the two names below come from this message alone.
    s.receive(fromAna({ text: 'next' }));
    expect(s.bus.sent.map(([n]) => n)).toEqual(['chat-message-new', `chat-message-new-${CHAT}`]);
  });

  // The broker neither escapes nor strips markup, so code that displays a text or a name has to
  // insert it as plain text, not as HTML.
  it('passes markup in texts and names on as plain text, unchanged', async () => {
    const s = make();
    const text = '<img src=x onerror="alert(1)">';
    const name = '<b onclick="x()">Ana</b>';
    s.receive(fromAna({ text }, { from: { profileId: ANA, firstName: name } }));
    await settle();
    const record = s.bus.sent[0][1] as { text: string; from: { firstName: string } };
    expect(record.text).toBe(text);
    expect(record.from.firstName).toBe(name);
    expect(s.added[0].options.message).toBe(`${name}: ${text}`);
  });

  it('keeps a text just at the limit', () => {
    const s = make();
    s.receive(fromAna({ text: 'y'.repeat(MAX_WIRE_TEXT) }));
    // Two events, the global and the per-chat one, mean the text was accepted; a dropped message
    // would leave none.
    expect(s.bus.sent).toHaveLength(2);
  });

  it('does not stop other listeners of the wire message when the settings read throws at once', async () => {
    const s = make();
    // Throws directly instead of returning a rejected promise, so a handler attached to the
    // promise alone would miss it. The outcome has to match the rejected read: both events, no
    // notification and one log line.
    s.settingsData.get.mockImplementation(() => {
      throw new Error('broken store');
    });
    expect(() => s.receive(fromAna({ text: 'hi' }))).not.toThrow();
    await settle();
    expect(s.bus.sent).toHaveLength(2);
    expect(s.added).toEqual([]);
    expect(logLines()).toEqual(['transportBroker: no notification, the settings could not be read: broken store']);
  });
});
