// The back-button rule. The navigation bar's back button returns to the previous screen of
// the history; the device's hardware back button does the same, except on the first-run
// screen, where it closes the app.
//
// The history is a stack of paths kept from the router's completed navigations. It starts
// afresh when a screen of the other layout opens (after login there is no way back to the
// code screen, after logout none back into the app) and when a side-menu entry opens a
// screen.
import { computed, DestroyRef, Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';
import { Location } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/core/components';
import { screenPaths } from '../config';
import { SERVICES } from './app.tokens';
import { describeError } from '../services/errors';
import { log } from '../services/log';
import { SIDE_MENU } from './ui/ionic';

/** Something that may lie over the screen and closes itself on the hardware back button. */
export interface Overlay {
  isOpen(): Promise<boolean>;
}

/**
 * The side menu and Ionic's overlays, asked through Ionic's own controllers: they look at the
 * page, and need neither the overlays' elements nor their Angular controllers loaded.
 */
export const OVERLAYS = new InjectionToken<readonly Overlay[]>('overlays', {
  providedIn: 'root',
  factory: () => [
    inject(SIDE_MENU),
    ...[alertController, actionSheetController, modalController, popoverController].map((kind) => ({
      isOpen: async () => Boolean(await kind.getTop()),
    })),
  ],
});

/** Navigation `info` of a navigation that starts a fresh history. */
const FRESH = 'fresh-history';

@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  // The container is built in an app initializer: look it up on use.
  private readonly injector = inject(Injector);
  private readonly overlays = inject(OVERLAYS);
  private readonly stack = signal<string[]>([]);
  private hardwareListening = false;

  /** True while the history holds a screen to go back to. */
  readonly canGoBack = computed(() => this.stack().length > 1);

  constructor() {
    // The app starts without an initial navigation (the start routine picks the first
    // screen), which leaves the router deaf to the browser's history until told to listen.
    this.router.setUpLocationChangeListener();
    const subscription = this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.record(e.urlAfterRedirects);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** The paths of the current history, oldest first. */
  history(): readonly string[] {
    return this.stack();
  }

  /** Opens `path` as the first screen of a fresh history (no way back from it). */
  startFresh(path: string): void {
    this.router
      .navigateByUrl(path, { info: FRESH })
      .catch((e: unknown) => log(`navigation: could not open ${path}: ${describeError(e)}`, 'error'));
  }

  /** Returns to the previous screen of the history; does nothing when there is none. */
  back(): void {
    if (!this.canGoBack()) return;
    // The browser's history holds the same entries: going back there keeps both in step.
    this.location.back();
  }

  /** Listens to the device's hardware back button for the rest of the run. */
  listenToHardware(): void {
    if (this.hardwareListening) return;
    this.hardwareListening = true;
    this.injector.get(SERVICES).platform.lifecycle.onBackButton(() => void this.onHardwareBack());
  }

  /** The hardware back button: an open menu or overlay closes itself (Ionic handles that). */
  async onHardwareBack(): Promise<void> {
    if (await this.somethingOnTop()) return;
    if (this.currentPath() === screenPaths.firstRun) {
      this.injector.get(SERVICES).platform.lifecycle.exitApp();
      return;
    }
    this.back();
  }

  private currentPath(): string {
    return this.router.url.split(/[?#]/)[0];
  }

  private async somethingOnTop(): Promise<boolean> {
    try {
      for (const overlay of this.overlays) if (await overlay.isOpen()) return true;
    } catch (e) {
      log(`back button: could not look for open overlays: ${describeError(e)}`);
    }
    return false;
  }

  private record(url: string): void {
    const navigation = this.router.lastSuccessfulNavigation();
    const stack = this.stack();
    const top = stack[stack.length - 1];
    let next: string[];
    if (navigation?.extras.info === FRESH || !top || layoutOf(top) !== layoutOf(url)) {
      next = [url];
    } else if (url === top) {
      return;
    } else if (navigation?.trigger === 'popstate') {
      // The browser's back or forward (the router marks these as replacing the URL).
      next = stack[stack.length - 2] === url ? stack.slice(0, -1) : [...stack, url];
    } else if (navigation?.extras.replaceUrl) {
      next = [...stack.slice(0, -1), url];
    } else {
      next = [...stack, url];
    }
    this.stack.set(next);
  }
}

/** "/start/verify" → "start". */
function layoutOf(url: string): string {
  return url.split(/[/?#]/)[1] ?? '';
}
