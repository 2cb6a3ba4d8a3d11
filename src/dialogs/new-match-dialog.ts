// `newMatchDialog`: the full-screen announcement of a mutual like. One for the whole app: its
// view (`NewMatchDialogComponent`) is rendered once in the app's root and attaches itself
// here; each `show` puts the matched person in, has the picture load, and shows it.
//
//   inject(NewMatchDialog).show({ participants, onClose: (hidden) => ... });
//
// "Say Hello" and a tap on the picture call the close action, open the chat room or the
// profile view, then hide, which calls the close action again with `true`. Without the chat
// or profile id the tap only calls the close action. Hiding (the close button, "Go back",
// Escape, the hardware back button) calls the close action with `true`.
import { Injectable, Injector, inject } from '@angular/core';
import { SERVICES } from '../app/app.tokens';
import type { ImageControl } from '../data/image-loader';
import { screenPaths } from '../config';
import { log } from '../services/log';

/** One person of a new match, as a like's answer or a "new-match" event names them. */
export interface NewMatchParticipant {
  imageId?: string | null;
  firstName?: string | null;
  profileId?: string | null;
  chatId?: string | null;
  isYou?: boolean;
}

/** The first name of the user's own entry in a participant list. */
export const YOU = 'You';

export interface NewMatchOptions {
  participants: NewMatchParticipant[];
  onClose?: (hidden?: boolean) => void;
}

/** The dialog's fields, changed in place; the view reads them. */
export interface NewMatchState {
  /** The participant shown. */
  user: NewMatchParticipant | undefined;
  /** The picture component's control record. */
  imageControl: ImageControl;
  /** Shown (or fading in). */
  visible: boolean;
}

/** What the service needs of its view. */
export interface NewMatchView {
  /** The state changed: show it now. */
  changed(): void;
}

@Injectable({ providedIn: 'root' })
export class NewMatchDialog {
  // The container is built in an app initializer: look it up on use.
  private readonly injector = inject(Injector);
  private view: NewMatchView | undefined;
  private onClose: ((hidden?: boolean) => void) | undefined;
  /** A `show` came before the view was ready. */
  private waiting = false;

  readonly state: NewMatchState = { user: undefined, imageControl: {}, visible: false };

  /** The view is ready (its picture component has started). */
  attach(view: NewMatchView): void {
    this.view = view;
    if (this.waiting) {
      this.waiting = false;
      this.present();
    }
  }

  detach(view: NewMatchView): void {
    if (this.view === view) this.view = undefined;
  }

  show(options: NewMatchOptions): void {
    const participants = Array.isArray(options?.participants) ? options.participants : [];
    const user = participants.find((p) => typeof p === 'object' && p !== null && p.firstName !== YOU);
    if (!user) {
      log('newMatchDialog: no participant to show');
      return;
    }
    this.state.user = user;
    this.onClose = options.onClose;
    if (this.view) this.present();
    else this.waiting = true;
  }

  /** "Say Hello": the chat room of the new chat. */
  sayHello(): void {
    this.follow(screenPaths.chatRoom, this.state.user?.chatId);
  }

  /** The picture: the matched person's profile view. */
  openProfile(): void {
    this.follow(screenPaths.profile, this.state.user?.profileId);
  }

  /** The close button, "Go back", or after a navigation. Nothing while hidden. */
  hide(): void {
    if (this.waiting) this.waiting = false;
    else if (!this.state.visible) return;
    this.close(true);
    this.state.visible = false;
    this.view?.changed();
  }

  private present(): void {
    const control = this.state.imageControl;
    if (typeof control.refresh === 'function') control.refresh(this.state.user?.imageId);
    this.state.visible = true;
    this.view?.changed();
  }

  private follow(pathOf: (id: string) => string, id: string | null | undefined): void {
    this.close();
    if (!id) return;
    this.injector.get(SERVICES).ui.navigation.goto(pathOf(id));
    this.hide();
  }

  private close(hidden?: boolean): void {
    const onClose = this.onClose;
    if (!onClose) return;
    try {
      if (hidden) onClose(true);
      else onClose();
    } catch (e) {
      log(`newMatchDialog: the close action failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
