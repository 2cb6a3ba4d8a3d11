// `notificationPopover`: the in-app banner, one for the whole app. It serves the core's
// NotificationBanner port (the start routine calls `setup`, new matches call `show`), and
// screens register the new-message banner with it:
//
//   private readonly popover = inject(NotificationPopover);
//   private readonly scope = injectScreenScope();
//   constructor() { this.popover.listenAndPopup(this.scope); }
//   // the chat list: this.popover.listenAndPopup(this.scope, () => this.refresh());
//   // the chat room: this.popover.listenAndPopup(this.scope, undefined, { beforeCheck: (m) => m.chatId !== this.chatId });
//
// The view is built once, on `init`, into the page body over the app. Each `show` puts its
// picture, text and tap action in at once, slides the strip in from the left, then refreshes
// the picture and vibrates; each schedules a hide `ttl` seconds later, and the earliest pending
// hide hides the banner (which cancels the rest). A hidden banner resets its picture to the
// placeholder.
import {
  ApplicationRef,
  type ComponentRef,
  createComponent,
  DOCUMENT,
  EnvironmentInjector,
  Injectable,
  Injector,
  inject,
  type OnDestroy,
} from '@angular/core';
import type { BannerOptions, NotificationBanner } from '../platform/ports';
import { SERVICES } from '../app/app.tokens';
import { describeError } from '../services/errors';
import { type IncomingMessage, listenAndPopup, type ListenAndPopupOptions, type PopupScope } from './listen-and-popup';
import { type BannerState, NotificationBannerComponent } from './notification-popover.component';
import { log } from '../services/log';

/** How long the strip takes to slide in or out (the view's transition). */
export const BANNER_SLIDE_MS = 250;

@Injectable({ providedIn: 'root' })
export class NotificationPopover implements NotificationBanner, OnDestroy {
  // The container is built after this adapter (it is handed the adapter), so look it up on use.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private view: ComponentRef<NotificationBannerComponent> | undefined;
  private ttlMs = 0;
  /** The strip has finished sliding in and still shows. */
  private inView = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private resetTimer: ReturnType<typeof setTimeout> | undefined;

  readonly state: BannerState = { imageId: '', message: '', action: undefined, control: {}, visible: false };

  /** `init` with the configured lifetime (`popup.ttl` seconds); run once at start-up. */
  setup(): void {
    this.init(this.injector.get(SERVICES).config.popup.ttl);
  }

  /** Builds the banner with a lifetime of `ttl` seconds, unless one exists already. */
  init(ttl: number): void {
    if (this.view) return;
    this.ttlMs = ttl * 1000;
    try {
      const view = createComponent(NotificationBannerComponent, {
        environmentInjector: this.injector.get(EnvironmentInjector),
      });
      view.setInput('state', this.state);
      this.document.body.appendChild(view.location.nativeElement);
      this.injector.get(ApplicationRef).attachView(view.hostView);
      this.view = view;
      this.render();
      // A banner of the previous user must not stay, nor open their chat when tapped.
      const { bus, config } = this.injector.get(SERVICES);
      bus.on(config.event.LOGOUT, () => this.hide());
    } catch (e) {
      log(`notificationPopover: could not build the banner: ${describeError(e)}`, 'error');
    }
  }

  /** Shows a banner; nothing before `init`. */
  show(options: BannerOptions): void {
    if (!this.view) return;
    this.cancel(this.resetTimer);
    this.resetTimer = undefined;
    this.state.imageId = options.imageId ?? '';
    this.state.message = options.text;
    this.state.action = options.onTap;
    this.state.visible = true;
    this.render();
    this.after(this.ttlMs, () => this.hide());
    if (this.inView) this.arrived();
    else
      this.after(BANNER_SLIDE_MS, () => {
        this.inView = true;
        this.arrived();
      });
  }

  hide(): void {
    if (!this.view) return;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.inView = false;
    this.state.visible = false;
    this.state.action = undefined;
    this.render();
    this.cancel(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = undefined;
      this.state.control.refresh?.();
    }, BANNER_SLIDE_MS);
  }

  /**
   * Registers the new-message banner for as long as `screen` (the screen's scope) lives:
   * see `listenAndPopup`. `callback` runs last, with the message.
   */
  listenAndPopup(
    screen: PopupScope,
    callback?: (payload: IncomingMessage) => void,
    options?: ListenAndPopupOptions,
  ): void {
    const services = this.injector.get(SERVICES);
    listenAndPopup(
      screen,
      {
        chatsCollection: services.chatsCollection,
        chatsArchivedData: services.chatsArchivedData,
        messageCollection: services.messageCollection,
        ui: { navigation: services.ui.navigation, banner: this, translator: services.ui.translator },
      },
      callback,
      options,
    );
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.cancel(this.resetTimer);
    const view = this.view;
    this.view = undefined;
    if (view) {
      view.destroy();
      view.location.nativeElement.remove();
    }
  }

  /** In view: the picture of the banner (a thumbnail, or the placeholder), and the vibration. */
  private arrived(): void {
    const { config, platform } = this.injector.get(SERVICES);
    this.state.control.refresh?.(this.state.imageId || undefined);
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
  }

  private render(): void {
    this.view?.changeDetectorRef.detectChanges();
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer !== undefined) clearTimeout(timer);
  }
}
