// `hvGlobalError`: the error bar at the top of a screen (put it in the screen's header,
// under the toolbar, or at the top of a dialog). No inputs.
//
//   <ion-header> <ion-toolbar>...</ion-toolbar> <hv-global-error /> </ion-header>
//
// Empty at first; shows "No internet connection" at once when the device is offline, a
// location error, or the text of an "app-error" (a translation key or a plain text, hidden
// again after its `timeout` when it has one). Coming back online or a good location hides
// whatever it shows. It holds one message: the latest event wins. The host carries
// data-testid="global-error" and is a polite live region (role="status"); empty, it stays in
// place (some screen readers do not announce a region that appears from hidden), drawn with no
// box and taking no space (class "q-empty").
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { SERVICES } from '../app/app.tokens';
import { injectScreenScope } from '../app/screen-scope';
import type { AppErrorPayload } from '../services/bus';

export const NO_INTERNET = 'GLOBAL_ERROR_NO_INTERNET';
export const NO_GEO_LOCATION = 'GLOBAL_ERROR_NO_GEO_LOCATION';

/** "app-error": a translation key or a plain text, and the milliseconds after which the bar hides. */
export type { AppErrorPayload };

@Component({
  selector: 'hv-global-error',
  template: `{{ text }}`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      min-height: 2.25rem;
      padding: 0.375rem 1rem;
      background: #7a2a1b;
      color: #ffffff;
      font-size: var(--q-font-size-sm);
      font-weight: var(--q-font-weight-medium);
      line-height: var(--q-line-height-tight);
      text-align: center;
    }
    :host(.q-empty) {
      min-height: 0;
      padding: 0;
    }
  `,
  host: {
    'data-testid': 'global-error',
    // Polite: the bar comes with what the person did, it does not cut into what is read out.
    role: 'status',
    'aria-live': 'polite',
    'aria-atomic': 'true',
    '[class.q-empty]': '!key',
  },
})
export class HvGlobalError {
  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly cd = inject(ChangeDetectorRef);
  /** The translation key or plain text shown; empty while hidden. */
  key = '';
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const { config, appEvents, geoLocation } = this.services;
    const ev = config.event;
    inject(DestroyRef).onDestroy(() => this.cancelTimer());

    if (appEvents.get('isOffline')) this.show(NO_INTERNET);
    // Only makes sure a position is asked for; a failure here shows nothing.
    geoLocation.get().catch(() => {});

    this.scope.on(ev.APP_OFFLINE, () => this.show(NO_INTERNET));
    this.scope.on(ev.APP_ONLINE, () => this.hide());
    this.scope.on(ev.APP_LOCATION_ERROR, () => this.show(NO_GEO_LOCATION));
    this.scope.on(ev.APP_LOCATION_GOOD, () => this.hide());
    this.scope.on(ev.APP_ERROR, (payload) => this.onAppError(payload));
  }

  /** The shown text in the current language (read on every check, so it follows a language load); a key without a text shows as itself. */
  get text(): string {
    if (!this.key) return '';
    try {
      const text = this.services.ui.translator.instant(this.key);
      return typeof text === 'string' && text !== '' ? text : this.key;
    } catch {
      return this.key;
    }
  }

  private onAppError(payload: AppErrorPayload | undefined): void {
    const text = typeof payload?.text === 'string' ? payload.text : '';
    if (!text) return;
    this.show(text);
    const timeout = payload?.timeout;
    if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 0) {
      // Hides this message only: a later event's message stays until its own event hides it.
      this.hideTimer = setTimeout(() => this.hide(), timeout);
    }
  }

  // Platform events may reach the bus outside Angular's zone: marking the view has it checked
  // all the same (and under an OnPush screen).
  private show(key: string): void {
    this.cancelTimer();
    this.key = key;
    this.cd.markForCheck();
  }

  private hide(): void {
    this.cancelTimer();
    this.key = '';
    this.cd.markForCheck();
  }

  private cancelTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}
