import { Injectable, Injector, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import type { BannerOptions, NotificationBanner } from '../../platform/ports';
import { SERVICES } from '../app.tokens';
import { describeError } from './describe-error';

/**
 * The in-app banner, for now as an Ionic toast at the top of the screen. It stays
 * `config.popup.ttl` seconds after each `show`; a `show` while it is visible replaces
 * its text and tap action at once, and the earliest pending hide hides it.
 */
@Injectable({ providedIn: 'root' })
export class ToastBanner implements NotificationBanner {
  private readonly toasts = inject(ToastController);
  // The container is built after this adapter (it is handed the adapter), so look it up on use.
  private readonly injector = inject(Injector);
  private ready = false;
  private toast: Promise<HTMLIonToastElement | undefined> | undefined;
  private onTap: (() => void) | undefined;
  private hideTimers: ReturnType<typeof setTimeout>[] = [];

  setup(): void {
    this.ready = true;
  }

  show(options: BannerOptions): void {
    if (!this.ready) return;
    const { config, platform } = this.injector.get(SERVICES);
    this.onTap = options.onTap;
    if (this.toast) {
      void this.toast.then((toast) => {
        if (toast) toast.message = options.text;
      });
    } else {
      this.toast = this.open(options.text);
    }
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
    this.hideTimers.push(setTimeout(() => this.hide(), config.popup.ttl * 1000));
  }

  hide(): void {
    for (const timer of this.hideTimers) clearTimeout(timer);
    this.hideTimers = [];
    const toast = this.toast;
    this.toast = undefined;
    this.onTap = undefined;
    void toast?.then((t) => t?.dismiss());
  }

  private async open(text: string): Promise<HTMLIonToastElement | undefined> {
    try {
      const toast = await this.toasts.create({ message: text, position: 'top', cssClass: 'q-banner' });
      toast.addEventListener('click', () => this.onTap?.());
      await toast.present();
      return toast;
    } catch (e) {
      console.error(`banner: could not show: ${describeError(e)}`);
      return undefined;
    }
  }
}
