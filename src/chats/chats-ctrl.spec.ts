/*
 * Runs ChatsCtrl against real stores whose server, navigation, banner and dialogs come from a test
 * world, then checks the small row helpers on plain records. In the controller tests given() fills
 * the server's lists first and screen() then builds and opens a controller on that world, so the
 * order of the two matters. Requests finish during settle(), so an expectation placed before it
 * describes what happens at once, and one placed after it what holds once the server has answered.
 * Any change to the server or to a store that the opening should see has to come before screen().
 */
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/en-ca';
import 'dayjs/esm/locale/fr-ca';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { event } from '../config';
import type { ChatRecord } from '../data/records';
import { listenAndPopup } from '../dialogs/listen-and-popup';
import type { ScreenScope } from '../services/bus';
import {
  MY_PROFILE_ID,
  chatListWorld,
  chatRecord,
  supportChat,
  type ChatListWorld,
} from '../platform/testing/chat-lists';
import { ChatsCtrl, assetWord, chatTime, isArchivedType, maskOf, newestFirst, showsYou } from './chats-ctrl';
import en from '../languages/en-ca.json';

/**
 * Widened to a string index because assetWord returns a plain string, which the key type of the
 * JSON would not accept.
 */
const english: Record<string, string> = en;

/**
 * Month 4 is May, as months count from zero. The time is local, as is the formatting in chatTime.
 */
const NOW = new Date(2026, 4, 1, 12, 0).getTime();

/**
 * Each round waits for a timer of zero delay, so promise callbacks already queued run first. Six
 * rounds cover the chains used here; a longer chain of awaited timers would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const ids = (chats: readonly ChatRecord[]) => chats.map((c) => c.chatId);

/** A click-like event that records whether it was stopped. */
function tap(): Event & { stopped: boolean } {
  const e = Object.assign(new Event('click', { bubbles: true }), { stopped: false });
  // The original method is bound before it is replaced; calling e.stopPropagation() inside the
  // replacement would recurse without end.
  const stop = e.stopPropagation.bind(e);
  e.stopPropagation = () => {
    e.stopped = true;
    stop();
  };
  return e;
}

describe('ChatsCtrl on the real stores', () => {
  let world: ChatListWorld;
  let scope: ScreenScope;
  let popover: { open: Mock<(event: Event) => void>; hide: Mock<() => void> };

  beforeEach(() => {
    // Date alone is faked. With setTimeout faked too, settle() would wait for a timer that nobody
    // advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // Ends the subscriptions of the last screen, so that its handlers do not live on. The optional
    // call covers a test that failed before screen(), and the screenshot test has ended its scope
    // already, so this is a second end there.
    scope?.end();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Fills the server's side; the stores stay unloaded until something calls load(), which is why a
  // screen opened right after this starts with no rows.
  function given(active: ChatRecord[], archived: ChatRecord[] = []): ChatListWorld {
    world = chatListWorld(active, archived);
    return world;
  }

  /** The screen of one variant, opened as the page opens it. */
  function screen(type: string, options: { isAndroid?: boolean } = {}): ChatsCtrl {
    const { services } = world;
    // A new scope and new popover mocks for each screen, so call counts start at zero. The scope
    // goes both to the controller and to the banner, and ending it stops both.
    scope = services.bus.screen();
    popover = { open: vi.fn<(event: Event) => void>(), hide: vi.fn<() => void>() };
    const ctrl = new ChatsCtrl(
      {
        type,
        chatsCollection: services.chatsCollection,
        chatsArchivedData: services.chatsArchivedData,
        scope,
        userProfile: services.userProfile,
        dialogs: services.dialogs,
        config: services.config,
        listenAndPopup: (callback) =>
          listenAndPopup(
            scope,
            {
              chatsCollection: services.chatsCollection,
              chatsArchivedData: services.chatsArchivedData,
              messageCollection: services.messageCollection,
              ui: services.ui,
            },
            callback,
          ),
        goto: (path) => services.ui.navigation.goto(path),
        isAndroid: options.isAndroid ?? false,
      },
      { openPopover: popover.open, hidePopover: popover.hide },
    );
    // The constructor just picks the lists and titles; subscribing, the first load and the banner
    // wait for this call.
    ctrl.open();
    return ctrl;
  }

  // A function, so each call builds new records. They stand as old, new, mid, and a larger last
  // number means an older message, so c-new, c-mid, c-old can only come from sorting.
  const three = () => [
    chatRecord('c-old', 'Bo', NOW, 180),
    chatRecord('c-new', 'Ana', NOW, 5),
    chatRecord('c-mid', 'Cy', NOW, 60),
  ];

  describe('opening', () => {
    it('on a list never loaded: the spinner, one request, then the rows newest first', async () => {
      given(three());
      const ctrl = screen('active');
      // The request is under way here: open() set the flag, and the store's update clears it when
      // the rows arrive.
      expect(ctrl.isLoading).toBe(true);
      expect(ctrl.items).toEqual([]);
      await settle();
      // open() loads by itself and then calls take(); one request shows that take() did not start
      // a second.
      expect(world.platform.http.sent('/api/chat/active-chats?')).toHaveLength(1);
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-mid', 'c-old']);
      expect(ctrl.isLoading).toBe(false);
    });

    it('a loaded, empty list shows no spinner', async () => {
      given([]);
      const ctrl = screen('active');
      // The spinner does run at first, as the list was never loaded. An update with no rows has to
      // arrive to end it.
      await settle();
      expect(ctrl.items).toEqual([]);
      expect(ctrl.isLoading).toBe(false);
    });

    it('a failed first load ends the spinner', async () => {
      given(three());
      // Set before screen(), since open() sends the request. The failure carries undefined instead
      // of an Error, so the catch in the controller's load() must cope with a reason that has no
      // message.
      world.platform.http.on('GET', '/api/chat/active-chats?', () => {
        throw undefined;
      });
      const ctrl = screen('active');
      await settle();
      expect(ctrl.isLoading).toBe(false);
      expect(ctrl.items).toEqual([]);
    });

    it('on a loaded list: its rows at once, newest first, and no new request', async () => {
      given(three());
      // Loaded before the screen exists, so open() skips its own load and take() already has the
      // rows. The single request counted below is this one.
      await world.services.chatsCollection.load();
      const ctrl = screen('active');
      expect(ctrl.isLoading).toBe(false);
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-mid', 'c-old']);
      await settle();
      expect(world.platform.http.sent('/api/chat/active-chats?')).toHaveLength(1);
    });

    it.each([
      ['archived', 'archived', 'TITLE_ARCHIVED_CHAT', '/app/chats/active', ['c-arch']],
      ['active', 'active', 'TITLE_ACTIVE_CHAT', '/app/chats/archived', ['c-new', 'c-mid', 'c-old']],
      ['anything', 'active', 'TITLE_ACTIVE_CHAT', '/app/chats/archived', ['c-new', 'c-mid', 'c-old']],
    ])('the type "%s" shows the %s chats', async (type, shown, title, otherPath, rows) => {
      const isArchive = shown === 'archived';
      given(three(), [chatRecord('c-arch', 'Dee', NOW, 30)]);
      const ctrl = screen(type);
      await settle();
      expect([ctrl.isArchive, ctrl.isActive, ctrl.title, ctrl.otherListPath]).toEqual([
        isArchive,
        !isArchive,
        title,
        otherPath,
      ]);
      expect(ids(ctrl.items)).toEqual(rows);
    });

    it('rows follow every update of the store, newest first', async () => {
      given(three());
      const ctrl = screen('active');
      await settle();
      world.services.chatsCollection.add(chatRecord('c-newest', 'Eve', NOW, 1));
      // The update handler sets the rows synchronously, so no settle() is needed before looking at
      // them.
      world.services.chatsCollection.fireUpdate();
      expect(ids(ctrl.items)).toEqual(['c-newest', 'c-new', 'c-mid', 'c-old']);
    });
  });

  describe('archive', () => {
    it.each([
      ['succeeds', false],
      ['fails', true],
    ])('when the request %s, the chat moves to the archived list at once', async (_, fails) => {
      given(three(), [chatRecord('c-arch', 'Dee', NOW, 30)]);
      world.server.failArchive = fails;
      const { chatsArchivedData } = world.services;
      // Loaded first so that the reload flag starts out cleared. On a list never loaded, a true
      // flag below would not prove that archiving set it.
      await chatsArchivedData.load();
      const ctrl = screen('active');
      await settle();
      const event = tap();
      ctrl.archiveChat(event, 'c-mid');
      expect(event.stopped).toBe(true);
      // Checked before settle(): the row leaves without waiting for the answer.
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-old']);
      expect(world.services.chatsCollection.get('c-mid')).toBeUndefined();
      // The name shows that the record itself moved with its participant, not a bare chat id.
      expect(chatsArchivedData.get('c-mid')?.participant?.firstName).toBe('Cy');
      // The archived list reloads when next taken.
      expect(chatsArchivedData.shouldLoadOnTake()).toBe(true);
      await settle();
      expect(world.chatIdsSent('/api/chat/archive')).toEqual(['c-mid']);
      // The same rows after the answer, also when the request failed: the move is not rolled back.
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-old']);
    });

    it('from the popover: the remembered chat, and the popover hides', async () => {
      given(three());
      const ctrl = screen('active', { isAndroid: true });
      await settle();
      const event = tap();
      ctrl.popoverOptions(event, 'c-old', 'p-c-old');
      expect(event.stopped).toBe(true);
      expect(popover.open).toHaveBeenCalledWith(event);
      expect([ctrl.currentChatId, ctrl.currentProfileId]).toEqual(['c-old', 'p-c-old']);
      // Takes no argument; it works on the chat id that popoverOptions stored.
      ctrl.archiveThisChat();
      expect(popover.hide).toHaveBeenCalled();
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-mid']);
      await settle();
      expect(world.chatIdsSent('/api/chat/archive')).toEqual(['c-old']);
    });

    it('the archived list offers none: nothing is sent and the row stays', async () => {
      given([], [chatRecord('c-arch', 'Dee', NOW, 30)]);
      const ctrl = screen('archived', { isAndroid: true });
      await settle();
      // Both ways in end at the same early return in archive(), which does nothing when the
      // controller shows the archived list.
      ctrl.archiveChat(tap(), 'c-arch');
      ctrl.popoverOptions(tap(), 'c-arch', 'p-c-arch');
      ctrl.archiveThisChat();
      await settle();
      expect(world.chatIdsSent('/api/chat/archive')).toEqual([]);
      expect(ids(ctrl.items)).toEqual(['c-arch']);
      expect(world.services.chatsCollection.get('c-arch')).toBeUndefined();
    });
  });

  describe('block', () => {
    // A function, so the requests are read when it is called. Each pair holds the blocking profile
    // from the query and the blocked one from the body.
    const blacklisted = () =>
      world.platform.http
        .sent('/api/profile/blacklist?', 'POST')
        .map((r) => [new URL(r.url).searchParams.get('profileId'), r.body]);

    // Both lists are tried because the block goes to the store the screen shows, unlike archiving,
    // which works from the active list alone.
    it.each([
      ['active', three(), 'c-mid', ['c-new', 'c-old']],
      ['archived', [chatRecord('c-mid', 'Cy', NOW, 60), chatRecord('c-x', 'Xi', NOW, 90)], 'c-mid', ['c-x']],
    ])(
      'in the %s list, a confirmed block vibrates, sends the blacklist call and removes the row',
      async (type, chats, chatId, left) => {
        given(type === 'active' ? chats : [], type === 'active' ? [] : chats);
        const ctrl = screen(type);
        await settle();
        const event = tap();
        await ctrl.blockChat(event, chatId);
        expect(event.stopped).toBe(true);
        expect(world.platform.vibration.calls).toEqual([500]);
        expect(world.ui.dialogs.confirms.map((c) => c.title)).toEqual(['Block?']);
        // The controller passes just the chat id and its own profile id, which open() read; the
        // blocked profile is found from the chat's record.
        expect(blacklisted()).toEqual([[MY_PROFILE_ID, { blacklistProfileId: 'p-' + chatId }]]);
        expect(ids(ctrl.items)).toEqual(left);
      },
    );

    it.each([
      ['cancelled', false, false, 0],
      ['refused by the server', true, true, 1],
    ])('a block %s keeps the row and the popover open', async (_, confirm, failBlacklist, calls) => {
      given(three());
      world.ui.dialogs.confirmAnswer = confirm;
      world.server.failBlacklist = failBlacklist;
      const ctrl = screen('active', { isAndroid: true });
      await settle();
      ctrl.popoverOptions(tap(), 'c-mid', 'p-c-mid');
      await ctrl.blockThisChat();
      await ctrl.blockChat(tap(), 'c-mid');
      // The block is tried twice, once from the popover and once by the swipe button. A cancel
      // sends nothing, 0 * 2 = 0; a refusal sends one call each time, 1 * 2 = 2, so a failed block
      // can be tried again.
      expect(blacklisted()).toHaveLength(calls * 2);
      expect(ids(ctrl.items)).toEqual(['c-new', 'c-mid', 'c-old']);
      expect(popover.hide).not.toHaveBeenCalled();
    });

    it('from the popover, hides it once the block has succeeded', async () => {
      given(three());
      const ctrl = screen('active', { isAndroid: true });
      await settle();
      ctrl.popoverOptions(tap(), 'c-new', 'p-c-new');
      // Not awaited yet, so the next line can see that the popover is still open while the block
      // is pending.
      const blocking = ctrl.blockThisChat();
      expect(popover.hide).not.toHaveBeenCalled();
      await blocking;
      expect(popover.hide).toHaveBeenCalledTimes(1);
      expect(ids(ctrl.items)).toEqual(['c-mid', 'c-old']);
    });
  });

  describe('events of the screen', () => {
    it('a screenshot sends one report per chat of this list, and none once the screen has ended', async () => {
      given(three(), [chatRecord('c-arch', 'Dee', NOW, 30)]);
      screen('active');
      await settle();
      world.services.bus.publish(event.SCREENSHOT_TAKEN);
      await settle();
      const reports = world.platform.http.sent('/api/chat/screen-capture?', 'POST');
      // Sorted because the reports are independent requests and their order is no part of the
      // rule. The archived chat is missing, as it belongs to the other list.
      expect(reports.map((r) => new URL(r.url).searchParams.get('chatId')).sort()).toEqual(['c-mid', 'c-new', 'c-old']);
      expect(reports.every((r) => new URL(r.url).searchParams.get('profileId') === MY_PROFILE_ID)).toBe(true);
      scope.end();
      world.services.bus.publish(event.SCREENSHOT_TAKEN);
      await settle();
      // Still three, not six: the ended scope no longer hears the event.
      expect(world.platform.http.sent('/api/chat/screen-capture?')).toHaveLength(3);
    });

    it('a resume marks both lists for reload and loads this one again', async () => {
      given(three(), [chatRecord('c-arch', 'Dee', NOW, 30)]);
      const { chatsCollection, chatsArchivedData } = world.services;
      // Loaded so that a true reload flag after the resume comes from the resume and not from a
      // list never loaded.
      await chatsArchivedData.load();
      const ctrl = screen('active');
      await settle();
      // The store does not know this chat, so it can appear only if the list is asked for again.
      world.server.active = [...world.server.active, chatRecord('c-back', 'Flo', NOW, 2)];
      world.services.bus.publish(event.APP_RESUME);
      // The other list is cleared but not loaded; it waits until something takes it.
      expect(chatsArchivedData.shouldLoadOnTake()).toBe(true);
      await settle();
      // One request from opening and one from the resume.
      expect(world.platform.http.sent('/api/chat/active-chats?')).toHaveLength(2);
      expect(chatsCollection.shouldLoadOnTake()).toBe(false);
      expect(ids(ctrl.items)).toEqual(['c-back', 'c-new', 'c-mid', 'c-old']);
    });

    it('an incoming message shows the banner and brings its chat to the top, unread', async () => {
      given(three());
      const ctrl = screen('active');
      await settle();
      world.services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c-old', text: 'Still there?' });
      expect(world.ui.banner.shown.map((b) => b.text)).toEqual(['Bo: Still there?']);
      // The controller passes no time with the message, so the rise from last to first relies on
      // the store giving the chat a newer one; the rows are then sorted again.
      expect(ids(ctrl.items)).toEqual(['c-old', 'c-new', 'c-mid']);
      expect(ctrl.items[0]).toMatchObject({
        lastMessage: 'Still there?',
        lastMessageFromYou: false,
        hasNewMessage: true,
      });
    });

    it('in the archived list an incoming message shows the banner and changes no row', async () => {
      // The message goes to the second row, so a change of order would show.
      const archived = [chatRecord('c-arch', 'Dee', NOW, 30), chatRecord('c-arch2', 'Gil', NOW, 40)];
      given([], archived);
      const ctrl = screen('archived');
      await settle();
      world.services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c-arch2', text: 'Hi again' });
      expect(world.ui.banner.shown.map((b) => b.text)).toEqual(['Gil: Hi again']);
      expect(ids(ctrl.items)).toEqual(['c-arch', 'c-arch2']);
      expect(ctrl.items[1]).toMatchObject({ lastMessage: 'Hello from Gil', hasNewMessage: false });
    });
  });

  describe('taps', () => {
    it("a row opens its chat room; a picture its profile, the support chat's the chat room", async () => {
      given([chatRecord('c-ana', 'Ana', NOW, 5), supportChat(NOW, 60)]);
      const ctrl = screen('active');
      await settle();
      const [ana, support] = ctrl.items;
      ctrl.openChat(ana);
      const onAna = tap();
      ctrl.openPicture(onAna, ana);
      const onSupport = tap();
      ctrl.openPicture(onSupport, support);
      // The support chat's tap is left to bubble to the row, which would open the room. Here
      // openPicture is called directly with no row around it, so that tap adds no path below.
      expect([onAna.stopped, onSupport.stopped]).toEqual([true, false]);
      expect(world.ui.navigation.paths).toEqual(['/app/chat-room/c-ana', '/app/profiles/p-c-ana']);
      expect([ctrl.hasActions(ana), ctrl.hasActions(support)]).toEqual([true, false]);
    });

    it('"View this profile" opens the remembered participant and hides the popover', async () => {
      given(three());
      const ctrl = screen('active', { isAndroid: true });
      await settle();
      ctrl.popoverOptions(tap(), 'c-mid', 'p-c-mid');
      ctrl.viewProfile();
      expect(world.ui.navigation.paths).toEqual(['/app/profiles/p-c-mid']);
      expect(popover.hide).toHaveBeenCalled();
    });
  });
});

describe('a row', () => {
  // The dayjs locale is global to the module and would leak into later tests.
  afterEach(() => dayjs.locale('en-ca'));

  it.each([
    ['en-ca', 'May 01, 2026 09:05'],
    ['fr-ca', 'mai 01, 2026 09:05'],
  ])('shows the time in the current locale (%s) as "%s"', (locale, text) => {
    // Takes effect because chatTime formats with the same dayjs instance; a second copy would keep
    // its own locale.
    dayjs.locale(locale);
    expect(chatTime(new Date(2026, 4, 1, 9, 5).getTime())).toBe(text);
  });

  it.each([
    [{}, 'chat'],
    [{ hasNewMessage: true }, 'message'],
    [{ hasNewMessage: true, isNewMatch: true }, 'match'],
    [{ isNewMatch: true }, 'match'],
  ])('with %j wears the %s mask', (flags, mask) => {
    expect(maskOf({ chatId: 'c', ...flags })).toBe(mask);
  });

  it.each([
    [true, 'Hi', true],
    [true, '', false],
    [false, 'Hi', false],
  ])('from you %s with the text "%s": "You:" %s', (lastMessageFromYou, lastMessage, shown) => {
    expect(showsYou({ chatId: 'c', lastMessageFromYou, lastMessage })).toBe(shown);
  });

  // "toString" exists on every plain object by inheritance, so a bare lookup in ASSET_WORDS would
  // return a function; the own-property check yields undefined.
  it.each([
    ['ASSET_IMG', 'image'],
    ['ASSET_LOC', 'location'],
    ['ASSET_VID', 'video'],
    ['ASSET_AUDIO', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('with the asset %s is followed by %s', (lastMessageAsset, word) => {
    const key = assetWord({ chatId: 'c', lastMessageAsset });
    // The key is looked up in the English texts, so a key missing there fails as well as a wrong
    // one.
    expect(key === undefined ? undefined : english[key]).toBe(word);
  });

  it('order: newest first, chats without a time last, the given list untouched', () => {
    const given: ChatRecord[] = [
      { chatId: 'a', lastMessageTimeStamp: 1 },
      { chatId: 'none' },
      { chatId: 'b', lastMessageTimeStamp: 3 },
    ];
    // A missing time counts as -Infinity: 3, then 1, then the chat without one, although it stood
    // in the middle.
    expect(ids(newestFirst(given))).toEqual(['b', 'a', 'none']);
    expect(ids(given)).toEqual(['a', 'none', 'b']);
  });

  it.each([
    ['archived', true],
    ['active', false],
    ['Archived', false],
    [null, false],
  ])('the type %s is the archived list: %s', (type, archived) => {
    // The match is exact, so a capital letter or a null type falls to the active list.
    expect(isArchivedType(type)).toBe(archived);
  });
});
