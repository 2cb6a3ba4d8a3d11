import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppCtrl } from '../app-ctrl';
import { BackButton } from '../back-button';
import { LAYOUT } from './layout';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The navigation bar of a screen: the menu button (main layout, small screens), the back
 * button while the history has a screen to go back to, and the title. A screen puts it in
 * its `ion-header`; anything it projects (an `ion-buttons slot="end"`) joins the toolbar.
 */
@Component({
  selector: 'app-nav-bar',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, TranslatePipe],
  template: `
    <ion-toolbar [color]="plain() ? undefined : 'primary'" [class.plain]="plain()">
      <ion-buttons slot="start">
        <!-- The icons and the menu button load with the first bar that shows one: the first
             screen shows neither. -->
        @if (inMain) {
          @defer (on immediate) {
            <!-- Ionic copies the label into its own button once, when it loads: a new label makes
                 a new button, so a label that arrives after it (a language loading) is taken. -->
            @for (label of ['NAV_MENU' | translate]; track label) {
              <ion-menu-button [attr.aria-label]="label" data-testid="menu-button">
                <ion-icon src="assets/menu/menu.svg" aria-hidden="true" />
              </ion-menu-button>
            }
          }
        }
        @if (showBack()) {
          @defer (on immediate) {
            @for (label of ['NAV_BACK' | translate]; track label) {
              <ion-button [attr.aria-label]="label" data-testid="back-button" (click)="history.back()">
                <ion-icon slot="icon-only" src="assets/menu/back.svg" aria-hidden="true" />
              </ion-button>
            }
          }
        }
      </ion-buttons>
      <!-- The title is the screen's one h1; screens without one carry their own. -->
      <ion-title>
        @if (title()) {
          <h1>{{ title() }}</h1>
        }
      </ion-title>
      <ng-content />
    </ion-toolbar>
  `,
  styles: `
    ion-toolbar.plain {
      --background: #ffffff;
      --border-width: 0;
      --color: var(--ion-color-primary);
    }
    ion-title {
      padding-inline: 8px;
      font-size: var(--q-font-size-lg);
      font-weight: var(--q-font-weight-bold);
    }
    /* Large text wraps, a long word breaks, rather than ending the title in "…". */
    ion-title h1 {
      margin: 0;
      font: inherit;
      white-space: normal;
      overflow-wrap: anywhere;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    ion-button,
    ion-menu-button {
      --padding-start: 10px;
      --padding-end: 10px;
      min-width: var(--q-touch-target);
      min-height: var(--q-touch-target);
      font-size: 24px;
    }
  `,
})
export class NavBarComponent {
  protected readonly history = inject(BackButton);
  private readonly ctrl = inject(AppCtrl, { optional: true });
  protected readonly inMain = inject(LAYOUT, { optional: true }) === 'app';

  /** The screen's title, already translated; empty by default. */
  readonly title = input('');
  /** A screen without a way back (the forced-logout screen). */
  readonly noBack = input(false);

  protected readonly showBack = computed(() => !this.noBack() && this.history.canGoBack());

  /** The welcome layout's bar is white on the first-run screen. */
  protected plain(): boolean {
    return !this.inMain && this.ctrl?.page === 'first-run';
  }
}
