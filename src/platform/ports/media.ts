// Pictures, sharing, e-mail and the system browser.

export interface ImagePreloader {
  /** Loads a picture out of sight; resolves when it can be shown, rejects when it cannot load. */
  preload(url: string): Promise<void>;
}

export type PictureSource = 'camera' | 'photos';

export interface Camera {
  /** False where the device has no camera service; a file picker may still serve photos. */
  readonly available: boolean;
  /** Takes or picks one picture; resolves with it as a data URI, rejects when cancelled or refused. */
  pick(source: PictureSource): Promise<string>;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export interface Share {
  readonly available: boolean;
  share(content: ShareContent): Promise<void>;
}

export interface SystemBrowser {
  /** Opens an address outside the app (the system browser or the store). */
  open(url: string): Promise<void>;
}

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
}

export interface EmailComposer {
  readonly available: boolean;
  canSend(): Promise<boolean>;
  open(message: EmailMessage): Promise<void>;
}
