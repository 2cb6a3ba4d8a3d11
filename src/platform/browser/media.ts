// Pictures and sounds through the browser's own elements.
import type { ImagePreloader, Sound } from '../ports';

export class WebImagePreloader implements ImagePreloader {
  preload(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('picture did not load'));
      img.src = url;
    });
  }
}

export class WebSound implements Sound {
  play(name: string): void {
    if (!/^[\w.-]+$/.test(name)) return;
    // A page the person has not touched yet may not play sound: the sound is skipped, no more.
    new Audio(`assets/sounds/${name}`).play().catch(() => {});
  }
}
