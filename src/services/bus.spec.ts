import { describe, expect, it, vi } from 'vitest';
import { Bus } from './bus';

describe('bus', () => {
  it('delivers synchronously: every listener runs before publish returns', () => {
    const bus = new Bus();
    const heard: unknown[] = [];
    bus.on('x', (p) => heard.push(p));
    bus.publish('x', { n: 1 });
    expect(heard).toEqual([{ n: 1 }]);
  });

  it('drops an event nobody listens to', () => {
    const log = vi.fn();
    const bus = new Bus(log);
    expect(() => bus.publish('nobody-listens')).not.toThrow();
    expect(log).not.toHaveBeenCalled();
  });

  it('runs services first in subscription order, then screens from the outermost layout inwards', () => {
    const bus = new Bus();
    const order: string[] = [];
    const layout = bus.screen();
    const screen = layout.child();
    const dialog = screen.child();
    dialog.on('e', () => order.push('dialog'));
    screen.on('e', () => order.push('screen-1'));
    layout.on('e', () => order.push('layout'));
    bus.on('e', () => order.push('service-1'));
    screen.on('e', () => order.push('screen-2'));
    bus.on('e', () => order.push('service-2'));
    bus.publish('e');
    expect(order).toEqual(['service-1', 'service-2', 'layout', 'screen-1', 'screen-2', 'dialog']);
  });

  it('ends a screen with what it contains, and an ended screen hears nothing', () => {
    const bus = new Bus();
    const layout = bus.screen();
    const screen = layout.child();
    const inner = screen.child();
    const heard: string[] = [];
    layout.on('e', () => heard.push('layout'));
    screen.on('e', () => heard.push('screen'));
    inner.on('e', () => heard.push('inner'));
    screen.end();
    screen.on('e', () => heard.push('late'));
    bus.publish('e');
    expect(heard).toEqual(['layout']);
  });

  it('skips a screen ended by an earlier listener of the same event', () => {
    const bus = new Bus();
    const screen = bus.screen();
    const heard: string[] = [];
    bus.on('leave', () => screen.end());
    screen.on('leave', () => heard.push('screen'));
    bus.publish('leave');
    expect(heard).toEqual([]);
  });

  it('logs a failing listener and still calls the others', () => {
    const log = vi.fn();
    const bus = new Bus(log);
    const screen = bus.screen();
    const heard: string[] = [];
    bus.on('e', () => {
      throw new Error('boom');
    });
    bus.on('e', () => heard.push('service'));
    screen.on('e', () => {
      throw new Error('bang');
    });
    screen.on('e', () => heard.push('screen'));
    bus.publish('e');
    expect(heard).toEqual(['service', 'screen']);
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
    screen.emit('scroll.refreshComplete');
    expect(heard).toEqual(['screen', 'inner']);
  });

  it('does not call a listener added during a delivery until the next event', () => {
    const bus = new Bus();
    const heard: string[] = [];
    bus.on('e', () => bus.on('e', () => heard.push('late')));
    bus.publish('e');
    expect(heard).toEqual([]);
    bus.publish('e');
    expect(heard).toEqual(['late']);
  });

  it('lets a long-lived layout forget the screens that were left', () => {
    const bus = new Bus();
    const layout = bus.screen();
    for (let i = 0; i < 3; i++) layout.child().end();
    const kept = layout.child();
    expect(layout.children).toEqual([kept]);
  });
});
