// What the dialogs built on Ionic's modal share: the plain fade they open and close with, and
// the show / hide / hidden operations of the record a dialog hands its caller.
import type { Animation } from '@ionic/core/components';
import { createAnimation } from '@ionic/core/components';

const FADE_MS = 250;

/** A plain fade of the dialog (the platform's own modal animations slide). */
export function fade(from: string, to: string) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot ?? base;
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper') ?? base)
      .beforeStyles({ transform: 'none' })
      .fromTo('opacity', from, to);
    return createAnimation().addElement(base).duration(FADE_MS).easing('ease-out').addAnimation(wrapper);
  };
}

export interface ModalView {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Settles once the dialog is gone, whichever way it was closed. */
  readonly hidden: Promise<void>;
}

/**
 * The operations of a dialog's record, made before its modal exists (the record goes into the
 * modal's component); `attach` hands them the modal once created.
 */
export function modalView(): { view: ModalView; attach(modal: HTMLIonModalElement): void } {
  let modal: HTMLIonModalElement | undefined;
  let gone: (() => void) | undefined;
  return {
    view: {
      show: async () => {
        await modal?.present();
      },
      hide: async () => {
        await modal?.dismiss();
      },
      hidden: new Promise<void>((resolve) => (gone = resolve)),
    },
    attach(created) {
      modal = created;
      void created.onDidDismiss().then(() => gone?.());
    },
  };
}
