// Local notifications through the browser's Notification API, where the user allows them.
import { ServiceUnavailable, type LocalNotificationRequest, type LocalNotifications, type Unsubscribe } from '../ports';
import { ListenerList } from '../support';

export class WebLocalNotifications implements LocalNotifications {
  private readonly taps = new ListenerList<[string, string]>();

  get available(): boolean {
    // 'default' (the user has not been asked yet) counts as available, because `show` can still
    // ask.
    return typeof Notification !== 'undefined' && Notification.permission !== 'denied';
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('local notifications');
    // The user is asked at the first notification, not earlier. An answer other than 'granted'
    // ends in the same error as no support.
    if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') {
      throw new ServiceUnavailable('local notifications');
    }
    // The kind is the tag, so a newer notification of the same kind replaces the one on display
    // instead of piling up.
    const shown = new Notification(request.title, { body: request.text, tag: request.kind });
    shown.onclick = () => {
      shown.close();
      this.taps.emit(request.kind, request.data);
    };
  }

  onTap(listener: (kind: string, data: string) => void): Unsubscribe {
    return this.taps.add(listener);
  }
}
