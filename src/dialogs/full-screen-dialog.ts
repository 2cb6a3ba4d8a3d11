// `fullScreenDialog`: a chat photo over the whole screen. `popup` builds the view, not yet
// shown; the caller shows it, and a tap anywhere on it hides it.
//
//   const view = await inject(FullScreenDialog).popup({ type: 'image', modalScope: { imageId, src } });
//   await view.show();
//
// The photo is the full-size picture of `imageId` (`hvImg`, size "normal", binary, its own
// proportions), with `src` or else the blank picture shown until it has loaded.
import { Component, Injectable, Input, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Modals } from '../app/ui/modals';
import { HvImg } from '../components/hv-img.directive';
import { BLANK_PICTURE } from '../components/hv-img-pictures';
import { fade, modalView, type ModalView } from './modal-view';
import { TranslatePipe } from '@ngx-translate/core';

/** The view state: which photo, and what to show until it has loaded. */
export interface FullScreenScope {
  imageId?: string;
  src?: string;
}

export interface FullScreenOptions {
  /** Not used; callers name the kind of view. */
  type?: string;
  modalScope: FullScreenScope;
}

export interface FullScreenView extends ModalView {
  readonly scope: FullScreenScope;
}

@Component({
  selector: 'app-full-screen-dialog',
  imports: [IonContent, HvImg, TranslatePipe],
  template: `
    <ion-content class="full-screen" [scrollY]="false">
      <div
        class="frame"
        data-testid="full-screen-image"
        role="button"
        tabindex="0"
        [attr.aria-label]="'DIALOG_CLOSE' | translate"
        (click)="hide()"
        (keydown.enter)="hide()"
      >
        <img
          hvImg
          [imageId]="view.scope.imageId"
          [imageSrc]="placeholder"
          size="normal"
          type="binary"
          ratio="keep"
          alt=""
        />
      </div>
    </ion-content>
  `,
  styleUrl: './full-screen-dialog.scss',
})
export class FullScreenDialogComponent {
  @Input({ required: true }) view!: FullScreenView;

  get placeholder(): string {
    return this.view.scope.src || BLANK_PICTURE;
  }

  hide(): void {
    void this.view.hide();
  }
}

@Injectable({ providedIn: 'root' })
export class FullScreenDialog {
  private readonly modals = inject(Modals);

  async popup(options: FullScreenOptions): Promise<FullScreenView> {
    const controls = modalView();
    const view: FullScreenView = { scope: options.modalScope, ...controls.view };
    controls.attach(
      await this.modals.create({
        component: FullScreenDialogComponent,
        componentProps: { view },
        cssClass: 'q-full-screen-dialog',
        // Over the whole window on every screen size, not the centred card of large screens.
        htmlAttributes: { style: '--width: 100%; --height: 100%; --border-radius: 0; --background: #000' },
        enterAnimation: fade('0', '1'),
        leaveAnimation: fade('1', '0'),
      }),
    );
    return view;
  }
}
