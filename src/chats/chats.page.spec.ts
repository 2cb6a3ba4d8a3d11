/*
 * Drives the chat list through the real router, page and screen, with the services replaced by a
 * fake world whose navigation and requests can be read back. Each test calls `given` to set up the
 * data and platform, then `open` to navigate and wait for the first load, and then checks the DOM
 * or the recorded calls. That order matters, because the screen reads its services as soon as it
 * is created. Only the clock's date is faked, so real timers still carry the asynchronous work.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { By } from '@angular/platform-browser';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/en-ca';
import en from '../languages/en-ca.json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { event } from '../config';
import { chatListWorld, chatRecord, supportChat, type ChatListWorld } from '../platform/testing/chat-lists';
import type { ChatRecord } from '../data/records';
import { ChatsScreen } from './chats-screen.component';
import { ChatsPage } from './chats.page';

/**
 * Months count from zero, so 4 is May. Noon is in local time, and a chat 5 minutes old therefore
 * reads "May 01, 2026 11:55".
 */
const NOW = new Date(2026, 4, 1, 12, 0).getTime();

/**
 * Each turn waits for a real zero-delay timer, which also lets pending promise callbacks run. Six
 * turns leave room for a load made of several chained steps.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The ages are in minutes: 5, 60, 120 and, for the support chat, 24 * 60 = 1440. The oldest stands
 * first on purpose to the sort test: the rows must come out in another order than the input. Being
 * a function, it builds new records for each caller, so a row changed in one test cannot leak into
 * the next.
 */
const activeChats = (): ChatRecord[] => [
  supportChat(NOW, 24 * 60),
  chatRecord('c-ana', 'Ana', NOW, 5, { lastMessage: 'See you at eight', lastMessageFromYou: true }),
  chatRecord('c-bo', 'Bo', NOW, 60, {
    lastMessage: '',
    lastMessageFromYou: true,
    lastMessageAsset: 'ASSET_IMG',
    hasNewMessage: true,
  }),
  chatRecord('c-cy', 'Cy', NOW, 120, { isNewMatch: true, lastMessage: '' }),
];

describe('the chat list screen', () => {
  let world: ChatListWorld;

  beforeEach(() => {
    // Faking more than `Date` would stall `settle`, which waits on real `setTimeout` calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dayjs.locale('en-ca');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function given(
    active: ChatRecord[],
    archived: ChatRecord[] = [],
    platform: 'ios' | 'android' | 'web' = 'web',
  ): ChatListWorld {
    world = chatListWorld(active, archived);
    // Must be set before the screen is created, since `ngOnInit` reads the platform once to work
    // out `isAndroid`.
    world.platform.device.platform = platform;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([{ path: 'app/chats/:type', component: ChatsPage }]),
        { provide: SERVICES, useValue: world.services },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en-ca', en);
    translate.use('en-ca');
    return world;
  }

  // Passing `ChatsPage` makes the harness fail unless the route activates that component. The
  // returned helpers query the DOM anew on every call, so they stay right after the list changes,
  // though a `detectChanges` is needed first. `el` itself outlives a switch of `type`, because the
  // router keeps the page and replaces only the screen inside it.
  async function open(path: string) {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path, ChatsPage);
    await settle();
    harness.detectChanges();
    const el = harness.routeNativeElement as HTMLElement;
    const all = (id: string, root: ParentNode = el) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
    const row = (chatId: string) =>
      el.querySelector<HTMLElement>(`[data-testid="chat-row"][data-chat-id="${chatId}"]`)!;
    const rowIds = () => all('chat-row').map((r) => r.dataset['chatId']);
    return { harness, el, all, row, rowIds };
  }

  it('shows the rows newest first: name, time, "You:", the last message, the asset word, the masks', async () => {
    given(activeChats());
    const { el, all, row, rowIds } = await open('/app/chats/active');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Active chats');
    expect(rowIds()).toEqual(['c-ana', 'c-bo', 'c-cy', 'c-support']);
    expect(all('chat-name').map((n) => n.textContent?.trim())).toEqual(['Ana', 'Bo', 'Cy', 'Quillary']);
    expect(all('chat-time')[0].textContent?.trim()).toBe('May 01, 2026 11:55');
    const line = (chatId: string) => all('chat-last', row(chatId))[0];
    expect(line('c-ana').textContent?.replace(/\s+/g, ' ').trim()).toBe('You: See you at eight');
    // No text: neither "You:" nor a message, only the italic word.
    expect(line('c-bo').textContent?.trim()).toBe('image');
    expect(line('c-bo').querySelector('em')?.textContent).toBe('image');
    const masks = (chatId: string) =>
      [...row(chatId).querySelectorAll<HTMLImageElement>('img.mask')].map((m) => m.getAttribute('src'));
    expect(masks('c-ana')).toEqual(['assets/matches/mask-chat.svg']);
    expect(masks('c-bo')).toEqual(['assets/matches/mask-message.svg']);
    expect(masks('c-cy')).toEqual(['assets/matches/mask-chat.svg', 'assets/matches/mask-match.svg']);
    expect(row('c-bo').querySelector('ion-item')?.classList.contains('new')).toBe(true);
    expect(row('c-ana').querySelector('ion-item')?.classList.contains('new')).toBe(false);
    expect(all('chats-empty')).toEqual([]);
    expect(all('chats-loading')).toEqual([]);
  });

  it.each([
    ['active', 'web', ['chat-archive', 'chat-block']],
    ['archived', 'web', ['chat-block']],
    ['active', 'ios', ['chat-archive', 'chat-block']],
    ['active', 'android', ['chat-options']],
    ['archived', 'android', ['chat-options']],
  ])('the %s list on %s offers %j on every row but the support chat', async (type, platform, controls) => {
    // The same four chats go into whichever list the route shows and the other stays empty, so the
    // controls can differ only by list type and platform.
    const chats = activeChats();
    given(type === 'active' ? chats : [], type === 'active' ? [] : chats, platform as 'web' | 'ios' | 'android');
    const { all, row } = await open('/app/chats/' + type);
    // Filters a fixed list of ids, so the result has a stable order to compare with `controls`,
    // wherever the buttons stand in the row.
    const offered = (chatId: string) =>
      ['chat-archive', 'chat-block', 'chat-options'].filter((id) => all(id, row(chatId)).length > 0);
    for (const chatId of ['c-ana', 'c-bo', 'c-cy']) expect(offered(chatId)).toEqual(controls);
    expect(offered('c-support')).toEqual([]);
  });

  it('a tap on a row opens its chat room; on a picture the profile, but the chat room for the support chat', async () => {
    given(activeChats());
    const { all, row } = await open('/app/chats/active');
    row('c-bo').querySelector<HTMLElement>('ion-item')!.click();
    all('chat-picture', row('c-ana'))[0].click();
    all('chat-picture', row('c-support'))[0].click();
    // Three clicks must give exactly three paths: a picture tap that also reached the row would
    // add a chat room after the profile.
    expect(world.ui.navigation.paths).toEqual([
      '/app/chat-room/c-bo',
      '/app/profiles/p-c-ana',
      '/app/chat-room/c-support',
    ]);
  });

  it('on Android the options button opens the popover at the button for its row, without opening the chat', async () => {
    given(activeChats(), [], 'android');
    const { el, all, row, harness } = await open('/app/chats/active');
    const popover = el.querySelector('ion-popover') as HTMLElement & { isOpen?: boolean; event?: Event };
    expect(popover.isOpen).toBe(false);
    const button = all('chat-options', row('c-bo'))[0];
    button.click();
    harness.detectChanges();
    expect(popover.isOpen).toBe(true);
    expect(popover.event?.target).toBe(button);
    const screen = harness.routeDebugElement!.query(By.directive(ChatsScreen)).componentInstance as ChatsScreen;
    // The controller must remember the row whose button was tapped, because its popover actions,
    // such as `viewProfile` below, take no chat as an argument.
    expect([screen.ctrl.currentChatId, screen.ctrl.currentProfileId]).toEqual(['c-bo', 'p-c-bo']);
    expect(world.ui.navigation.paths).toEqual([]);
    screen.ctrl.viewProfile();
    harness.detectChanges();
    expect(popover.isOpen).toBe(false);
    expect(world.ui.navigation.paths).toEqual(['/app/profiles/p-c-bo']);
  });

  it('the swipe buttons are disabled while offline', async () => {
    given(activeChats());
    const { all, harness } = await open('/app/chats/active');
    const disabled = () =>
      [...all('chat-archive'), ...all('chat-block')].map((b) => (b as HTMLElement & { disabled?: boolean }).disabled);
    // `!d` accepts both `false` and a property that was never set.
    expect(disabled().every((d) => !d)).toBe(true);
    world.services.bus.publish(event.APP_OFFLINE);
    harness.detectChanges();
    // Three ordinary rows with two buttons each make 6; the support chat has none. The count also
    // keeps the next check from passing on an empty list, for which `every` is true.
    expect(disabled()).toHaveLength(6);
    expect(disabled().every((d) => d === true)).toBe(true);
  });

  it('a swiped "Archive" takes the row away at once, without opening the chat', async () => {
    given(activeChats());
    const { all, row, rowIds, harness } = await open('/app/chats/active');
    all('chat-archive', row('c-bo'))[0].click();
    harness.detectChanges();
    // Checked before `settle`, so the row has to go without waiting for the server's answer; the
    // request itself is looked for only afterwards.
    expect(rowIds()).toEqual(['c-ana', 'c-cy', 'c-support']);
    expect(world.ui.navigation.paths).toEqual([]);
    await settle();
    expect(world.chatIdsSent('/api/chat/archive')).toEqual(['c-bo']);
  });

  it('a list loaded empty says "You have no chats" without the spinner; a list loading shows only the spinner', async () => {
    given([]);
    let answer: (body: unknown) => void = () => {};
    // The request stays pending until the test calls `answer`, which holds the list in its loading
    // state through the whole of `open`. The handler has to be in place before then, as opening
    // the screen starts the load.
    world.platform.http.on('GET', '/api/chat/active-chats?', () => new Promise((resolve) => (answer = resolve)));
    const { all, harness } = await open('/app/chats/active');
    expect(all('chats-loading')).toHaveLength(1);
    expect(all('chats-empty')).toEqual([]);
    answer({ header: { errorCode: '', errorMessage: '' }, payload: [] });
    await settle();
    harness.detectChanges();
    expect(all('chats-loading')).toEqual([]);
    expect(all('chats-empty').map((e) => e.textContent?.trim())).toEqual(['You have no chats']);
  });

  it('going from the active to the archived chats makes a fresh screen; the one left hears nothing more', async () => {
    given(activeChats(), [chatRecord('c-arch', 'Dee', NOW, 30)]);
    const { harness, el, rowIds } = await open('/app/chats/active');
    const first = harness.routeDebugElement!.query(By.directive(ChatsScreen)).componentInstance;
    el.querySelector<HTMLElement>('[data-testid="show-archived-chats"]')!.click();
    // The fake navigation only records the path, so the test has to move the router itself in the
    // next step.
    expect(world.ui.navigation.paths).toEqual(['/app/chats/archived']);
    await harness.navigateByUrl('/app/chats/archived');
    await settle();
    harness.detectChanges();
    const screens = harness.routeDebugElement!.queryAll(By.directive(ChatsScreen));
    expect(screens).toHaveLength(1);
    // Comparing instances shows that the screen was made again, which the changed title alone
    // would not prove.
    expect(screens[0].componentInstance).not.toBe(first);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Archived chats');
    expect(rowIds()).toEqual(['c-arch']);
    world.services.bus.publish(event.SCREENSHOT_TAKEN);
    await settle();
    // Both lists held chats, so an id from the active list here would mean that the screen left
    // behind still listened to the bus.
    expect(world.chatIdsSent('/api/chat/screen-capture')).toEqual(['c-arch']);
  });
});
