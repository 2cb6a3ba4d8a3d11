// @capacitor/local-notifications. Each kind of notification has one fixed numeric id (the
// plugin wants integers), so a new notification of a kind takes the place of the one before
// it; its badge tells how many there were. The kind and the data text travel in `extra` and
// come back with a tap.
import {
  LocalNotifications as LocalNotificationsPluginInstance,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { ServiceUnavailable, type LocalNotificationRequest, type LocalNotifications, type Unsubscribe } from '../ports';
import { orUnavailable, pluginListener } from './missing';

export class CapacitorLocalNotifications implements LocalNotifications {
  private denied = false;
  private granted = false;

  constructor(private readonly plugin: LocalNotificationsPlugin = LocalNotificationsPluginInstance) {}

  /** False once the user has refused notifications. */
  get available(): boolean {
    return !this.denied;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await this.permission();
    await orUnavailable('local notifications', () =>
      this.plugin.schedule({
        notifications: [
          {
            id: notificationId(request.kind),
            title: request.title,
            body: request.text,
            badge: request.badge,
            extra: { kind: request.kind, data: request.data },
          },
        ],
      }),
    );
  }

  onTap(listener: (kind: string, data: string) => void): Unsubscribe {
    return pluginListener('local notifications', () =>
      this.plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action?.notification?.extra;
        if (typeof extra !== 'object' || extra === null) return;
        const { kind, data } = extra as { kind?: unknown; data?: unknown };
        if (typeof kind === 'string' && typeof data === 'string') listener(kind, data);
      }),
    );
  }

  private async permission(): Promise<void> {
    if (this.granted) return;
    let state = (await orUnavailable('local notifications', () => this.plugin.checkPermissions())).display;
    if (state === 'prompt' || state === 'prompt-with-rationale') {
      state = (await orUnavailable('local notifications', () => this.plugin.requestPermissions())).display;
    }
    if (state === 'granted') {
      this.granted = true;
      return;
    }
    if (state === 'denied') this.denied = true;
    throw new ServiceUnavailable('local notifications');
  }
}

/** A positive 31-bit number for a kind (FNV-1a), the same on every run. */
export function notificationId(kind: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < kind.length; i++) {
    hash ^= kind.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff || 1;
}
