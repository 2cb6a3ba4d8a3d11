// Services a browser page does not have. Each says so (`available: false`); calls reject
// with ServiceUnavailable, and listeners are never called.
import {
  ServiceUnavailable,
  type Contacts,
  type Keyboard,
  type PushMessage,
  type PushService,
  type RawContact,
  type Splash,
  type StatusBar,
  type Unsubscribe,
} from '../ports';

export class WebKeyboard implements Keyboard {
  readonly available = false;
  async hideAccessoryBar(_hide: boolean): Promise<void> {
    throw new ServiceUnavailable('keyboard');
  }
  async disableScroll(_disable: boolean): Promise<void> {
    throw new ServiceUnavailable('keyboard');
  }
  async show(): Promise<void> {
    throw new ServiceUnavailable('keyboard');
  }
  async hide(): Promise<void> {
    throw new ServiceUnavailable('keyboard');
  }
  onShow(_listener: () => void): Unsubscribe {
    return () => {};
  }
  onHide(_listener: () => void): Unsubscribe {
    return () => {};
  }
}

export class WebStatusBar implements StatusBar {
  readonly available = false;
  async setTextStyle(_style: 'dark' | 'light'): Promise<void> {
    throw new ServiceUnavailable('status bar');
  }
}

export class WebSplash implements Splash {
  readonly available = false;
  async hide(): Promise<void> {
    throw new ServiceUnavailable('splash');
  }
}

/** Browsers have no address book. */
export class NoContacts implements Contacts {
  readonly available = false;
  async find(): Promise<RawContact[]> {
    throw new ServiceUnavailable('contacts');
  }
}

/** Push registration needs the native app; the web build goes without push. */
export class NoPush implements PushService {
  readonly available = false;
  async register(_options: { senderId: string }): Promise<void> {
    throw new ServiceUnavailable('push');
  }
  onToken(_listener: (token: string) => void): Unsubscribe {
    return () => {};
  }
  onError(_listener: (message: string) => void): Unsubscribe {
    return () => {};
  }
  onPush(_listener: (push: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}
