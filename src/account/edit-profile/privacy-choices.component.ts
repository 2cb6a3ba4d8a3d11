// The two privacy preferences, shared by profile creation and the settings screen: the
// "Private Dating" switch and the message-destruction slider with its line. Both edit what
// they are given in place:
//
//   <app-privacy-choices [record]="ctrl.user" [slider]="ctrl.m" [since]="ctrl.createdAt" />
//
// The host lays out as its heading and card (display: contents), so it sits in a form's
// column like any other section.
import { Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonRange } from '@ionic/angular/ion-range';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../../app/app.tokens';
import { dayjs } from '../../services/dates';
import { MESSAGE_DESTRUCTION_MAX_INDEX, messageDestructionAt } from './message-destruction';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';

@Component({
  selector: 'app-privacy-choices',
  imports: [HvDrawnState, FormsModule, IonToggle, IonRange, TranslatePipe],
  template: `
    <h2 class="heading">{{ 'SETTINGS_SUBTITLE_CURATE' | translate }}</h2>
    <div class="choices">
      <ion-toggle class="choice" justify="space-between" data-testid="incognito" [(ngModel)]="record.incognitoMode">
        {{ 'SETTINGS_INCOGNITO' | translate }}
        {{ (record.incognitoMode ? 'SETTINGS_ON' : 'SETTINGS_OFF') | translate }}
      </ion-toggle>
      <div class="choice destruction">
        <p class="destruction-line" [id]="lineId">
          {{ 'SETTINGS_MSG_DESTRUCT' | translate }}
          <strong data-testid="message-destruction-text">{{ destructionText() }}</strong>
        </p>
        <ion-range
          data-testid="message-destruction"
          [attr.aria-labelledby]="lineId"
          [min]="0"
          [max]="maxIndex"
          [step]="1"
          [snaps]="true"
          [ticks]="true"
          [(ngModel)]="slider.messageDestructionIndex"
        >
          <span slot="start" class="range-end">{{ 'SETTINGS_NEVER' | translate }}</span>
          <span slot="end" class="range-end">{{ 'SETTINGS_ONE_HOUR' | translate }}</span>
        </ion-range>
      </div>
    </div>
  `,
  styleUrl: './privacy-choices.component.scss',
})
export class PrivacyChoicesComponent {
  private static made = 0;
  private readonly translator = inject(SERVICES).ui.translator;

  /** The record whose `incognitoMode` the switch edits. */
  @Input({ required: true }) record!: { incognitoMode?: boolean | null };
  /** Holds the slider position, 0 to 10 in the destruction table. */
  @Input({ required: true }) slider!: { messageDestructionIndex: number };
  /** When the screen was made (ms): the line tells that moment plus the lifetime, from now. */
  @Input({ required: true }) since!: number;

  readonly maxIndex = MESSAGE_DESTRUCTION_MAX_INDEX;
  readonly lineId = `destruction-line-${++PrivacyChoicesComponent.made}`;

  /** "Never", or the moment a message sent now would be destroyed, told from now. */
  destructionText(): string {
    const lifetime = messageDestructionAt(this.slider.messageDestructionIndex);
    if (!lifetime) return this.translator.instant('SETTINGS_NEVER');
    return dayjs(this.since + lifetime).fromNow();
  }
}
