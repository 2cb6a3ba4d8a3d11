/*
 * Publishes chat messages on the real bus of a `Services` built from fakes and checks what
 * `listenAndPopup` does with them. Each test subscribes through a screen scope, publishes an
 * event, and then reads the fake banner, the navigation, the chat stores or the callback. The
 * stores start with one active and one archived chat, which supply a name and picture when the
 * message brings none. Subscribing has to come before publishing, and the assertions follow
 * directly because the handling is synchronous.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { collectionUpdateEvent, event } from '../config';
import type { ChatRecord } from '../data/records';
import en from '../languages/en-ca.json';
import es from '../languages/es.json';
import { fakePlatform, fakeUi, type FakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { Services } from '../app/services';
import { type IncomingMessage, listenAndPopup } from './listen-and-popup';

function chat(chatId: string, participant: ChatRecord['participant']): ChatRecord {
  // These values are the opposite of what an incoming message writes, so an update shows in each
  // of the three last fields.
  return { chatId, participant, lastMessage: 'old', lastMessageFromYou: true, hasNewMessage: false };
}

describe('listenAndPopup', () => {
  let services: Services;
  let ui: FakeUi;

  beforeEach(() => {
    ui = fakeUi(en);
    services = new Services(fakePlatform(), ui, productionSettings);
    // Ana is only in the active list and Bo only in the archived one, so finding Bo proves the
    // fallback from the first list to the second.
    services.chatsCollection.add(chat('c-ana', { profileId: 'p-ana', firstName: 'Ana', imageId: 'img-ana' }));
    services.chatsArchivedData.add(chat('c-bo', { profileId: 'p-bo', firstName: 'Bo', imageId: 'img-bo' }));
  });

  // The default sender has just a profile id, so name and picture come from the chat. The spread
  // is last and shallow: a `from` in `fields` replaces the whole default sender.
  const message = (fields: Partial<IncomingMessage>): IncomingMessage => ({
    chatId: 'c-ana',
    messageId: 'm-1',
    from: { profileId: 'p-ana' },
    ...fields,
  });

  // The sender's own details win over the chat's, and text wins over attachments. A photo alone
  // has the kind "image", which is looked up as a translation key. The text "location" is returned
  // before that lookup, so it stays as typed. Without text, location or attachment the line ends
  // after "Ana: ". Chat "c-x" is in neither list and its sender has no name, hence "New message"
  // and no picture.
  it.each<[string, Partial<IncomingMessage>, { imageId?: string; text: string }]>([
    ['a text, with the name and picture of the active chat', { text: 'hi' }, { imageId: 'img-ana', text: 'Ana: hi' }],
    [
      'the sender details of the message first',
      { text: 'hi', from: { profileId: 'p-ana', firstName: 'Anabel', imageId: 'img-push' } },
      { imageId: 'img-push', text: 'Anabel: hi' },
    ],
    ['a chat of the archived list', { chatId: 'c-bo', text: 'yo' }, { imageId: 'img-bo', text: 'Bo: yo' }],
    ['a location', { location: { latitude: 1, longitude: 2 } }, { imageId: 'img-ana', text: 'Ana: location' }],
    ['a photo alone', { digitalAssets: [{ type: 'image' }] }, { imageId: 'img-ana', text: 'Ana: image' }],
    ['a text that reads like a word of its own', { text: 'location' }, { imageId: 'img-ana', text: 'Ana: location' }],
    ['nothing to say', {}, { imageId: 'img-ana', text: 'Ana: ' }],
    ['an unknown chat', { chatId: 'c-x', text: 'hello' }, { imageId: undefined, text: 'New message: hello' }],
  ])('shows %s', (_, fields, shown) => {
    const scope = services.bus.screen();
    listenAndPopup(scope, services);
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message(fields));
    expect(ui.banner.shown).toHaveLength(1);
    expect(ui.banner.shown[0]).toMatchObject(shown);
  });

  // Type "image" becoming "foto" shows that the type is only a key to a translated word, not the
  // text shown.
  it.each<[string, Partial<IncomingMessage>, string]>([
    ['an unknown sender', { chatId: 'c-x', from: {}, text: 'hola' }, 'Nuevo mensaje: hola'],
    ['a location', { location: { latitude: 1, longitude: 2 } }, 'Ana: ubicación'],
    ['a photo alone', { digitalAssets: [{ type: 'image' }] }, 'Ana: foto'],
    ['a voice message', { digitalAssets: [{ type: 'audio' }] }, 'Ana: mensaje de voz'],
  ])('speaks the language in use: %s', (_, fields, text) => {
    // Texts are looked up through `instant` when a message arrives, so the language must be
    // switched before publishing.
    ui.translator.texts = es;
    listenAndPopup(services.bus.screen(), services);
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message(fields));
    expect(ui.banner.shown[0]?.text).toBe(text);
  });

  it('opens the chat room and hides the banner on a tap', () => {
    listenAndPopup(services.bus.screen(), services);
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ text: 'hi' }));
    // The fake banner only records what it was given, so the tap is made by calling its handler.
    ui.banner.shown[0].onTap?.();
    expect(ui.navigation.paths).toEqual(['/app/chat-room/c-ana']);
    expect(ui.banner.hidden).toBe(1);
  });

  it('shows "New message" without a picture, and a tap does nothing, for a message without a chat or sender', () => {
    listenAndPopup(services.bus.screen(), services);
    // Without a chat id there is no room to open, so `onTap` is left undefined, and without a
    // sender the name falls back to the translated "New message".
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, { text: 'who?' });
    const [shown] = ui.banner.shown;
    expect(shown).toMatchObject({ imageId: undefined, text: 'New message: who?', onTap: undefined });
    expect(ui.navigation.paths).toEqual([]);
  });

  it('shows the banner first, then marks and updates the stores, then calls back', () => {
    const order: string[] = [];
    // The store has to exist beforehand, because the listener only looks for an existing one. It
    // is found again by its chat although the listener passes no profile id.
    const store = services.messageCollection('c-ana', 'me');
    // These replacements only note the call and do not run the real method, so `order` holds the
    // sequence and nothing is cleared. `updateChat` stays real and is noticed through the event it
    // publishes.
    vi.spyOn(ui.banner, 'show').mockImplementation(() => void order.push('banner'));
    vi.spyOn(services.chatsCollection, 'clear').mockImplementation(() => void order.push('chats cleared'));
    vi.spyOn(store, 'clear').mockImplementation(() => void order.push('messages cleared'));
    services.bus.on(collectionUpdateEvent('chatlist'), () => order.push('chats updated'));

    const callback = vi.fn((payload: IncomingMessage) => order.push('callback ' + payload.messageId));
    listenAndPopup(services.bus.screen(), services, callback);
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ text: 'hi' }));

    expect(order).toEqual(['banner', 'chats cleared', 'messages cleared', 'chats updated', 'callback m-1']);
    // The record began with "old", from you and nothing new; all three fields have changed.
    expect(services.chatsCollection.get('c-ana')).toMatchObject({
      lastMessage: 'hi',
      lastMessageFromYou: false,
      hasNewMessage: true,
    });
  });

  it('creates no message store for a chat that has none', () => {
    listenAndPopup(services.bus.screen(), services);
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ text: 'hi' }));
    // `isExisting` asks without creating, so the check itself cannot bring the store into being.
    expect(services.messageCollection('c-ana', undefined, { isExisting: true })).toBeUndefined();
  });

  it('does nothing for a payload its check answers false for (the chat room and its own chat)', () => {
    const callback = vi.fn();
    listenAndPopup(services.bus.screen(), services, callback, {
      // Only a result of exactly false stops the handling; this check gives false for Ana's chat
      // and true for Bo's.
      beforeCheck: (payload) => payload.chatId !== 'c-ana',
    });
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ text: 'in this room' }));
    expect([ui.banner.shown.length, callback.mock.calls.length]).toEqual([0, 0]);
    // The check comes before the stores are touched, so the chat is not marked as having a new
    // message either.
    expect(services.chatsCollection.get('c-ana')?.hasNewMessage).toBe(false);

    // The same subscription goes on working: the check is made for each payload, and a rejected
    // one does not end it.
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ chatId: 'c-bo', text: 'elsewhere' }));
    expect(ui.banner.shown.map((s) => s.text)).toEqual(['Bo: elsewhere']);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('listens to another event when asked, and no longer once its screen has ended', () => {
    const scope = services.bus.screen();
    // The named event replaces the default one rather than adding to it, so the ordinary chat
    // message below shows nothing.
    listenAndPopup(scope, services, undefined, { eventName: 'custom-news' });
    services.bus.publishNamed(event.CHAT_MESSAGE_NEW, message({ text: 'not this one' }));
    services.bus.publishNamed('custom-news', message({ text: 'this one' }));
    expect(ui.banner.shown.map((s) => s.text)).toEqual(['Ana: this one']);

    // Ending the scope removes its subscriptions, so the count stays at the one banner already
    // shown.
    scope.end();
    services.bus.publishNamed('custom-news', message({ text: 'too late' }));
    expect(ui.banner.shown).toHaveLength(1);
  });
});
