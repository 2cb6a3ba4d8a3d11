import type { Vibration } from '../ports';

/** `navigator.vibrate` where the browser has it; elsewhere vibrating does nothing. */
export class WebVibration implements Vibration {
  constructor(private readonly nav: Partial<Pick<Navigator, 'vibrate'>> | null = globalThis.navigator ?? null) {}

  vibrate(ms: number): void {
    try {
      this.nav?.vibrate?.(ms);
    } catch {
      // Some browsers refuse without a user gesture; a missed buzz is harmless.
    }
  }
}
