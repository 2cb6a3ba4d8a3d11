// `hvOfflineDisable`: disables a control that needs the network while the device is offline.
//
//   <ion-button hvOfflineDisable (click)="send()">...</ion-button>
//   <button type="submit" hvOfflineDisable [disabled]="busy">...</button>
//
// No inputs. Works on native buttons and fields and on Ionic controls (both have a
// `disabled` property). It sets and clears that property by itself, whatever else may have
// disabled the control: coming back online enables it even while the screen's own binding
// says otherwise, until that binding changes again.
import { type AfterViewInit, Directive, ElementRef, inject } from '@angular/core';
import { SERVICES } from '../app/app.tokens';
import { injectScreenScope } from '../app/screen-scope';

@Directive({ selector: '[hvOfflineDisable]' })
export class HvOfflineDisable implements AfterViewInit {
  private readonly el: HTMLElement & { disabled?: boolean } = inject(ElementRef).nativeElement;
  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();

  constructor() {
    const ev = this.services.config.event;
    this.scope.on(ev.APP_OFFLINE, () => this.setDisabled(true));
    this.scope.on(ev.APP_ONLINE, () => this.setDisabled(false));
  }

  // After the first pass of the view's bindings, so that a `[disabled]` binding on the same
  // element does not overwrite the offline state it starts with.
  ngAfterViewInit(): void {
    if (this.services.appEvents.get('isOffline')) this.setDisabled(true);
  }

  private setDisabled(disabled: boolean): void {
    this.el.disabled = disabled;
  }
}
