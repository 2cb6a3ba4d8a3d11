/*
 * Exercises delivery through Bus and its tree of ScreenScopes: who hears an event, in what order,
 * and what happens when a listener throws, subscribes or ends a screen midway. Listeners push
 * labels or payload values into local arrays, which are compared right after the publish; nothing
 * is awaited because dispatch is synchronous. The second block covers the typed events, partly at
 * run time and partly through lines that only the type checker judges.
 */
import { describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import type { WireMessage } from '../data/chat-wire';
import { Bus } from './bus';

describe('bus', () => {
  it('delivers synchronously: every listener runs before publish returns', () => {
    const bus = new Bus();
    const heard: unknown[] = [];
    bus.onNamed('x', (p) => heard.push(p));
    bus.publishNamed('x', { n: 1 });
    expect(heard).toEqual([{ n: 1 }]);
  });

  it('drops an event nobody listens to', () => {
    const log = vi.fn();
    // The mock replaces the default reporter, so a missing listener that was treated as a failure
    // would show up as a call.
    const bus = new Bus(log);
    expect(() => bus.publishNamed('nobody-listens')).not.toThrow();
    expect(log).not.toHaveBeenCalled();
  });

  it('runs services first in subscription order, then screens from the outermost layout inwards', () => {
    const bus = new Bus();
    const order: string[] = [];
    const layout = bus.screen();
    const screen = layout.child();
    const dialog = screen.child();
    // Subscribing the innermost scope first means the expected order cannot come from subscription
    // order alone. The scopes have depths 0, 1 and 2, and dispatch sorts by depth once the service
    // handlers have run. Within one scope, as with screen-1 and screen-2, subscription order
    // decides.
    dialog.onNamed('e', () => order.push('dialog'));
    screen.onNamed('e', () => order.push('screen-1'));
    layout.onNamed('e', () => order.push('layout'));
    bus.onNamed('e', () => order.push('service-1'));
    screen.onNamed('e', () => order.push('screen-2'));
    bus.onNamed('e', () => order.push('service-2'));
    bus.publishNamed('e');
    expect(order).toEqual(['service-1', 'service-2', 'layout', 'screen-1', 'screen-2', 'dialog']);
  });

  it('ends a screen with what it contains, and an ended screen hears nothing', () => {
    const bus = new Bus();
    const layout = bus.screen();
    const screen = layout.child();
    const inner = screen.child();
    const heard: string[] = [];
    layout.onNamed('e', () => heard.push('layout'));
    screen.onNamed('e', () => heard.push('screen'));
    inner.onNamed('e', () => heard.push('inner'));
    // Ending the middle scope also ends the inner one, while the layout above it keeps its
    // subscription.
    screen.end();
    // Subscribing on an ended scope returns silently instead of throwing, so a late caller needs
    // no check of its own.
    screen.onNamed('e', () => heard.push('late'));
    bus.publishNamed('e');
    expect(heard).toEqual(['layout']);
  });

  it('skips a screen ended by an earlier listener of the same event', () => {
    const bus = new Bus();
    const screen = bus.screen();
    const heard: string[] = [];
    // Service handlers run before dispatch copies the list of scopes, so by then the screen has
    // already been removed from it. The isEnded check in dispatch covers the other case, a scope
    // ended by another scope during the same delivery.
    bus.onNamed('leave', () => screen.end());
    screen.onNamed('leave', () => heard.push('screen'));
    bus.publishNamed('leave');
    expect(heard).toEqual([]);
  });

  it('logs a failing listener and still calls the others', () => {
    const log = vi.fn();
    const bus = new Bus(log);
    const screen = bus.screen();
    const heard: string[] = [];
    bus.onNamed('e', () => {
      throw new Error('boom');
    });
    bus.onNamed('e', () => heard.push('service'));
    screen.onNamed('e', () => {
      throw new Error('bang');
    });
    screen.onNamed('e', () => heard.push('screen'));
    bus.publishNamed('e');
    expect(heard).toEqual(['service', 'screen']);
    // Each handler is called in its own try block, so there is one report per failure, in delivery
    // order: the service's first, then the screen's.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'bus: a listener of "e" failed: boom',
      'bus: a listener of "e" failed: bang',
    ]);
  });

  it('publish-to-screen reaches only that screen and what it contains', () => {
    const bus = new Bus();
    const layout = bus.screen();
    const screen = layout.child();
    const inner = screen.child();
    const other = layout.child();
    const heard: string[] = [];
    bus.on('scroll.refreshComplete', () => heard.push('service'));
    layout.on('scroll.refreshComplete', () => heard.push('layout'));
    screen.on('scroll.refreshComplete', () => heard.push('screen'));
    inner.on('scroll.refreshComplete', () => heard.push('inner'));
    other.on('scroll.refreshComplete', () => heard.push('other'));
    // A scope's emit walks down its own subtree and bypasses dispatch, which is why the services,
    // the enclosing layout and the sibling scope stay silent although they subscribed to the same
    // name.
    screen.emit('scroll.refreshComplete');
    expect(heard).toEqual(['screen', 'inner']);
  });

  it('does not call a listener added during a delivery until the next event', () => {
    const bus = new Bus();
    const heard: string[] = [];
    // Dispatch loops over a copy of the handler list. The first publish sees only the outer
    // handler, which adds one "late" listener. The second runs the outer handler again, adding
    // another, and then the one "late" listener that was in its copy, hence a single entry.
    bus.onNamed('e', () => bus.onNamed('e', () => heard.push('late')));
    bus.publishNamed('e');
    expect(heard).toEqual([]);
    bus.publishNamed('e');
    expect(heard).toEqual(['late']);
  });

  it('lets a long-lived layout forget the screens that were left', () => {
    const bus = new Bus();
    const layout = bus.screen();
    for (let i = 0; i < 3; i++) layout.child().end();
    const kept = layout.child();
    // Ending a child removes it from its parent's list. Without that, a layout that lives for the
    // whole run would hold on to each screen ever opened inside it.
    expect(layout.children).toEqual([kept]);
  });
});

describe('bus: typed events', () => {
  const wire: WireMessage = { chatId: 'c1', scope: 'chat', type: 'wipe', timestamp: 5 };

  it('delivers a per-chat event only to that chat, under the name, "-" and the chat id', () => {
    const bus = new Bus();
    const heard: string[] = [];
    bus.onChat(event.CHAT_WIPE, 'c1', (w) => heard.push(`c1 ${w.type}`));
    bus.onChat(event.CHAT_WIPE, 'c2', (w) => heard.push(`c2 ${w.type}`));
    // The literal pins the composed name: a plain subscription to it shares the per-chat event's
    // handler list, so it is heard too, after the c1 listener that subscribed earlier.
    bus.onNamed('chat-wipe-c1', () => heard.push('by name'));
    bus.publishChat(event.CHAT_WIPE, 'c1', wire);
    expect(heard).toEqual(['c1 wipe', 'by name']);
  });

  it('keeps the app-wide and the per-chat event of one name apart, each with its own payload', () => {
    const bus = new Bus();
    const scope = bus.screen();
    const global: unknown[] = [];
    const perChat: unknown[] = [];
    bus.on(event.CHAT_WIPE, (p) => global.push(p.chatId));
    scope.onChat(event.CHAT_WIPE, 'c1', (p) => perChat.push(p.timestamp));
    // If both publishes shared one name, each array would hold two entries: the app-wide listener
    // would read "c1" from the bare wire message as well, and the per-chat one would find no
    // timestamp on the wrapped payload.
    bus.publish(event.CHAT_WIPE, { chatId: 'c1', message: wire });
    bus.publishChat(event.CHAT_WIPE, 'c1', wire);
    expect([global, perChat]).toEqual([['c1'], [5]]);
  });

  it('takes only the payload an event carries (checked by the type check of this file)', () => {
    const bus = new Bus();
    const heard: unknown[] = [];
    bus.on(event.PROFILE_IMAGE_UPDATED, (p) => heard.push(p.imageId));
    bus.on(event.LOGOUT, () => heard.push('logout'));
    bus.publish(event.PROFILE_IMAGE_UPDATED, { imageId: 'img-1' });
    bus.publish(event.LOGOUT);
    expect(heard).toEqual(['img-1', 'logout']);

    // Never called: each line must fail to compile, or the type check reports the directive unused.
    const wrong = () => {
      // @ts-expect-error the image id is a text
      bus.publish(event.PROFILE_IMAGE_UPDATED, { imageId: 7 });
      // @ts-expect-error "logout" carries nothing
      bus.publish(event.LOGOUT, { who: 'me' });
      // @ts-expect-error no event has this name
      bus.publish('log-out');
      // @ts-expect-error the app-wide "chat-wipe" names its chat beside the wire message
      bus.publish(event.CHAT_WIPE, wire);
      // @ts-expect-error the per-chat "chat-wipe" carries the wire message alone
      bus.publishChat(event.CHAT_WIPE, 'c1', { chatId: 'c1', message: wire });
      // @ts-expect-error "logout" is not a per-chat event
      bus.onChat(event.LOGOUT, 'c1', () => {});
      // @ts-expect-error a "new-match" listener receives the participants, not a text
      bus.on(event.NEW_MATCH, (p: string) => p);
      // @ts-expect-error a screen emits only what the event carries
      bus.screen().emit(event.SCROLL_PAGE_COMPLETE, { scrollTop: 'top' });
    };
    // Vitest strips types without checking them, so this assertion merely uses the function. A
    // payload type that became too loose surfaces in the type check, not as a failing test.
    expect(wrong).toBeTypeOf('function');
  });
});
