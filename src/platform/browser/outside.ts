// The camera, sharing and outside links of a browser page.
import {
  ServiceUnavailable,
  type Camera,
  type PictureSource,
  type Share,
  type ShareContent,
  type SystemBrowser,
} from '../ports';

/** Browsers get photos through a file picker (the upload dialog's own input), not a camera service. */
export class NoCamera implements Camera {
  readonly available = false;
  async pick(_source: PictureSource): Promise<string> {
    throw new ServiceUnavailable('camera');
  }
}

export class WebShare implements Share {
  get available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }
  async share(content: ShareContent): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('share');
    await navigator.share(content);
  }
}

export class WebBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
