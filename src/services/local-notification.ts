// On-device notifications for what the real-time connection delivers while the app is in
// the background. Each kind (`id`) counts the notifications shown since the last tap on one
// of its kind; that count is the badge. A tap runs the action given with the latest
// notification of its kind, with the notification's data record.
import type { Config } from '../config';
import type { LocalNotifications } from '../platform/ports';
import type { Bus } from './bus';
import { describeError } from './errors';
import { log } from './log';

export interface LocalNotificationOptions {
  title?: string;
  /** The kind of notification; keys the badge counter and the tap action. */
  id?: string;
  message?: string;
  /** Handed back to the tap action. */
  json?: unknown;
  badge?: number;
}

export type TapAction = (data: unknown) => void;

export const LOCAL_NOTIFICATION_DEFAULTS = { title: 'Quillary', id: 'quillary-message' } as const;

export interface LocalNotificationDeps {
  readonly notifications: LocalNotifications;
  readonly appState: { get(name: string): unknown };
  readonly bus: Pick<Bus, 'on'>;
  readonly config: Pick<Config, 'event'>;
}

export class LocalNotification {
  private readonly counters = new Map<string, number>();
  private readonly actions = new Map<string, TapAction | undefined>();

  constructor(private readonly deps: LocalNotificationDeps) {
    deps.notifications.onTap((kind, data) => this.onTap(kind, data));
    // A tap on a notification of the previous user must not open their chats for the next one.
    deps.bus.on(deps.config.event.LOGOUT, () => {
      this.counters.clear();
      this.actions.clear();
    });
  }

  /** Shows one notification when the app is in the background; otherwise drops it. */
  add(options: LocalNotificationOptions, callback?: TapAction): void {
    const { notifications, appState } = this.deps;
    if (!notifications.available || appState.get('isBackground') !== true) return;
    const merged = { ...LOCAL_NOTIFICATION_DEFAULTS, ...definedFields(options) };
    const badge = (this.counters.get(merged.id) ?? 0) + 1;
    this.counters.set(merged.id, badge);
    this.actions.set(merged.id, callback);
    let data: string;
    try {
      data = JSON.stringify(merged.json ?? null);
    } catch {
      data = 'null';
    }
    const request = { kind: merged.id, title: merged.title, text: merged.message ?? '', badge, data };
    let shown: Promise<void>;
    try {
      shown = notifications.show(request);
    } catch (e) {
      shown = Promise.reject(e);
    }
    shown.catch((e: unknown) => log(`localNotification: cannot show a notification: ${describeError(e)}`));
  }

  private onTap(kind: string, data: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      parsed = undefined;
    }
    const action = this.actions.get(kind);
    try {
      action?.(parsed);
    } catch (e) {
      log(`localNotification: the tap action failed: ${describeError(e)}`);
    }
    this.counters.set(kind, 0);
  }
}

function definedFields(options: LocalNotificationOptions): LocalNotificationOptions {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(options ?? {})) if (value !== undefined) out[field] = value;
  return out as LocalNotificationOptions;
}
