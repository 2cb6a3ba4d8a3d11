// @capacitor/push-notifications: registration tokens, registration errors and delivered pushes,
// in the port's neutral form.
//
// - A push received while the app runs ("pushNotificationReceived") counts as a foreground
//   push when the app is active at that moment (@capacitor/app's state).
// - A tap on a push ("pushNotificationActionPerformed") is a push the user came in through:
//   not in the foreground. The plugin keeps such a tap until a listener takes it, so a tap
//   that started the app reaches the first onPush listener.
// - On iOS the push's data is its whole userInfo: the standard `aps` record gives `alert`,
//   `sound` and `badge`, and is not passed on among the data fields.
//
// The sender id of Android is part of the app's Firebase configuration; `register` takes it
// for the port's sake only.
import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { ServiceUnavailable, type PushMessage, type PushService, type Unsubscribe } from '../ports';
import { describePluginError } from '../support';
import { isServiceMissing, orUnavailable } from './missing';
import { isRecord } from '../../services/checks';
import { log } from '../../services/log';

export class CapacitorPush implements PushService {
  readonly available = true;
  private active = true;
  /** Listener handles still being added; registration waits for them, so no token is missed. */
  private readonly adding = new Set<Promise<unknown>>();

  constructor(
    private readonly plugin: PushNotificationsPlugin = PushNotifications,
    app: Pick<AppPlugin, 'addListener'> = App,
  ) {
    this.listen('app', () => app.addListener('appStateChange', (state) => (this.active = state?.isActive !== false)));
  }

  async register(_options: { senderId: string }): Promise<void> {
    await Promise.all([...this.adding]);
    const status = await orUnavailable('push', () => this.plugin.checkPermissions());
    let receive = status.receive;
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      receive = (await orUnavailable('push', () => this.plugin.requestPermissions())).receive;
    }
    if (receive !== 'granted') throw new ServiceUnavailable(`push (permission ${receive})`);
    await orUnavailable('push', () => this.plugin.register());
  }

  onToken(listener: (token: string) => void): Unsubscribe {
    return this.listen('push', () =>
      this.plugin.addListener('registration', (token) => {
        if (typeof token?.value === 'string' && token.value !== '') listener(token.value);
      }),
    );
  }

  onError(listener: (message: string) => void): Unsubscribe {
    return this.listen('push', () =>
      this.plugin.addListener('registrationError', (error) =>
        listener(typeof error?.error === 'string' ? error.error : 'registration failed'),
      ),
    );
  }

  onPush(listener: (push: PushMessage) => void): Unsubscribe {
    const received = this.listen('push', () =>
      this.plugin.addListener('pushNotificationReceived', (notification) =>
        listener(pushMessage(notification, this.active)),
      ),
    );
    const tapped = this.listen('push', () =>
      this.plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
        if (action?.actionId === 'dismiss' || !action?.notification) return;
        listener(pushMessage(action.notification, false));
      }),
    );
    return () => {
      received();
      tapped();
    };
  }

  /** Adds a plugin listener; a failure is logged. Answers a synchronous unsubscribe. */
  private listen(service: string, add: () => Promise<PluginListenerHandle>): Unsubscribe {
    let handle: Promise<PluginListenerHandle | undefined>;
    try {
      handle = add();
    } catch (error) {
      handle = Promise.reject(error);
    }
    handle = handle.catch((error: unknown) => {
      if (!isServiceMissing(error)) log(`${service}: cannot listen (${describePluginError(error)})`, 'warn');
      return undefined;
    });
    this.adding.add(handle);
    void handle.then(() => this.adding.delete(handle));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      void handle
        .then((h) => h?.remove())
        .catch((error: unknown) => log(`${service}: cannot stop listening (${describePluginError(error)})`, 'warn'));
    };
  }
}

/** The port's record of one push. */
export function pushMessage(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const raw: unknown = notification?.data;
  const data: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  const aps = data['aps'];
  delete data['aps'];
  const message: PushMessage = { data, foreground };
  const apsRecord = isRecord(aps) ? aps : {};
  const alert = alertText(apsRecord['alert']) ?? nonEmpty(notification?.body) ?? nonEmpty(notification?.title);
  if (alert !== undefined) message.alert = alert;
  if (typeof apsRecord['sound'] === 'string' && apsRecord['sound'] !== '') message.sound = apsRecord['sound'];
  const badge = typeof apsRecord['badge'] === 'number' ? apsRecord['badge'] : notification?.badge;
  if (typeof badge === 'number' && Number.isFinite(badge)) message.badge = badge;
  return message;
}

/** `aps.alert` is a text, or a record with `title` and `body`. */
function alertText(alert: unknown): string | undefined {
  if (typeof alert === 'string') return nonEmpty(alert);
  if (isRecord(alert)) return nonEmpty(alert['body']) ?? nonEmpty(alert['title']);
  return undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
