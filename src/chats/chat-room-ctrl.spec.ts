/*
 * Runs the chat room controller over real Services, with a fake platform, UI and network, so that
 * a tap or an incoming message can be followed to the store, the chat lists and the published
 * wires. `room` builds everything but leaves the room closed: a test sets its answers, calls
 * `ctrl.open()`, and lets answers and timers through with `settle` or the fake clock. Messages
 * come in on TRANSPORT_SUB through `receive`; what goes out on TRANSPORT_PUB is kept in `wires`.
 * Leaving a room takes both `ctrl.leave()` and `scope.end()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../app/services';
import { SUPPORT_PROFILE_ID } from '../data/chats-collection';
import type { MessageRecord } from '../data/message-collection';
import type { ChatRecord } from '../data/records';
import type { Attachment, ChatPlusOptions } from '../dialogs/chat-plus-dialog';
import type { FullScreenView } from '../dialogs/full-screen-dialog';
import { listenAndPopup } from '../dialogs/listen-and-popup';
import en from '../languages/en-ca.json';
import type { HttpRequest } from '../platform/ports';
import { envelope, FakeHttpFailure, fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import type { ScreenScope } from '../services/bus';
import { developmentSettings } from '../settings/development';
import { ChatRoomCtrl, FOLLOW_PX, ROW_WINDOW, ROW_WINDOW_MAX, WIPE_FADE_MS, WIPE_STEP_MS } from './chat-room-ctrl';

const ME = 'p1';
const OTHER = 'p2';
const CHAT = 'c1';
/**
 * The fake clock starts here in every test, so record times and the expected typing times are
 * offsets from it.
 */
const NOW = Date.UTC(2026, 2, 5, 14, 7, 0);
const MESSAGES = '/api/chat/messages';
const ACTIVE = '/api/chat/active-chats';
const ARCHIVED = '/api/chat/archived-chats';
const BLACKLIST = '/api/profile/blacklist';

/**
 * Sent with every history page that answers; the records get their participant from it.
 */
const participants = [
  { profileId: ME, firstName: 'Sam', imageId: 'img-me' },
  { profileId: OTHER, firstName: 'Robin', imageId: 'img-robin' },
];

/**
 * The overrides are spread last and replace whole fields: a test that passes a participant with
 * only a profileId gets no first name or image from the default.
 */
const chatRecord = (extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chatId: CHAT,
  participant: { profileId: OTHER, firstName: 'Robin', imageId: 'img-robin', lastActive: NOW },
  lastMessage: '',
  lastMessageFromYou: false,
  lastMessageTimeStamp: NOW - 60_000,
  hasNewMessage: false,
  isNewMatch: true,
  ...extra,
});

/** A stored message as the history page gives it. */
const stored = (messageId: string, from = OTHER, extra: Record<string, unknown> = {}) => ({
  messageId,
  from,
  text: `text ${messageId}`,
  timestamp: NOW - 1000,
  state: 'read' as const,
  ...extra,
});

/**
 * A field left out means nothing there: no held messages, empty lists, and pages without messages
 * or more to load.
 */
interface Setup {
  /** Messages the chat's store holds before the room opens (read, from the other person). */
  held?: number;
  /**
   * Used twice, as the server's answer to the list request and as the records already in the
   * collection, so a chat given here is found without a request. A chat that only the server knows
   * needs a handler set after `room` returns.
   */
  active?: ChatRecord[];
  archived?: ChatRecord[];
  /** What the newest page answers; a function may fail. */
  page?: () => unknown;
  /** What an older page answers. */
  olderPage?: () => unknown;
}

/**
 * Builds a room in the state before opening. The order matters: the profile is stored first, then
 * Services is made, then handlers and the wire listener are set, and only then are messages and
 * chats put in and the controller created.
 */
function room(setup: Setup = {}) {
  const platform: FakePlatform = fakePlatform();
  const ui = fakeUi(en);
  // Written before Services is built and isLoggedIn is called, so that what they read at the start
  // finds this user.
  platform.kv.set('profileId', JSON.stringify(ME));
  platform.kv.set(`${ME}-loginData`, JSON.stringify({ profileId: ME, profileComplete: true }));
  platform.kv.set(`${ME}-userProfile`, JSON.stringify({ firstName: 'Sam', profileImages: [] }));
  const services = new Services(platform, ui, developmentSettings('http://localhost:9'));
  services.userProfile.isLoggedIn();
  void services.transportBroker;

  const { http } = platform;
  const newest = setup.page ?? (() => envelope({ messages: [], participants, hasMoreMessages: false }));
  // One handler serves both kinds of page: a lastMessageId in the URL asks for the messages older
  // than that one, and its absence asks for the newest. The page function runs again for each
  // request, so a test can change the answer between two loads.
  http.on('GET', MESSAGES, (req: HttpRequest) =>
    req.url.includes('lastMessageId=')
      ? (setup.olderPage ?? (() => envelope({ messages: [], participants, hasMoreMessages: false })))()
      : newest(),
  );
  http.on('GET', ACTIVE, () => envelope(setup.active ?? []));
  http.on('GET', ARCHIVED, () => envelope(setup.archived ?? []));
  http.on('POST', BLACKLIST, () => envelope(null));
  http.on('POST', '/api/chat/screen-capture', () => envelope(null));

  const { bus, config } = services;
  const wires: Array<Record<string, unknown>> = [];
  // Listening starts before the room opens, so a wire published during opening is caught as well.
  // The array keeps the order of publishing, which the read receipt tests rely on.
  bus.on(config.event.TRANSPORT_PUB, (wire) => wires.push(wire));
  const wiresOf = (type: string) => wires.filter((w) => w['type'] === type);

  const store = services.messageCollection(CHAT, ME);
  // held-0 is the oldest and the highest number the newest. They come from the other person in the
  // state 'read', so opening the room owes no receipt for them.
  for (let i = 0; i < (setup.held ?? 0); i++) {
    store.add(store.normalizeItem(stored(`held-${i}`)));
  }
  // The lists as the app holds them after loading (no request).
  for (const chat of setup.active ?? []) services.chatsCollection.add(chat);
  for (const chat of setup.archived ?? []) services.chatsArchivedData.add(chat);

  const scope: ScreenScope = bus.screen();
  // isNearBottom says true unless a test changes it, so by default the list follows an arrival
  // down to the bottom.
  const view = { scrollToBottom: vi.fn(), isNearBottom: vi.fn(() => true), hidePopover: vi.fn() };
  const goto = vi.fn();
  /** The attachment menu answers what the test puts here. */
  const plus = { answer: (_options: ChatPlusOptions): Promise<Attachment> => Promise.reject('cancelled') };
  // `hidden` never settles, so a view once opened counts as open for the rest of the test.
  const fullView: FullScreenView = {
    scope: {},
    show: vi.fn(async () => {}),
    hide: async () => {},
    hidden: new Promise(() => {}),
  };
  const fullScreenDialog = { popup: vi.fn(async () => fullView) };
  const ctrl = new ChatRoomCtrl(
    {
      services,
      scope,
      listenAndPopup: (options) => listenAndPopup(scope, services, undefined, options),
      goto,
      dialogs: { plusDialog: { popup: (options) => plus.answer(options) }, fullScreenDialog },
    },
    view,
    CHAT,
  );
  const refreshCompleted = vi.fn();
  scope.on(config.event.SCROLL_REFRESH_COMPLETE, refreshCompleted);

  /** The other person's message arrives over the real-time connection. */
  const receive = (messageId: string, text = `hi ${messageId}`, chatId = CHAT) =>
    bus.publish(config.event.TRANSPORT_SUB, {
      chatId,
      scope: 'message',
      from: OTHER,
      type: 'queued',
      timestamp: Date.now(),
      messageId,
      payload: { text },
    });
  const pageRequests = () => http.sent(MESSAGES, 'GET');
  return {
    services,
    platform,
    ui,
    http,
    store,
    scope,
    view,
    goto,
    ctrl,
    wires,
    wiresOf,
    receive,
    pageRequests,
    refreshCompleted,
    plus,
    fullScreenDialog,
    fullView,
  };
}

/** Lets the fake network answer (its answers come on later turns). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A confirmation that stays open until the test answers it. */
function heldConfirm(ui: ReturnType<typeof fakeUi>) {
  // Open confirmations wait in a queue and `answer` settles the oldest. With none open it does
  // nothing, so a test has to make the controller ask before it answers.
  const answers: Array<(ok: boolean) => void> = [];
  const confirm = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
  ui.dialogs.confirm = confirm;
  return { confirm, answer: (ok: boolean) => answers.shift()?.(ok) };
}

// The fake timers go in before the clock is set, so Date.now() and the timers share one clock that
// moves only when a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // Ten held messages are enough to open without the network; with nine the newest page is asked
  // for, and a full chat list makes no difference to that.
  it.each([
    [10, 0],
    [9, 1],
    [0, 1],
  ])('with %s messages held makes %s page requests', async (held, requests) => {
    const r = room({ held, active: [chatRecord()] });
    r.ctrl.open();
    await settle();
    expect(r.pageRequests()).toHaveLength(requests);
    for (const req of r.pageRequests()) expect(req.url).not.toContain('lastMessageId');
    // Compared by identity: the controller shows the store's own array, so what the store adds
    // later is in `messages` without copying.
    expect(r.ctrl.messages).toBe(r.store.items());
  });

  it('shows the spinner over an empty, never loaded chat until the newest page is in, then reads the page', async () => {
    const r = room({
      active: [chatRecord()],
      // One unread message from the other person and one of the user's own, to show that only the
      // first gets a receipt.
      page: () =>
        envelope({
          messages: [stored('m1', OTHER, { state: 'delivered' }), stored('m2', ME, { state: 'read' })],
          participants,
          hasMoreMessages: true,
        }),
    });
    r.ctrl.open();
    expect(r.ctrl.isLoading).toBe(true);
    await settle();
    expect(r.ctrl.isLoading).toBe(false);
    expect(r.ctrl.hasMoreMessages).toBe(true);
    expect(r.ctrl.messages.map((m) => m.messageId)).toEqual(['m1', 'm2']);
    // The other's delivered message is read now; one's own is not.
    expect(r.wiresOf('read').map((w) => w['messageId'])).toEqual(['m1']);
    // The scroll to the bottom comes from a timer and not with the page, so the clock has to move
    // before it can be seen.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.view.scrollToBottom).toHaveBeenLastCalledWith(false);
  });

  it('a chat in neither list loads the active chats, then shows its title and participant', async () => {
    // The chat is left out of the setup, so neither list holds it when the room opens; the ten
    // messages keep a page request out of the picture.
    const r = room({ held: 10 });
    // Only the server knows the chat yet.
    r.http.on('GET', ACTIVE, () => envelope([chatRecord({ isNewMatch: true, lastMessageTimeStamp: NOW - 5000 })]));
    r.ctrl.open();
    // Until the list answers there is no name to show: the title is an empty string and the
    // participant undefined, and the screen has to cope with both.
    expect(r.ctrl.title).toBe('');
    expect(r.ctrl.participant).toBeUndefined();
    await settle();
    expect(r.http.sent(ACTIVE, 'GET')).toHaveLength(1);
    expect(r.ctrl.title).toBe('Robin');
    expect(r.ctrl.otherParticipantProfileId).toBe(OTHER);
    expect(r.ctrl.isChatActive).toBe(true);
    expect(r.ctrl.participant).toMatchObject({ isNewMatch: true, lastMessageTimeStamp: NOW - 5000 });
  });

  it('a chat already held makes no chat list request', async () => {
    // The archived list is enough to know the chat by. It gives the title and the participant, and
    // isChatActive stays false.
    const r = room({ held: 10, archived: [chatRecord()] });
    r.ctrl.open();
    await settle();
    expect(r.http.sent(ACTIVE)).toHaveLength(0);
    expect(r.ctrl.isChatActive).toBe(false);
    expect(r.ctrl.title).toBe('Robin');
  });

  it('after a failed first load, loads again once when the device is back online', async () => {
    // Read at each request, so the same page handler fails the first load and answers the second.
    let fail = true;
    const r = room({
      active: [chatRecord()],
      page: () => {
        if (fail) throw new FakeHttpFailure({ statusCode: 503, message: 'Service Unavailable' });
        return envelope({ messages: [stored('m1')], participants, hasMoreMessages: false });
      },
    });
    r.ctrl.open();
    await settle();
    expect(r.pageRequests()).toHaveLength(1);
    // A failed load does not end the spinner; only messages do, from a later page or by arriving.
    expect(r.ctrl.isLoading).toBe(true);

    fail = false;
    r.services.bus.publish(r.services.config.event.APP_ONLINE);
    await settle();
    expect(r.pageRequests()).toHaveLength(2);
    expect(r.ctrl.isLoading).toBe(false);
    expect(r.ctrl.messages.map((m) => m.messageId)).toEqual(['m1']);

    // A listener left behind after the successful load would make a third request here.
    r.services.bus.publish(r.services.config.event.APP_ONLINE);
    await settle();
    expect(r.pageRequests(), 'the listener removed itself').toHaveLength(2);
  });

  it('after a failed first load, ten messages that arrived meanwhile end the spinner once back online', async () => {
    const r = room({
      active: [chatRecord()],
      page: () => {
        throw new FakeHttpFailure({ statusCode: 503, message: 'Service Unavailable' });
      },
    });
    r.ctrl.open();
    await settle();
    expect(r.ctrl.isLoading).toBe(true);
    // The ten arrivals reach the number that makes a page request needless, so going online again
    // finds enough to show and ends the spinner without asking.
    for (let i = 0; i < 10; i++) r.receive(`live-${i}`);
    r.services.bus.publish(r.services.config.event.APP_ONLINE);
    await settle();
    expect(r.pageRequests(), 'ten held: no request').toHaveLength(1);
    expect(r.ctrl.isLoading).toBe(false);
  });

  it('hides the options for the support chat only', async () => {
    const support = room({ held: 10, active: [chatRecord({ participant: { profileId: SUPPORT_PROFILE_ID } })] });
    support.ctrl.open();
    expect(support.ctrl.isSupportChat).toBe(true);
    const other = room({ held: 10, active: [chatRecord()] });
    other.ctrl.open();
    expect(other.ctrl.isSupportChat).toBe(false);
  });

  // The options need a chat that is known and is not the support chat. The empty setup leaves both
  // lists empty and lets the server answer with an empty list, so the last chat is still unknown
  // after loading.
  it.each([
    ['the support chat', { active: [chatRecord({ participant: { profileId: SUPPORT_PROFILE_ID } })] }, false],
    ['a chat with someone', { active: [chatRecord()] }, true],
    // Opened from a push before the lists loaded, and the lists do not hold it: a block would fail.
    ['a chat that is in no list', {}, false],
  ])('offers the options menu for %s: %s', async (_, setup: Setup, offered) => {
    const r = room({ held: 10, ...setup });
    r.ctrl.open();
    await settle();
    expect(r.ctrl.hasOptions).toBe(offered);
  });
});

describe('read marking', () => {
  it('sends no read receipt in the background, and marks read at the next change in the foreground', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    r.platform.lifecycle.pause.emit();
    r.receive('m1');
    // The delivered receipt goes out in the background too; only the read receipt waits for the
    // room to be in front.
    expect(r.wiresOf('delivered').map((w) => w['messageId'])).toEqual(['m1']);
    expect(r.wiresOf('read')).toHaveLength(0);
    expect(r.store.get('m1')?.state).toBe('queued');
    expect(r.services.chatsCollection.get(CHAT)?.hasNewMessage).toBe(true);

    // Coming back alone marks nothing.
    r.platform.lifecycle.resume.emit();
    // Both signs of a return are given, the platform's and the bus event, to show that neither of
    // them marks anything by itself.
    r.services.bus.publish(r.services.config.event.APP_RESUME);
    expect(r.wiresOf('read')).toHaveLength(0);

    // In the background markRead returned before it noted m1 as checked. The scan for m2 therefore
    // goes back past m1 to the last checked record and hands over both, oldest first, which gives
    // the order m1, m2.
    r.receive('m2');
    expect(r.wiresOf('read').map((w) => w['messageId'])).toEqual(['m1', 'm2']);
    expect(r.services.chatsCollection.get(CHAT)?.hasNewMessage).toBe(false);
  });

  it('keeps the open chat read when a message of its own chat arrives', () => {
    // The active list marks its chat unread on every arrival. Since this room has just read the
    // record, keepRead sets hasNewMessage back to false, while the new last line stays.
    const r = room({ held: 10, active: [chatRecord({ hasNewMessage: false })] });
    r.ctrl.open();
    r.receive('m1', 'are you there?');
    const chat = r.services.chatsCollection.get(CHAT)!;
    expect(r.wiresOf('read').map((w) => w['messageId'])).toEqual(['m1']);
    // The list shows the line, and the chat is not unread again.
    expect(chat.lastMessage).toBe('are you there?');
    expect(chat.hasNewMessage).toBe(false);
    expect(r.services.chatsCollection.countUnreadChats()).toBe(0);
    expect(r.ui.banner.shown).toHaveLength(0);
  });

  it("announces the other's new message by name, and neither one's own nor the held ones", () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    expect(r.ctrl.announcement).toBe('');
    r.receive('m1', 'are you there?');
    expect(r.ctrl.announcement).toBe(`${r.ctrl.title}: are you there?`);
    r.ctrl.inputMessage = 'yes';
    r.ctrl.sendMessage();
    // The user's own message leaves the last announcement standing instead of replacing or
    // emptying it.
    expect(r.ctrl.announcement).toBe(`${r.ctrl.title}: are you there?`);
  });

  it('shows the banner for another chat only, and leaves that chat unread', () => {
    const other = chatRecord({ chatId: 'c2', participant: { profileId: 'p3', firstName: 'Kim' } });
    const r = room({ held: 10, active: [chatRecord(), other] });
    r.ctrl.open();
    // The open room is c1, so the banner, the unread mark and the lack of a receipt all come from
    // the third argument naming c2.
    r.receive('x1', 'hello from Kim', 'c2');
    expect(r.ui.banner.shown.map((b) => b.text)).toEqual(['Kim: hello from Kim']);
    expect(r.services.chatsCollection.get('c2')?.hasNewMessage).toBe(true);
    expect(r.wiresOf('read')).toHaveLength(0);
  });

  it('handles a change with the newest rows only', () => {
    const r = room({ held: 30, active: [chatRecord()] });
    r.ctrl.open();
    // items() is the live array, so a copy is taken before the arrival changes it.
    const held = r.store.items().slice();
    const reads: MessageRecord[] = [];
    // The real method is taken before the spy replaces it; calling through r.store inside the mock
    // would call the mock again without end.
    const messageAsRead = r.store.messageAsRead.bind(r.store);
    vi.spyOn(r.store, 'messageAsRead').mockImplementation((record) => {
      reads.push(record);
      messageAsRead(record);
    });
    // A held record the room saw already, turned unread behind its back, is not looked at again.
    held[0]!.state = 'queued';
    r.receive('m1');
    expect(reads.map((m) => m.messageId)).toEqual(['m1']);
  });

  it.each([
    ['the first page', false],
    ['an older page', true],
  ])('sends no read receipt for %s that arrives after the room was left', async (_, older) => {
    // The message is in the state 'delivered', one that a visible room would mark read at once, so
    // a missing receipt can only come from the room having been left.
    const unread = () =>
      envelope({ messages: [stored('u1', OTHER, { state: 'delivered' })], participants, hasMoreMessages: false });
    const r = room({
      active: [chatRecord({ hasNewMessage: true })],
      page: older ? () => envelope({ messages: [stored('m1')], participants, hasMoreMessages: true }) : unread,
      olderPage: unread,
    });
    r.ctrl.open();
    if (older) {
      await settle();
      void r.ctrl.doRefresh();
    }
    // The page request is still on its way here: the first load or the refresh was started and not
    // awaited. Leaving before settle makes the answer arrive in a room that is already closed.
    r.ctrl.leave();
    r.scope.end();
    await settle();
    expect(r.store.get('u1'), 'the store still takes the page').toBeDefined();
    expect(r.wiresOf('read')).toHaveLength(0);
    expect(r.store.get('u1')?.state).not.toBe('read');
    expect(r.services.chatsCollection.get(CHAT)?.hasNewMessage).toBe(true);
  });
});

describe('sending', () => {
  it('an empty input sends nothing', () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    r.ctrl.inputMessage = '';
    r.ctrl.sendMessage();
    expect(r.wiresOf('sent')).toHaveLength(0);
    expect(r.store.items()).toHaveLength(10);
    expect(r.services.chatsCollection.get(CHAT)?.lastMessage).toBe('');
  });

  it('adds the message as sending, publishes it, empties the input, keeps the keyboard and updates the list', async () => {
    // The chat starts out unread, so the false expected below shows that sending clears the mark.
    const r = room({ held: 10, active: [chatRecord({ hasNewMessage: true })] });
    r.ctrl.open();
    r.ctrl.inputMessage = 'Coffee?';
    r.ctrl.sendMessage();
    const last = r.store.last()!;
    expect(last).toMatchObject({ text: 'Coffee?', isMine: true, state: 'sent', displayState: 'sending' });
    expect(r.wiresOf('sent')).toEqual([
      expect.objectContaining({ chatId: CHAT, messageId: last.messageId, payload: { text: 'Coffee?' } }),
    ]);
    // Emptied in the same call as the send, so a second tap on the button finds nothing to send.
    expect(r.ctrl.inputMessage).toBe('');
    expect(r.view.scrollToBottom).toHaveBeenLastCalledWith(false);
    expect(r.services.chatsCollection.get(CHAT)).toMatchObject({
      lastMessage: 'Coffee?',
      lastMessageFromYou: true,
      lastMessageTimeStamp: last.timestamp,
      hasNewMessage: false,
    });
    // stayOpen is false right after sending and true again within 50 ms, so it is a timer that
    // sets it back.
    expect(r.ctrl.stayOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.ctrl.stayOpen).toBe(true);
  });

  // Sending text is what revives an archived chat: its record leaves one list and appears in the
  // other with the new last line. The location test further down shows that an attachment does not
  // do this.
  it('from an archived chat moves the chat to the active ones', () => {
    const r = room({ held: 10, archived: [chatRecord()] });
    r.ctrl.open();
    expect(r.ctrl.isChatActive).toBe(false);
    r.ctrl.inputMessage = 'back again';
    r.ctrl.sendMessage();
    expect(r.services.chatsArchivedData.get(CHAT)).toBeUndefined();
    expect(r.services.chatsCollection.get(CHAT)?.lastMessage).toBe('back again');
    expect(r.ctrl.isChatActive).toBe(true);
  });
});

describe('attachments', () => {
  const photo = 'data:image/jpeg;base64,/9j/PHOTO';

  it('a photo shows uploading, is published once stored, and leaves the chat list alone', async () => {
    const r = room({ held: 10, active: [chatRecord({ lastMessage: 'hi' })] });
    r.ctrl.open();
    // Shadows the record helper of the same name. The promise runs its function at once, so the
    // variable is set before anyone can call it, and the exclamation mark tells the compiler so.
    let stored!: (asset: { id: string; type: 'image' }) => void;
    const upload = new Promise<{ id: string; type: 'image' }>((resolve) => (stored = resolve));
    const asked: ChatPlusOptions[] = [];
    r.plus.answer = async (options) => {
      asked.push(options);
      return { mediaType: 'image', base64: photo, deferredUpload: upload, retryAction: () => upload };
    };
    await r.ctrl.chatRoomOptions();
    expect(asked).toEqual([{ chatId: CHAT, mediaId: expect.any(String) }]);
    const last = r.ctrl.messages[r.ctrl.messages.length - 1]!;
    expect(last).toMatchObject({ isMine: true, state: 'uploading', digitalAssets: [{ base64: photo }] });
    expect(r.view.scrollToBottom).toHaveBeenLastCalledWith(false);
    expect(r.wiresOf('sent')).toHaveLength(0);

    // Answers with the id that was handed to the menu, so the published asset carries the id fixed
    // when the menu opened.
    stored({ id: asked[0].mediaId, type: 'image' });
    await settle();
    expect(r.wiresOf('sent')).toEqual([
      expect.objectContaining({
        messageId: last.messageId,
        payload: expect.objectContaining({ digitalAsset: { type: 'image', state: 'uploaded', id: asked[0].mediaId } }),
      }),
    ]);
    // Only text changes the last line of a chat; the photo went out and the list still says 'hi'.
    expect(r.services.chatsCollection.get(CHAT)?.lastMessage).toBe('hi');
  });

  it.each([
    ['destroyed on its own', false],
    ['destroyed with all my messages', true],
  ])('a photo %s while it uploads leaves the room and is never published', async (_, all) => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    let stored!: (asset: { id: string; type: 'image' }) => void;
    const upload = new Promise<{ id: string; type: 'image' }>((resolve) => (stored = resolve));
    r.plus.answer = async () => ({
      mediaType: 'image',
      base64: photo,
      deferredUpload: upload,
      retryAction: () => upload,
    });
    await r.ctrl.chatRoomOptions();
    const message = r.ctrl.messages[r.ctrl.messages.length - 1]!;
    expect(message.state).toBe('uploading');
    // The wipe asks first and the fake dialog agrees unless told otherwise, so the message is
    // flagged as removed by the time the call returns.
    if (all) await r.ctrl.wipeThisChat();
    else r.ctrl.removeMessage(message);
    // A removed message stays in the store while it fades and is taken out when that time is over.
    await vi.advanceTimersByTimeAsync(WIPE_FADE_MS);
    expect(r.store.get(message.messageId)).toBeUndefined();

    // The upload still succeeds, but `follow` sees isRemoved on the record and returns before it
    // publishes anything.
    stored({ id: 'ph-1', type: 'image' });
    await settle();
    expect(r.wiresOf('sent')).toHaveLength(0);
    expect(r.wiresOf('delete'), 'the service never had it').toHaveLength(0);
  });

  it('a location is published at once; from an archived chat it moves nothing', async () => {
    const r = room({ held: 10, archived: [chatRecord({ lastMessage: 'hi' })] });
    r.ctrl.open();
    r.plus.answer = async () => ({
      mediaType: 'location',
      location: { latitude: 45.5, longitude: -73.6, accuracy: 5 },
    });
    await r.ctrl.chatRoomOptions();
    expect(r.wiresOf('sent')).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({ location: expect.objectContaining({ latitude: 45.5 }) }),
      }),
    ]);
    expect(r.services.chatsArchivedData.get(CHAT)?.lastMessage).toBe('hi');
    // The chat stays archived: a location goes straight to the store, and nothing on that way
    // touches the chat lists.
    expect(r.services.chatsCollection.get(CHAT)).toBeUndefined();
  });

  it('opens the full-screen view of a tapped photo', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    await r.ctrl.showFullImage({ imageId: 'ph-1' });
    expect(r.fullScreenDialog.popup).toHaveBeenCalledWith(
      expect.objectContaining({ modalScope: { imageId: 'ph-1', src: undefined } }),
    );
    expect(r.fullView.show).toHaveBeenCalled();
  });

  it('reads a received photo only once it has loaded, then sends one receipt', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    r.services.bus.publish(r.services.config.event.TRANSPORT_SUB, {
      chatId: CHAT,
      scope: 'message',
      from: OTHER,
      type: 'queued',
      timestamp: Date.now(),
      messageId: 'ph-msg',
      payload: { text: '', digitalAsset: { id: 'ph-1', type: 'image', state: 'uploaded' } },
    });
    const record = r.store.get('ph-msg')!;
    expect(record.state).toBe('downloading');
    await settle();
    // markRead hands a record that is 'downloading' to the store like any other unread one, yet no
    // receipt has gone out: the store holds it back until the picture reports that it is there.
    expect(r.wiresOf('read')).toHaveLength(0);

    // The picture component reports its first load failing, then a retry showing it.
    const control = record.digitalAssets[0]!.imageControl!;
    // onReady can be called more than once. The rejection marks the asset 'failed-download' and
    // sends nothing; the later success still sends the one receipt that was held back.
    control.onReady!(Promise.reject('timeout'));
    await settle();
    expect(r.wiresOf('read')).toHaveLength(0);
    expect(record.digitalAssets[0]!.state).toBe('failed-download');
    control.onReady!(Promise.resolve('full image OK'));
    await settle();
    expect(r.wiresOf('read').map((w) => w['messageId'])).toEqual(['ph-msg']);
    expect(record.state).toBe('read');
  });
});

describe('typing notices', () => {
  // Both ends are included: steady(5000, 100) gives 51 key times, from 0 to 5000.
  const steady = (until: number, every: number) => Array.from({ length: until / every + 1 }, (_, i) => i * every);
  // Each row lists the key times and the times at which a notice goes out. A sent notice opens a
  // stretch of 2000 ms; the first key later than that only ends it, and the key after sends again.
  // With a key every 100 ms, 0 sends, 2100 ends the stretch, 2200 sends, 4200 is exactly 2000
  // later and still inside, 4300 ends it and 4400 sends.
  it.each([
    ['one key', [0], [0]],
    ['a pause after more than 2 s resets, the next key sends', [0, 500, 1500, 2001, 2100, 3000], [0, 2100]],
    ['exactly 2 s later is still within the stretch', [0, 2000, 2050], [0]],
    ['steady typing every 100 ms', steady(5000, 100), [0, 2200, 4400]],
  ])('%s', (_, keys, expected) => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    const sentAt: number[] = [];
    r.services.bus.on(r.services.config.event.TRANSPORT_PUB, (wire) => {
      if (wire.type === 'typing') sentAt.push(Date.now() - NOW);
    });
    for (const at of keys) {
      // Moves Date.now() without firing any timer, so the stretch is measured by comparing times
      // and not by a timeout.
      vi.setSystemTime(NOW + at);
      r.ctrl.typing();
    }
    expect(sentAt).toEqual(expected);
    expect(r.wiresOf('typing').every((w) => w['scope'] === 'chat' && w['chatId'] === CHAT)).toBe(true);
  });
});

describe('destroying one message', () => {
  // The two messages are put in before the room opens. That is fewer than ten, so opening asks for
  // a page, and each test settles it before it asks for a removal.
  function withMessages() {
    const r = room({ active: [chatRecord()] });
    r.store.add(r.store.normalizeItem(stored('theirs', OTHER)));
    r.store.add(r.store.normalizeItem(stored('mine', ME)));
    // The page's participants make each record's participant.
    r.ctrl.open();
    return r;
  }

  it("ignores the other participant's message", async () => {
    const r = withMessages();
    await settle();
    r.ctrl.askRemove(r.store.get('theirs')!);
    await settle();
    // The other person's message is turned away before anything happens: no question, no
    // vibration, no delete wire.
    expect(r.ui.dialogs.confirms).toHaveLength(0);
    expect(r.platform.vibration.calls).toEqual([]);
    expect(r.wiresOf('delete')).toHaveLength(0);
  });

  it('asks once while the confirmation is open, vibrates, closes the keyboard, and sends the delete on OK', async () => {
    const r = withMessages();
    await settle();
    const { confirm, answer } = heldConfirm(r.ui);
    const mine = r.store.get('mine')!;
    // The second call comes while the first question is still open and is dropped, which is why
    // one confirmation and one vibration are expected for two calls.
    r.ctrl.askRemove(mine);
    r.ctrl.askRemove(mine);
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]).toEqual([
      { title: 'Destroy message?', text: en.POPUP_WIPE_MESSAGE_TEXT, ok: 'Ok', cancel: 'Cancel' },
    ]);
    expect(r.platform.vibration.calls).toEqual([500]);
    expect(r.platform.keyboard.calls).toContain('hide');

    // The delete wire waits for this answer; until then the record has not been touched.
    answer(true);
    await settle();
    expect(r.wiresOf('delete').map((w) => w['messageId'])).toEqual(['mine']);
    expect(mine).toMatchObject({ state: 'delete', displayState: 'deleting...' });

    // Closed: the next drag asks again; a cancel changes nothing.
    r.ctrl.askRemove(mine);
    await settle();
    expect(confirm).toHaveBeenCalledTimes(2);
    answer(false);
    await settle();
    expect(r.wiresOf('delete')).toHaveLength(1);
  });
});

describe('destroying all my messages', () => {
  // Five messages of the user's own among two from the other person, told apart by the start of
  // their ids. The newest page says there is more, so that the reload after the wipe has an older
  // page to ask for.
  function conversation() {
    const r = room({
      active: [chatRecord()],
      page: () => envelope({ messages: [], participants, hasMoreMessages: true }),
      olderPage: () => envelope({ messages: [], participants, hasMoreMessages: false }),
    });
    const ids = ['mine-1', 'theirs-1', 'mine-2', 'mine-3', 'theirs-2', 'mine-4', 'mine-5'];
    for (const id of ids) r.store.add(r.store.normalizeItem(stored(id, id.startsWith('mine') ? ME : OTHER)));
    return r;
  }

  it('takes my five out newest first, 300 ms apart, with one wipe publish and no delete', async () => {
    const r = conversation();
    r.ctrl.open();
    await settle();
    const { answer } = heldConfirm(r.ui);
    const done = r.ctrl.wipeThisChat();
    // Works only because wipeThisChat asks before it first waits. Were the question to come later,
    // this answer would find no open confirmation and the await below would never end.
    answer(true);
    await done;
    expect(r.view.hidePopover).toHaveBeenCalled();
    // One wire with no message id stands for all of the user's messages, so five removals cost one
    // publish.
    expect(r.wiresOf('wipe')).toEqual([expect.objectContaining({ chatId: CHAT, scope: 'chat', messageId: null })]);

    // Lists what is fading at this moment: records already flagged as removed that the store still
    // holds.
    const removedFlags = () =>
      r.store
        .items()
        .filter((m) => m.isRemoved)
        .map((m) => m.messageId);
    const order = ['mine-5', 'mine-4', 'mine-3', 'mine-2', 'mine-1'];
    // A step lasts 300 ms: mine-5 is flagged at 0 and gone at 200, then 100 ms pass before mine-4
    // is flagged at 300. No step follows the fifth, so the loop ends at 4 × 300 + 200 = 1400 ms.
    for (let step = 0; step < 5; step++) {
      // At step × 300 ms the next one fades; 200 ms later it is gone.
      expect(removedFlags(), `at ${step * WIPE_STEP_MS} ms`).toEqual([order[step]]);
      await vi.advanceTimersByTimeAsync(WIPE_FADE_MS);
      expect(r.store.get(order[step]!)).toBeUndefined();
      if (step < 4) await vi.advanceTimersByTimeAsync(WIPE_STEP_MS - WIPE_FADE_MS);
    }
    expect(r.store.items().map((m) => m.messageId)).toEqual(['theirs-1', 'theirs-2']);
    expect(r.wiresOf('wipe')).toHaveLength(1);
    expect(r.wiresOf('delete')).toHaveLength(0);

    // Then the history again: the newest page, and the older one as a pull-down.
    await settle();
    // (The first request is the opening's: fewer than 10 were held.)
    const requests = r.pageRequests().slice(1);
    // The newest page is asked for first, then the page older than theirs-1, which is the oldest
    // message left once the user's own are gone.
    expect(requests.map((q) => q.url.includes('lastMessageId=theirs-1'))).toEqual([false, true]);
    expect(r.refreshCompleted).toHaveBeenCalled();
    // The last scroll comes from a timer as well, and this leaves it time to fire.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.view.scrollToBottom).toHaveBeenLastCalledWith(true);
  });

  it('a cancel keeps the popover and everything else', async () => {
    const r = conversation();
    r.ctrl.open();
    await settle();
    r.ui.dialogs.confirmAnswer = false;
    await r.ctrl.wipeThisChat();
    // Longer than the 1400 ms a full wipe of these five takes, so a removal that started in spite
    // of the cancel would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.view.hidePopover).not.toHaveBeenCalled();
    expect(r.wiresOf('wipe')).toHaveLength(0);
    expect(r.store.items()).toHaveLength(7);
  });
});

describe('blocking', () => {
  it('blocks the participant of an archived chat and returns to the active chats', async () => {
    const r = room({ held: 10, archived: [chatRecord()] });
    r.ctrl.open();
    await r.ctrl.blockUser();
    const [request] = r.http.sent(BLACKLIST, 'POST');
    // The URL names the user who blocks and the body names the one who is blocked; swapped, the
    // request would block the wrong side.
    expect(request?.url).toContain(`profileId=${ME}`);
    expect(request?.body).toEqual({ blacklistProfileId: OTHER });
    expect(r.services.chatsArchivedData.get(CHAT)).toBeUndefined();
    expect(r.store.items()).toHaveLength(0);
    expect(r.goto).toHaveBeenCalledWith('/app/chats/active');
  });

  // The first flag is the user's answer, the second whether a request goes out. The popover closes
  // in both cases, unlike with the wipe, where a cancel leaves it open.
  it.each([
    ['a cancel', false, false],
    ['a failed block', true, true],
  ])('%s hides the popover and changes nothing else', async (_, confirmed, requested) => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.http.on('POST', BLACKLIST, () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
    });
    r.ui.dialogs.confirmAnswer = confirmed;
    r.ctrl.open();
    await r.ctrl.blockUser();
    expect(r.http.sent(BLACKLIST, 'POST')).toHaveLength(requested ? 1 : 0);
    expect(r.view.hidePopover).toHaveBeenCalled();
    expect(r.services.chatsCollection.get(CHAT)).toBeDefined();
    expect(r.store.items()).toHaveLength(10);
    expect(r.goto).not.toHaveBeenCalled();
  });
  it('a block answered after the room was left empties the chat but does not navigate', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    // Starts as a function that does nothing; the real resolver takes its place when the request
    // reaches the handler, so the test has to settle before it can answer.
    let answer: (value: unknown) => void = () => undefined;
    r.http.on('POST', BLACKLIST, () => new Promise((resolve) => (answer = resolve)));
    r.ctrl.open();
    const blocked = r.ctrl.blockUser();
    await settle();
    expect(r.http.sent(BLACKLIST, 'POST')).toHaveLength(1);
    r.ctrl.leave();
    r.scope.end();
    answer(envelope(null));
    await blocked;
    // The block took effect on the server, so the chat and its messages go even though nobody is
    // looking at the room any more.
    expect(r.services.chatsCollection.get(CHAT)).toBeUndefined();
    expect(r.store.items()).toHaveLength(0);
    expect(r.goto, 'the user is elsewhere by now').not.toHaveBeenCalled();
  });
});

describe('older pages', () => {
  it('without more messages ends the indicator at once and makes no request', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    expect(r.ctrl.hasMoreMessages).toBe(false);
    await r.ctrl.doRefresh();
    // The pull-down indicator is already turning when doRefresh is called, so it has to be ended
    // even when there is nothing to load; otherwise it would never stop.
    expect(r.refreshCompleted).toHaveBeenCalledTimes(1);
    expect(r.pageRequests()).toHaveLength(0);
  });

  it('loads the page older than the oldest held, puts it in front and ends the indicator', async () => {
    const r = room({
      active: [chatRecord()],
      page: () => envelope({ messages: [stored('new-1'), stored('new-2')], participants, hasMoreMessages: true }),
      olderPage: () => envelope({ messages: [stored('old-1'), stored('old-2')], participants, hasMoreMessages: false }),
    });
    r.ctrl.open();
    await settle();
    expect(r.ctrl.hasMoreMessages).toBe(true);
    const refreshed = r.ctrl.doRefresh();
    // The request is still open at this point; the indicator ends with the answer and not with the
    // call.
    expect(r.refreshCompleted).not.toHaveBeenCalled();
    await refreshed;
    // new-1 is the oldest message held, and its id marks where the older page has to end.
    expect(r.pageRequests().at(-1)?.url).toContain('lastMessageId=new-1');
    expect(r.ctrl.messages.map((m) => m.messageId)).toEqual(['old-1', 'old-2', 'new-1', 'new-2']);
    expect(r.ctrl.hasMoreMessages).toBe(false);
    expect(r.refreshCompleted).toHaveBeenCalledTimes(1);
  });
});

describe('the screen', () => {
  it('reports a screenshot for this chat and ignores its failure', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    // Takes the place of the handler set in `room`, so the report is sent and fails without
    // disturbing the room.
    r.http.on('POST', '/api/chat/screen-capture', () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
    });
    r.ctrl.open();
    r.services.bus.publish(r.services.config.event.SCREENSHOT_TAKEN);
    await settle();
    const [report] = r.http.sent('/api/chat/screen-capture', 'POST');
    expect(report?.url).toContain(`profileId=${ME}&chatId=${CHAT}`);
  });

  it('renders a window of the newest rows and more on the way up', () => {
    // With 100 rows held, the window starts at the newest end; hiddenCount is what lies above it.
    const r = room({ held: 100, active: [chatRecord()] });
    r.ctrl.open();
    const first = r.ctrl.rows;
    expect(first).toHaveLength(ROW_WINDOW);
    expect(first.at(-1)).toBe(r.store.last());
    expect(r.ctrl.hiddenCount).toBe(100 - ROW_WINDOW);
    expect(r.ctrl.showOlderRows()).toBe(true);
    expect(r.ctrl.rows).toHaveLength(Math.min(2 * ROW_WINDOW, ROW_WINDOW_MAX));
    // The condition does the work: each call moves the window up and says whether it moved. The
    // loop ends at the oldest row, and on the way the window stays at its full length.
    while (r.ctrl.showOlderRows()) expect(r.ctrl.rows).toHaveLength(ROW_WINDOW_MAX);
    expect(r.ctrl.rows[0]).toBe(r.store.items()[0]);
    expect(r.ctrl.hiddenCount).toBe(0);
  });

  it('draws at most the window however far back the user goes, and comes back to the newest', () => {
    const r = room({ held: 2000, active: [chatRecord()] });
    r.ctrl.open();
    const list = r.store.items();
    let steps = 0;
    while (r.ctrl.showOlderRows()) {
      steps++;
      expect(r.ctrl.rows.length).toBeLessThanOrEqual(ROW_WINDOW_MAX);
    }
    // 2000 − ROW_WINDOW rows lie above the window at first and each successful call uncovers
    // ROW_WINDOW more, so the quotient is the number of calls that return true.
    expect(steps).toBe((2000 - ROW_WINDOW) / ROW_WINDOW);
    expect(r.ctrl.rows).toEqual(list.slice(0, ROW_WINDOW_MAX));
    expect(r.ctrl.hiddenCount).toBe(0);
    // At the top the window covers the oldest ROW_WINDOW_MAX rows, and everything newer counts as
    // hidden below.
    expect(r.ctrl.hiddenBelow).toBe(2000 - ROW_WINDOW_MAX);
    while (r.ctrl.showNewerRows()) expect(r.ctrl.rows.length).toBeLessThanOrEqual(ROW_WINDOW_MAX);
    expect(r.ctrl.rows.at(-1)).toBe(r.store.last());
    expect(r.ctrl.hiddenBelow).toBe(0);
  });

  // The flags say whether the user has gone back through older rows and whether the view is near
  // the bottom, then what becomes of the drawn rows and whether the list scrolls. It takes both,
  // the newest rows drawn and the bottom near, for an arrival to scroll the list.
  it.each([
    ['scrolled back past the window', true, true, 'unchanged', false],
    ['at the newest rows but away from the bottom', false, false, 'taken', false],
    ['at the bottom', false, true, 'taken', true],
  ])('an arrival %s: the new row is %s, the list scrolls to it: %s', async (_, back, near, drawn, scrolls) => {
    const r = room({ held: 300, active: [chatRecord()] });
    r.ctrl.open();
    // Lets the scrolls of the opening finish; together with the mockClear below, this leaves only
    // the arrival's own scroll to be counted.
    await vi.advanceTimersByTimeAsync(100);
    if (back) for (let i = 0; i < 4; i++) r.ctrl.showOlderRows();
    const rows = r.ctrl.rows;
    r.view.isNearBottom.mockReturnValue(near);
    r.view.scrollToBottom.mockClear();
    r.receive('m-new', 'are you there?');
    await vi.advanceTimersByTimeAsync(10);
    // Compared by identity: for a user who has scrolled back, the rows are not even built anew, so
    // nothing moves under the finger.
    if (drawn === 'unchanged') expect(r.ctrl.rows).toBe(rows);
    else expect(r.ctrl.rows.at(-1)?.text).toBe('are you there?');
    if (!back) expect(r.view.isNearBottom).toHaveBeenCalledWith(FOLLOW_PX);
    if (scrolls) expect(r.view.scrollToBottom).toHaveBeenCalledWith(true);
    else expect(r.view.scrollToBottom).not.toHaveBeenCalled();
    // The arrival is read either way.
    expect(r.wiresOf('read').map((w) => w['messageId'])).toEqual(['m-new']);
  });

  it('an own message sent while scrolled back brings the newest rows back and scrolls to them', () => {
    const r = room({ held: 300, active: [chatRecord()] });
    r.ctrl.open();
    // Four steps up from 300 rows drop the newest ones out of the window, which is what the next
    // check makes sure of.
    for (let i = 0; i < 4; i++) r.ctrl.showOlderRows();
    expect(r.ctrl.hiddenBelow).toBeGreaterThan(0);
    r.ctrl.inputMessage = 'back to now';
    r.ctrl.sendMessage();
    // Sending starts the window over at its opening length and does not keep the longer one
    // reached by going back.
    expect(r.ctrl.rows).toHaveLength(ROW_WINDOW);
    expect(r.ctrl.rows.at(-1)?.text).toBe('back to now');
    expect(r.view.scrollToBottom).toHaveBeenLastCalledWith(false);
  });

  it('an older page pulled at the top of the held rows is drawn above them, within the window', async () => {
    const older = Array.from({ length: 20 }, (_, i) => stored(`old-${i}`));
    const r = room({
      held: 90,
      active: [chatRecord()],
      olderPage: () => envelope({ messages: older, participants, hasMoreMessages: true }),
    });
    r.ctrl.open();
    // Set by hand: with 90 messages held, opening loads no page that could say there is more, and
    // doRefresh would stop without a request.
    r.ctrl.hasMoreMessages = true;
    // The empty body is meant: the condition itself moves the window up until it stands at held-0.
    while (r.ctrl.showOlderRows());
    expect(r.ctrl.rows[0]?.messageId).toBe('held-0');
    await r.ctrl.doRefresh();
    expect(r.ctrl.rows[0]?.messageId).toBe('old-0');
    expect(r.ctrl.rows).toHaveLength(ROW_WINDOW_MAX);
    // The window keeps its length: as many of the rows below go as came in above.
    expect(r.ctrl.rows.at(-1)?.messageId).toBe(`held-${ROW_WINDOW_MAX - older.length - 1}`);
    // 90 held and 20 older make 110 rows. The window starts at the very first, so whatever exceeds
    // ROW_WINDOW_MAX lies below it.
    expect(r.ctrl.hiddenBelow).toBe(90 + older.length - ROW_WINDOW_MAX);
  });

  it('stops its timers and listeners when left', async () => {
    const r = room({ held: 10, active: [chatRecord()] });
    r.ctrl.open();
    // Opening registers one keyboard listener with the platform, and it has to be gone again after
    // leaving, or it would outlive the room.
    expect(r.platform.keyboard.shown.size).toBe(1);
    r.ctrl.leave();
    r.scope.end();
    // Long enough for the delayed scroll of the opening; its timer was dropped on leaving, so the
    // view is never called.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.view.scrollToBottom).not.toHaveBeenCalled();
    expect(r.platform.keyboard.shown.size).toBe(0);
    r.receive('m1');
    expect(r.wiresOf('read'), 'no read marking once left').toHaveLength(0);
  });
});
