/*
 * Drives ChatAttachments against a real message store and bus, with fakes at the edges: the broker
 * records what is published, and the menu and the uploads are promises the test settles by hand. A
 * test opens the menu with chatRoomOptions, answers it through choose or fail, awaits the call,
 * then settles uploads and runs the waiting callbacks with settle. All objects are rebuilt before
 * each test, because a promise settles only once and the store keeps its messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, event } from '../config';
import { BaseData } from '../data/base-data';
import { messageCollectionRegistry, type MessageCollection, type MessageSender } from '../data/message-collection';
import type { Attachment, ChatPlusOptions, UploadedAsset } from '../dialogs/chat-plus-dialog';
import type { FullScreenOptions, FullScreenView } from '../dialogs/full-screen-dialog';
import { FakeHttp, FakeKeyValueStore, FakeUuid } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { Deferred } from '../services/utils';
import { productionSettings } from '../settings/production';
import { ChatAttachments, LOCATION_ERROR_MS, UPLOAD_FAILED } from './chat-attachments';

const CHAT = 'chat-1';
const ME = 'me-1';
const PHOTO = 'data:image/jpeg;base64,/9j/PHOTO';

/**
 * Keeps each send as its raw argument list, so the tests check positions too: a photo travels
 * fourth and a location fifth, with undefined in the place of the one that is absent.
 */
class FakeBroker implements MessageSender {
  readonly sent: unknown[][] = [];
  send(...args: unknown[]) {
    this.sent.push(args);
    return Promise.resolve('sent');
  }
  delete() {}
  read() {}
  delivered() {}
}

/** The attachment menu: each popup waits for the test to answer it. */
class FakePlusDialog {
  readonly asked: ChatPlusOptions[] = [];
  /**
   * One promise answers every popup of this instance, so a test can answer the menu once; a second
   * opening would get the first answer again.
   */
  private answer = new Deferred<Attachment>();
  popup = (options: ChatPlusOptions): Promise<Attachment> => {
    this.asked.push(options);
    return this.answer.promise;
  };
  choose(attachment: Attachment): void {
    this.answer.resolve(attachment);
  }
  fail(reason: unknown): void {
    this.answer.reject(reason);
  }
}

/** A photo whose uploads the test settles one by one, as the menu would start them. */
function photoChoice() {
  // The index is the attempt: uploads[0] is the one the menu started, and each retry appends the
  // next.
  const uploads: Deferred<UploadedAsset>[] = [];
  const start = () => {
    const upload = new Deferred<UploadedAsset>();
    // Marks the promise as handled, so a rejection cannot surface as an unhandled one; the promise
    // returned below still rejects for whoever follows it.
    upload.promise.catch(() => {});
    uploads.push(upload);
    return upload.promise;
  };
  // start() runs right here, so the first upload is under way before the menu is answered, while
  // retryAction gets the function itself and starts nothing until it is called.
  const attachment: Attachment = { mediaType: 'image', base64: PHOTO, deferredUpload: start(), retryAction: start };
  return { attachment, uploads };
}

describe('ChatAttachments', () => {
  let bus: Bus;
  let broker: FakeBroker;
  let store: MessageCollection;
  let plus: FakePlusDialog;
  let fullScreen: { popup: ReturnType<typeof vi.fn<(o: FullScreenOptions) => Promise<FullScreenView>>> };
  let attachments: ChatAttachments;
  let busEvents: string[];
  let uuid: FakeUuid;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.selectAtStart();
    bus = new Bus(() => {});
    broker = new FakeBroker();
    uuid = new FakeUuid();
    store = messageCollectionRegistry({
      baseData: new BaseData(config, new Security(config), new FakeHttp(), bus),
      userProfile: { getProfileId: () => ME },
      bus,
      config,
      uuid,
      broker: () => broker,
    })(CHAT, ME);
    busEvents = [];
    // Both names go into one list, so its order shows that the error came first, and an empty list
    // shows that neither was published.
    for (const name of [event.APP_LOCATION_ERROR, event.APP_LOCATION_GOOD]) bus.on(name, () => busEvents.push(name));
    plus = new FakePlusDialog();
    fullScreen = { popup: vi.fn() };
    attachments = new ChatAttachments({
      chatId: CHAT,
      store,
      myProfileId: ME,
      uuid,
      plusDialog: plus,
      fullScreenDialog: fullScreen,
      bus,
      events: event,
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Advancing by zero milliseconds waits for no later timer but lets the callbacks of settled
  // promises run, such as the ones `follow` hangs on an upload.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Hears only what is published after the call, so it has to come before the action under test.
  const changes = () => {
    const heard: unknown[] = [];
    bus.onChat(event.MSG_COLLECTION_CHANGE, CHAT, (notice) => heard.push(notice));
    return heard;
  };

  describe('a photo', () => {
    it('shows at once with its preview, uploading, and is published once stored, without the preview', async () => {
      const notices = changes();
      const { attachment, uploads } = photoChoice();
      const done = attachments.chatRoomOptions();
      expect(plus.asked).toEqual([{ chatId: CHAT, mediaId: expect.any(String) }]);
      plus.choose(attachment);
      await done;

      const [message] = store.items();
      expect(message).toMatchObject({
        isMine: true,
        from: ME,
        state: 'uploading',
        displayState: 'uploading...',
        digitalAssets: [{ type: 'image', state: 'uploading', base64: PHOTO }],
      });
      // The photo and its message have separate ids: one is drawn for the menu, another when the
      // message is made.
      expect(message.messageId).not.toBe(plus.asked[0].mediaId);
      expect(notices).toEqual([{ type: 'new-item-mine', isTyping: false }]);
      // The message was added with noRequest set, so the store shows it without publishing; that
      // waits for the upload.
      expect(broker.sent).toEqual([]);

      uploads[0].resolve({ id: 'stored-1', type: 'image' });
      await settle();
      expect(message).toMatchObject({ state: 'sent', displayState: 'sending', text: '', textHtml: '' });
      // The record keeps the preview for the screen, while the wire checked next carries only
      // type, state and id.
      expect(message.digitalAssets[0]).toMatchObject({ id: 'stored-1', state: 'uploaded', base64: PHOTO });
      expect(broker.sent).toEqual([
        ['', message.messageId, CHAT, { type: 'image', state: 'uploaded', id: 'stored-1' }, undefined],
      ]);
    });

    it('fails twice, then succeeds: "upload failed" with a retry each time, published once, under one photo id', async () => {
      const { attachment, uploads } = photoChoice();
      const done = attachments.chatRoomOptions();
      plus.choose(attachment);
      await done;
      const [message] = store.items();

      // Attempt 0 rejects uploads[0] and its retry adds uploads[1]; attempt 1 rejects that one and
      // adds uploads[2], which is left pending for the success below.
      for (let attempt = 0; attempt < 2; attempt++) {
        uploads[attempt].reject({ statusCode: 500, message: 'Internal error.' });
        await settle();
        expect(message).toMatchObject({ state: 'failed', displayState: UPLOAD_FAILED });
        expect(message.digitalAssets[0].state).toBe('failed');
        expect(broker.sent).toEqual([]);

        // The retry sets all the states before it returns, so the checks that follow need no
        // settle.
        message.retry!();
        expect(message).toMatchObject({ state: 'uploading', displayState: 'uploading' });
        expect(message.digitalAssets[0].state).toBe('uploading');
        // A second tap while it runs again starts no second upload.
        message.retry?.();
        // One upload from the menu plus one for each retry so far: 2 after the first round, 3
        // after the second.
        expect(uploads).toHaveLength(attempt + 2);
      }

      uploads[2].resolve({ id: 'stored-1', type: 'image' });
      await settle();
      expect(message.state).toBe('sent');
      expect(message.retry).toBeUndefined();
      expect(broker.sent).toHaveLength(1);
      // The retries reuse the record, so the list still holds this one message and not a copy for
      // each attempt.
      expect(store.items()).toEqual([message]);
      // Every upload was the menu's, started under the id fixed when the menu opened.
      expect(plus.asked).toHaveLength(1);
    });
  });

  describe('a location', () => {
    it('is published at once, and leaves the error bar alone', async () => {
      const done = attachments.chatRoomOptions();
      plus.choose({ mediaType: 'location', location: { latitude: 45.5, longitude: -73.6, accuracy: 9 } });
      await done;
      const [message] = store.items();
      expect(message).toMatchObject({ isMine: true, from: ME, location: { latitude: 45.5, longitude: -73.6 } });
      // shareLocation hands over three numbers only, so the map address in src was added by the
      // store.
      expect(message.location?.src).toContain('center=45.5,-73.6');
      expect(broker.sent).toEqual([
        [undefined, message.messageId, CHAT, undefined, expect.objectContaining({ latitude: 45.5, longitude: -73.6 })],
      ]);
      expect(busEvents).toEqual([]);
    });

    it('without a position fix: "app-location-error", 3000 ms later "app-location-good", nothing sent', async () => {
      const done = attachments.chatRoomOptions();
      // The object needs both mediaType 'location' and a string message to count as a location
      // failure; with either missing the error bar would stay quiet.
      plus.fail({ message: 'Geo location failed: geolocation Error: Timeout expired', mediaType: 'location' });
      await done;
      expect(busEvents).toEqual([event.APP_LOCATION_ERROR]);
      // Stops at 2999 ms, one short of the delay; the single millisecond after it reaches 3000 and
      // brings the second event.
      await vi.advanceTimersByTimeAsync(LOCATION_ERROR_MS - 1);
      expect(busEvents).toEqual([event.APP_LOCATION_ERROR]);
      await vi.advanceTimersByTimeAsync(1);
      expect(busEvents).toEqual([event.APP_LOCATION_ERROR, event.APP_LOCATION_GOOD]);
      expect(store.items()).toEqual([]);
      expect(broker.sent).toEqual([]);
    });
  });

  // An Error has a message but no mediaType, so it is not taken for a location failure: it is only
  // logged, and 'cancelled' not even that.
  it.each([
    ['the menu is cancelled', 'cancelled'],
    ['the camera fails', new Error('User cancelled photos app')],
  ])('changes nothing when %s', async (_, reason) => {
    const notices = changes();
    const done = attachments.chatRoomOptions();
    plus.fail(reason);
    await done;
    // Waits out the error bar's full delay, so that a late event would show up too.
    await vi.advanceTimersByTimeAsync(LOCATION_ERROR_MS);
    expect(store.items()).toEqual([]);
    expect(notices).toEqual([]);
    expect(broker.sent).toEqual([]);
    expect(busEvents).toEqual([]);
  });

  describe('showFullImage', () => {
    // A view whose hide() settles `hidden`, the promise showFullImage waits on before it lets
    // another view open.
    function view() {
      const hidden = new Deferred<void>();
      const shown: FullScreenView = {
        scope: {},
        show: vi.fn(async () => {}),
        hide: async () => hidden.resolve(),
        hidden: hidden.promise,
      };
      return shown;
    }

    it('shows the photo full screen with its id and preview, one view at a time', async () => {
      const first = view();
      fullScreen.popup.mockResolvedValueOnce(first);
      await expect(attachments.showFullImage({ imageId: 'stored-1', src: PHOTO })).resolves.toBe(first);
      expect(fullScreen.popup).toHaveBeenCalledWith({
        type: expect.any(String),
        modalScope: { imageId: 'stored-1', src: PHOTO },
      });
      expect(first.show).toHaveBeenCalledTimes(1);

      // The first view is still open, so the call returns before it asks for a popup, and the
      // count stays at one.
      await expect(attachments.showFullImage({ imageId: 'stored-2' })).resolves.toBeUndefined();
      expect(fullScreen.popup).toHaveBeenCalledTimes(1);

      await first.hide();
      // The slot is freed in a callback on `hidden`, so that callback has to run before the next
      // call, which would otherwise be turned away.
      await settle();
      const second = view();
      fullScreen.popup.mockResolvedValueOnce(second);
      await attachments.showFullImage({ imageId: 'stored-2' });
      expect(fullScreen.popup).toHaveBeenLastCalledWith({
        type: expect.any(String),
        modalScope: { imageId: 'stored-2', src: undefined },
      });
      expect(second.show).toHaveBeenCalledTimes(1);
    });
  });
});
