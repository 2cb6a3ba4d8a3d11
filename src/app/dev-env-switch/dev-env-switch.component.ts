/*
 * Shows a single toggle with the name of the chosen environment beside it, and reports each change
 * to the parent. It keeps no state of its own: the position comes in through isTest, and a change
 * goes out through isTestChange. The name therefore follows a flip once the parent has passed the
 * new value back in.
 */
import { Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';

/**
 * The developer environment switch: "Env" with "Production" (off) or "Test" (on). The
 * position belongs to the layout's controller, which applies each change.
 */
@Component({
  selector: 'app-dev-env-switch',
  imports: [HvDrawnState, IonList, IonItemDivider, IonItem, IonLabel, IonNote, IonToggle, TranslatePipe],
  template: `
    <ion-list class="dev-options" lines="none">
      <ion-item-divider>
        <ion-label>{{ 'DEV_OPTIONS' | translate }}</ion-label>
      </ion-item-divider>
      <ion-item>
        <ion-label>{{ 'DEV_ENV' | translate }}</ion-label>
        <ion-note slot="end" data-testid="env-name">{{
          (isTest() ? 'ENV_TEST' : 'ENV_PRODUCTION') | translate
        }}</ion-note>
        <ion-toggle
          slot="end"
          [attr.aria-label]="'DEV_ENV' | translate"
          [checked]="isTest()"
          (ionChange)="isTestChange.emit($event.detail.checked)"
          data-testid="env-toggle"
        />
      </ion-item>
    </ion-list>
  `,
  styles: `
    .dev-options {
      border-radius: 12px;
      overflow: hidden;
      background: #ffffff;
    }
    ion-item-divider {
      --background: transparent;
      --color: #8a7a73;
      font-size: var(--q-font-size-xs);
      letter-spacing: 0.08em;
      text-transform: uppercase;
    }
    ion-item {
      --min-height: var(--q-touch-target);
    }
    ion-note {
      margin-inline-end: 0.75rem;
      color: #6b5a52;
    }
  `,
})
export class DevEnvSwitchComponent {
  /**
   * Off unless bound: false shows the ENV_PRODUCTION text, true the ENV_TEST one.
   */
  readonly isTest = input(false);
  /**
   * Carries the toggle's new position, true for test. Being named after the input plus "Change",
   * it lets a parent bind both at once with [(isTest)].
   */
  readonly isTestChange = output<boolean>();
}
