/*
 * Mounts the routed chat room in a router test harness, over a real services object built on a
 * fake platform, and checks what the user sees and which dialogs open. A test first fills the
 * server's answers or the message store, then navigates to a chat; the room loads from those, and
 * the test reads the drawn elements by test id. Later changes go in through the message store, the
 * bus or the page's own controls, and most show only after the test asks for change detection. The
 * clock's date is frozen while timers keep running, so time texts are exact and pending work can
 * still finish.
 */
import { TestBed } from '@angular/core/testing';
import axe from 'axe-core';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { SUPPORT_PROFILE_ID } from '../data/chats-collection';
import type { ChatRecord } from '../data/records';
import en from '../languages/en-ca.json';
import fr from '../languages/fr-ca.json';
import { ChatPlusDialog } from '../dialogs/chat-plus-dialog';
import { FullScreenDialog } from '../dialogs/full-screen-dialog';
import { envelope, fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import { ChatRoomPage, ChatRoomScreen } from './chat-room.page';
import { ROW_WINDOW } from './chat-room-view';
import { messageTime } from './message-time.pipe';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 14:07 UTC. Message times are set as
 * offsets from it.
 */
const NOW = Date.UTC(2026, 2, 5, 14, 7, 0);
const ME = 'p1';

/**
 * The extra fields are spread last and replace whole values: a participant given there drops the
 * default one, its imageId included. The last message lies three hours before the frozen time.
 */
const chat = (chatId: string, firstName: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chatId,
  participant: { profileId: `${chatId}-other`, firstName, imageId: `img-${chatId}` },
  lastMessageTimeStamp: NOW - 3 * 3600_000,
  isNewMatch: true,
  hasNewMessage: false,
  ...extra,
});

/**
 * Lets chained promises and zero-delay timers run out, six turns in a row. The room opens in a
 * microtask after its screen is made and then loads, so a single turn might end too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the chat room page', () => {
  let platform: FakePlatform;
  let services: Services;
  // Server answers by chat id, read at the moment of the request: a test must fill its entry
  // before it opens the room. The object is shared by the tests of this block.
  const pages: Record<string, unknown[]> = {};
  // Answers as a menu the user closed without choosing. The rejection is made per call, so no
  // rejected promise lies around unhandled before the menu is asked for.
  const plusDialog = { popup: vi.fn(() => Promise.reject('cancelled')) };
  const fullView = {
    scope: {},
    show: vi.fn(async () => {}),
    // Hiding resolves at once, but the hidden promise never settles, so to the room the photo view
    // stays open.
    hide: async () => {},
    hidden: new Promise<void>(() => {}),
  };
  const fullScreenDialog = { popup: vi.fn(async () => fullView) };

  beforeEach(() => {
    // Faking timers as well would leave settle waiting forever, as it relies on real timeouts.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform = fakePlatform();
    // Stored values are JSON text, so the profile id is kept with its quotes. The login data's key
    // starts with the same id, here p1-loginData.
    platform.kv.set('profileId', JSON.stringify(ME));
    platform.kv.set(`${ME}-loginData`, JSON.stringify({ profileId: ME, profileComplete: true }));
    // A chat without an entry gets an empty page. No answer announces more messages, so what a
    // test puts in is the whole history.
    platform.http
      .on('GET', '/api/chat/messages?', (req) => {
        const chatId = new URL(req.url).searchParams.get('chatId') ?? '';
        return envelope({ messages: pages[chatId] ?? [], participants: [], hasMoreMessages: false });
      })
      .on('GET', '/api/image?', () => envelope('data:image/png;base64,AAAA'));
    services = new Services(platform, fakeUi(en), developmentSettings('http://localhost:9'));
    services.userProfile.isLoggedIn();
    // One chat per case: a new match, an ordinary chat, and one whose participant has the support
    // profile's id. All three go into the active list, where the room looks first.
    for (const record of [
      chat('c1', 'Robin'),
      chat('c2', 'Kim', { isNewMatch: false }),
      chat('c3', 'Quillary', { participant: { profileId: SUPPORT_PROFILE_ID, firstName: 'Quillary' } }),
    ]) {
      services.chatsCollection.add(record);
    }
    // The page gets this very services object, so a test that publishes on its bus or adds to its
    // message store reaches the room on screen.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([{ path: 'app/chat-room/:chatId', component: ChatRoomPage }]),
        { provide: SERVICES, useValue: services },
        { provide: ChatPlusDialog, useValue: plusDialog },
        { provide: FullScreenDialog, useValue: fullScreenDialog },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en-ca', en);
    translate.use('en-ca');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The two dialog fakes outlive a single test, so their recorded calls are emptied here;
    // clearing keeps what they answer.
    plusDialog.popup.mockClear();
    fullScreenDialog.popup.mockClear();
    // The request handler holds on to this object, so its entries are deleted in place.
    for (const key of Object.keys(pages)) delete pages[key];
  });

  // Passing the earlier harness navigates within the same router and page, which is how a change
  // of chat id alone is tried. The returned lookups query afresh at each call, so they also see
  // elements drawn later.
  async function open(path: string, harness?: RouterTestingHarness) {
    const h = harness ?? (await RouterTestingHarness.create());
    await h.navigateByUrl(path, ChatRoomPage);
    await settle();
    h.detectChanges();
    const el = h.routeNativeElement as HTMLElement;
    const byTestId = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const screen = () => h.fixture.debugElement.query((d) => d.componentInstance instanceof ChatRoomScreen);
    return { harness: h, el, byTestId, screen };
  }

  // The router keeps the page component when just the id changes. Its loop tracks by id, so going
  // from c1 to c2 destroys one screen, ending its scope, and creates another inside the same page
  // element.
  it('a new chat id gives a fresh room with its own controller and scope', async () => {
    const first = await open('/app/chat-room/c1');
    const before = first.screen().componentInstance as ChatRoomScreen;
    expect(before.ctrl.chatId).toBe('c1');
    const beforeScope = before['scope'];

    await open('/app/chat-room/c2', first.harness);
    const after = first.screen().componentInstance as ChatRoomScreen;
    expect(after).not.toBe(before);
    expect(after.ctrl.chatId).toBe('c2');
    expect(after.ctrl).not.toBe(before.ctrl);
    expect(beforeScope.isEnded).toBe(true);
    expect(after['scope'].isEnded).toBe(false);
    expect(first.el.querySelector('ion-title')?.textContent?.trim()).toBe('Kim');
  });

  it('an empty new match shows the name and "You matched" with the time in words', async () => {
    const { byTestId } = await open('/app/chat-room/c1');
    expect(byTestId('chat-room-empty-name')?.textContent?.trim()).toBe('Robin');
    // The fixture's last message time is copied onto the participant and turned into words: 14:07
    // less three hours gives "3 hours ago".
    expect(byTestId('chat-room-matched')?.textContent?.trim()).toBe('You matched 3 hours ago');
    expect(byTestId('chat-room-options')).not.toBeNull();
  });

  it('hides the options button for the support chat', async () => {
    const { byTestId } = await open('/app/chat-room/c3');
    expect(byTestId('chat-room-options')).toBeNull();
  });

  it('shows each message with its state and, except while sending, its time', async () => {
    pages['c2'] = [
      { messageId: 'm0', from: 'c2-other', text: 'see example.com', timestamp: NOW - 90_000, state: 'read' },
      { messageId: 'm1', from: 'c2-other', text: 'Hi <b>there</b>', timestamp: NOW - 60_000, state: 'read' },
    ];
    const { el, harness } = await open('/app/chat-room/c2');
    // Added after opening, so it comes on top of the two loaded messages and becomes the third
    // row.
    services.messageCollection('c2', ME).tryAdd({ text: 'hello', from: ME, isMine: true, state: 'sent' });
    harness.detectChanges();
    const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="message-row"]')];
    const texts = rows.map((r) => r.querySelector('[data-testid="message-text"]'));
    // A link is drawn as one; markup the sender typed stays text.
    const link = texts[0]?.querySelector('a');
    expect([link?.getAttribute('href'), link?.textContent, texts[0]?.textContent]).toEqual([
      'http://example.com',
      'example.com',
      'see example.com',
    ]);
    // Reading innerHTML shows typed brackets as entities, which proves they were drawn as text.
    // Had the markup been rendered, the bold tag would stand here and the child count below would
    // be 1.
    expect(texts.slice(1).map((t) => t?.innerHTML)).toEqual(['Hi &lt;b&gt;there&lt;/b&gt;', 'hello']);
    expect(texts[1]?.childElementCount).toBe(0);
    const status = rows.map((r) => r.querySelector('[data-testid="message-status"]')?.textContent?.trim());
    // The wording is not the state's name: a message in state "sent" reads "sending", and it has
    // no time yet.
    expect(status).toEqual([`read ${messageTime(NOW - 90_000)}`, `read ${messageTime(NOW - 60_000)}`, 'sending']);
    // The hour is left open because it may depend on the time zone of the machine. 9:07 UTC falls
    // on 5 March for offsets from -9 to +14 hours, and whole-hour offsets keep the minutes at 07.
    expect(messageTime(Date.UTC(2026, 2, 5, 9, 7))).toMatch(/^Mar 05, 2026 \d{2}:07$/);
    expect(rows[2]?.classList.contains('mine')).toBe(true);
  });

  it("redraws the rows' status lines when their language's texts come, and in another language", async () => {
    pages['c2'] = [{ messageId: 'm1', from: 'c2-other', text: 'salut', timestamp: NOW - 60_000, state: 'read' }];
    const translate = TestBed.inject(TranslateService);
    const { el, harness } = await open('/app/chat-room/c2');
    const status = () => el.querySelector('[data-testid="message-status"]')?.textContent?.trim();
    expect(status()).toBe(`read ${messageTime(NOW - 60_000)}`);

    // The French texts come after the switch: the row shows their key until then, and no stale English.
    translate.use('fr-ca');
    harness.detectChanges();
    expect(status()).toBe(`CHAT_STATE_READ ${messageTime(NOW - 60_000)}`);
    translate.setTranslation('fr-ca', fr);
    harness.detectChanges();
    expect(status()).toBe(`lu ${messageTime(NOW - 60_000)}`);

    translate.use('en-ca');
    harness.detectChanges();
    expect(status()).toBe(`read ${messageTime(NOW - 60_000)}`);
  });

  it.each(['android', 'ios'] as const)(
    'names the typing bubble to a screen reader, with only dots drawn on iOS (%s)',
    async (os) => {
      // Must be set before the room opens: the screen reads the platform once, when it is created.
      platform.device.platform = os;
      pages['c2'] = [{ messageId: 'm1', from: 'c2-other', text: 'hi', timestamp: NOW - 60_000, state: 'read' }];
      const { el, byTestId, harness } = await open('/app/chat-room/c2');
      // The event's name ends in the chat id, so the notice reaches the room of c2 alone.
      services.bus.publishNamed(`${services.config.event.CHAT_MESSAGE_TYPING}-c2`, {
        chatId: 'c2',
        scope: 'message',
        from: 'c2-other',
        type: 'typing',
        messageId: null,
        timestamp: NOW - 1000,
      });
      harness.detectChanges();
      const bubble = byTestId('typing-bubble');
      expect(bubble).not.toBeNull();
      // What a screen reader reads: the text that is not hidden from it.
      const heard = [...bubble!.querySelectorAll<HTMLElement>('*')]
        .filter((e) => !e.closest('[aria-hidden="true"]') && e.children.length === 0)
        .map((e) => e.textContent?.trim())
        .join(' ');
      expect(heard.trim()).toBe('typing');
      const audit = await axe.run(el.querySelector('[data-testid="chat-room-messages"]')!, {
        runOnly: ['aria-prohibited-attr', 'aria-allowed-attr'],
      });
      expect(audit.violations.map((v) => v.id)).toEqual([]);
    },
  );

  it('draws a window of the newest rows of a long chat, each redrawn when its record changes', async () => {
    const store = services.messageCollection('c2', ME);
    for (let i = 0; i < 500; i++) {
      store.add(
        store.normalizeItem({ messageId: `m${i}`, from: ME, text: `line ${i}`, timestamp: NOW, state: 'queued' }),
      );
    }
    const { el, harness } = await open('/app/chat-room/c2');
    const rows = () => [...el.querySelectorAll<HTMLElement>('[data-testid="message-row"]')];
    expect(rows()).toHaveLength(ROW_WINDOW);
    expect(rows().at(-1)?.querySelector('[data-testid="message-text"]')?.textContent).toBe('line 499');
    const statusOf = (row: HTMLElement | undefined) =>
      row?.querySelector('[data-testid="message-status"]')?.textContent?.trim();
    expect(statusOf(rows().at(-1))).toBe(`sent ${messageTime(NOW)}`);
    // The delivery receipt changes the record in place; its row shows it at the next check.
    services.bus.publishNamed(`${services.config.event.CHAT_MESSAGE_DELIVERED}-c2`, {
      messageId: 'm499',
      timestamp: NOW,
    });
    harness.detectChanges();
    expect(statusOf(rows().at(-1))).toBe(`delivered ${messageTime(NOW)}`);
    expect(rows().at(-1)?.dataset['state']).toBe('delivered');
    // The row above, m498, got no receipt and must keep its old status.
    expect(statusOf(rows().at(-2))).toBe(`sent ${messageTime(NOW)}`);
  });

  it('sends on the send button and keeps it disabled while the input is empty', async () => {
    const { byTestId, harness } = await open('/app/chat-room/c2');
    const send = byTestId('chat-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    const input = byTestId('chat-input') as HTMLTextAreaElement;
    expect(input.maxLength).toBe(1024);
    input.value = 'on my way';
    // Setting the value from code fires no event; without this one the form binding would not
    // learn of the text and the button would stay disabled.
    input.dispatchEvent(new Event('input'));
    harness.detectChanges();
    expect(send.disabled).toBe(false);
    send.click();
    harness.detectChanges();
    // The form control writes the emptied value on a later turn.
    await settle();
    const store = services.messageCollection('c2', ME);
    expect(store.last()?.text).toBe('on my way');
    expect(input.value).toBe('');
  });

  it('the plus button opens the attachment menu and is disabled while offline', async () => {
    const { byTestId, harness } = await open('/app/chat-room/c2');
    const plus = byTestId('chat-plus') as HTMLButtonElement;
    plus.click();
    await settle();
    // The media id is made for the occasion, so just its type can be checked.
    expect(plusDialog.popup).toHaveBeenCalledWith({ chatId: 'c2', mediaId: expect.any(String) });
    services.bus.publish(services.config.event.APP_OFFLINE);
    harness.detectChanges();
    expect(plus.disabled).toBe(true);
    services.bus.publish(services.config.event.APP_ONLINE);
    harness.detectChanges();
    expect(plus.disabled).toBe(false);
  });

  it('shows a photo in its bubble without a text line, and a tap opens it full screen', async () => {
    pages['c2'] = [
      {
        messageId: 'm1',
        from: 'c2-other',
        text: '',
        timestamp: NOW - 60_000,
        state: 'read',
        digitalAssets: [{ id: 'ph-1', type: 'image' }],
      },
      { messageId: 'm2', from: 'c2-other', text: 'nice', timestamp: NOW - 50_000, state: 'read' },
    ];
    const { el } = await open('/app/chat-room/c2');
    const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="message-row"]')];
    expect(
      rows.map((r) => [
        !!r.querySelector('[data-testid="message-photo"]'),
        !!r.querySelector('[data-testid="message-text"]'),
      ]),
    ).toEqual([
      [true, false],
      [false, true],
    ]);
    rows[0]!.querySelector<HTMLElement>('[data-testid="message-photo"]')!.click();
    await settle();
    // This matcher treats an undefined src and a missing one alike; what counts is that the tapped
    // photo's id is handed over.
    expect(fullScreenDialog.popup).toHaveBeenCalledWith(
      expect.objectContaining({ modalScope: { imageId: 'ph-1', src: undefined } }),
    );
    expect(fullView.show).toHaveBeenCalled();
  });
});
