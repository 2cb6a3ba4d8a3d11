// Pushes, local notifications and their sound.
import type { Unsubscribe } from './common';

/** A push as the platform delivered it. */
export interface PushMessage {
  /** The data fields the service put in the push. */
  data: Record<string, unknown>;
  /** True when the push arrived while the app was in the foreground. */
  foreground: boolean;
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface PushService {
  readonly available: boolean;
  /** Asks for permission and registers with the platform's push service; the token comes through onToken. */
  register(options: { senderId: string }): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
  onError(listener: (message: string) => void): Unsubscribe;
  /** A push that reached the app, in the foreground or through a tap on it. */
  onPush(listener: (push: PushMessage) => void): Unsubscribe;
}

export interface LocalNotificationRequest {
  /** The kind of notification, e.g. "quillary-message". */
  kind: string;
  title: string;
  text: string;
  badge: number;
  /** JSON text handed back on a tap. */
  data: string;
}

export interface LocalNotifications {
  readonly available: boolean;
  show(request: LocalNotificationRequest): Promise<void>;
  /** A tap on a notification: its kind and its data as JSON text. */
  onTap(listener: (kind: string, data: string) => void): Unsubscribe;
}

export interface Sound {
  /** Plays a sound file once; unknown names are ignored. */
  play(name: string): void;
}
