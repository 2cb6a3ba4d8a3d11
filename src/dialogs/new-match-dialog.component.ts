// The new-match dialog's view: rendered once in the app's root and kept mounted, shown and
// hidden by `NewMatchDialog` through an inline modal that fades in. The modal traps the
// keyboard focus; once shown, the first button has it. Escape and the hardware back button
// dismiss the modal by themselves: that counts as hiding.
import {
  type AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  type OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import type { Animation } from '@ionic/core/components';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { createAnimation } from '@ionic/core/components';
import { SERVICES } from '../app/app.tokens';
import { HvImg } from '../components/hv-img.directive';
import { NewMatchDialog, type NewMatchView } from './new-match-dialog';

export const FADE_MS = 300;

/** A plain fade of the whole dialog. */
function fade(from: string, to: string) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot ?? base;
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper') ?? base)
      .beforeStyles({ transform: 'none' })
      .fromTo('opacity', from, to);
    return createAnimation().addElement(base).duration(FADE_MS).easing('ease-out').addAnimation(wrapper);
  };
}

@Component({
  selector: 'hv-new-match-dialog',
  imports: [IonModal, IonIcon, HvImg],
  templateUrl: './new-match-dialog.component.html',
  styleUrl: './new-match-dialog.component.scss',
})
export class NewMatchDialogComponent implements AfterViewInit, OnDestroy, NewMatchView {
  protected readonly dialog = inject(NewMatchDialog);
  protected readonly state = this.dialog.state;
  private readonly translator = inject(SERVICES).ui.translator;
  // Once open, the modal has moved itself to the top of the page, out of this component.
  private readonly modal = viewChild.required<IonModal, ElementRef<HTMLElement>>(IonModal, { read: ElementRef });
  private readonly cdr = inject(ChangeDetectorRef);
  private ready = false;

  protected readonly fadeIn = fade('0', '1');
  protected readonly fadeOut = fade('1', '0');

  ngAfterViewInit(): void {
    this.ready = true;
    this.dialog.attach(this);
  }

  ngOnDestroy(): void {
    this.ready = false;
    this.dialog.detach(this);
  }

  changed(): void {
    if (this.ready) this.cdr.detectChanges();
  }

  protected text(key: string): string {
    return this.translator.instant(key);
  }

  protected heading(): string {
    return this.text('DIALOG_MATCH_IT_IS_MATCH') + (this.state.user?.firstName ?? '');
  }

  /** Shown: the keyboard starts on the first button. */
  protected presented(): void {
    this.modal().nativeElement.querySelector<HTMLElement>('[data-testid="new-match-dialog"] button')?.focus();
  }

  /** The modal closed itself (Escape, hardware back): that is hiding. */
  protected dismissed(): void {
    if (this.state.visible) this.dialog.hide();
  }
}
