/*
 * Checks how notifications are shown, how permission is asked for and remembered, and how taps are
 * reported, using a plugin object with scripted permission answers. The fake collects what is
 * scheduled and keeps the tap listener so that a test can fire it by hand. The last test covers
 * the numeric ids derived from the kinds.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { CapacitorLocalNotifications, notificationId } from './local-notifications';

/**
 * The first argument is what checkPermissions answers, the second what requestPermissions answers;
 * with one argument both give the same. Only the latest tap listener is kept, and tapping before
 * one is added does nothing.
 */
function fakePlugin(display: string, afterRequest = display) {
  const scheduled: ScheduleOptions[] = [];
  let tap: ((action: unknown) => void) | undefined;
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterRequest })),
    schedule: vi.fn(async (options: ScheduleOptions) => {
      scheduled.push(options);
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    }),
    addListener: vi.fn(async (_name: string, listener: (action: unknown) => void): Promise<PluginListenerHandle> => {
      tap = listener;
      return { remove: async () => {} };
    }),
  } as unknown as LocalNotificationsPlugin;
  return { plugin, scheduled, tap: (action: unknown) => tap?.(action) };
}

const request = {
  kind: 'quillary-new-chat-message',
  title: 'Quillary',
  text: 'Ana: hi',
  badge: 2,
  data: '{"chatId":"c1"}',
};

describe('CapacitorLocalNotifications', () => {
  it('shows a notification with its kind and data kept for the tap', async () => {
    const p = fakePlugin('granted');
    await new CapacitorLocalNotifications(p.plugin).show(request);
    expect(p.scheduled).toEqual([
      {
        notifications: [
          {
            id: notificationId(request.kind),
            title: 'Quillary',
            body: 'Ana: hi',
            badge: 2,
            extra: { kind: request.kind, data: request.data },
          },
        ],
      },
    ]);
  });

  it('asks for permission once, when the user has not answered yet', async () => {
    const p = fakePlugin('prompt', 'granted');
    const notifications = new CapacitorLocalNotifications(p.plugin);
    await notifications.show(request);
    await notifications.show(request);
    expect(p.plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // The first show goes from prompt to granted and sets the granted flag, so the second returns
    // from the permission step without calling the plugin.
    expect(p.plugin.checkPermissions).toHaveBeenCalledTimes(1);
    expect(p.scheduled).toHaveLength(2);
  });

  it('refuses, and says it is unavailable, once the user denied notifications', async () => {
    const p = fakePlugin('prompt', 'denied');
    const notifications = new CapacitorLocalNotifications(p.plugin);
    expect(notifications.available).toBe(true);
    await expect(notifications.show(request)).rejects.toBeInstanceOf(ServiceUnavailable);
    // The refusal is learned only by asking, so available turns false after the first failed show,
    // not before it. The permission step throws ahead of schedule, which leaves nothing scheduled.
    expect(notifications.available).toBe(false);
    expect(p.scheduled).toEqual([]);
  });

  it('reports a tap with the kind and data the notification carried', async () => {
    const p = fakePlugin('granted');
    const taps: Array<[string, string]> = [];
    new CapacitorLocalNotifications(p.plugin).onTap((kind, data) => taps.push([kind, data]));
    await Promise.resolve();
    p.tap({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { kind: 'k', data: '{}' } } });
    // This kind is a number, the next notification has no extra and the last action is undefined.
    // The type checks in onTap drop all three without throwing, so only the first tap is heard.
    p.tap({ actionId: 'tap', notification: { id: 2, title: '', body: '', extra: { kind: 5, data: '{}' } } });
    p.tap({ actionId: 'tap', notification: { id: 3, title: '', body: '' } });
    p.tap(undefined);
    expect(taps).toEqual([['k', '{}']]);
  });

  it('gives each kind one stable, positive id of its own', () => {
    const kinds = ['quillary-message', 'quillary-new-match', 'quillary-new-chat-message'];
    const ids = kinds.map(notificationId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      // The id is masked to 31 bits, which keeps it at or below 2147483647, and a result of 0 is
      // replaced by 1.
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(kinds.map(notificationId)).toEqual(ids);
  });
});
