/*
 * Hosts one list of chats by joining a `ChatsCtrl` to Angular: the component hands over services,
 * callbacks and the list type, and the controller does the work. The controller is built and
 * opened in `ngOnInit` and told to leave in `ngOnDestroy`, so it lives exactly as long as the
 * screen. Its requests come back through the callbacks, either to `goto` for navigation or to the
 * two popover fields as view state. The remaining methods turn a chat record into what a row
 * shows.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, type OnDestroy, type OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../app/app-ctrl';
import { SERVICES } from '../app/app.tokens';
import { NavBarComponent } from '../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../app/screen-scope';
import type { ChatRecord } from '../data/records';
import { NotificationPopover } from '../dialogs/notification-popover';
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvImg } from '../components/hv-img.directive';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import { ChatsCtrl, type ChatMask, assetWord, chatTime, maskOf, showsYou } from './chats-ctrl';

const MASKS: Readonly<Record<ChatMask, string>> = {
  chat: 'assets/matches/mask-chat.svg',
  message: 'assets/matches/mask-message.svg',
  match: 'assets/matches/mask-match.svg',
};

/**
 * One variant of the chat list, active or archived: made afresh for each (see `ChatsPage`),
 * with its own controller and screen scope.
 */
@Component({
  selector: 'app-chats-screen',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonPopover,
    IonSpinner,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
  ],
  templateUrl: './chats-screen.component.html',
  styleUrl: './chats-screen.component.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ChatsScreen implements OnInit, OnDestroy {
  /** The path's `type`: "archived", or anything else for the active chats. */
  readonly type = input<string | null | undefined>(undefined);

  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly banner = inject(NotificationPopover);
  private readonly frame = inject(AppCtrl, { optional: true });
  /**
   * Assigned in `ngOnInit`, not in a field initializer, because the `type` input has no bound
   * value while the class is being constructed.
   */
  ctrl!: ChatsCtrl;
  popoverOpen = false;
  popoverEvent: Event | undefined;

  ngOnInit(): void {
    const services = this.services;
    // `type` is read once here, so a later change of the input would not reach this controller;
    // `ChatsPage` binds a constant in each branch and makes a new screen instead.
    this.ctrl = new ChatsCtrl(
      {
        type: this.type(),
        chatsCollection: services.chatsCollection,
        chatsArchivedData: services.chatsArchivedData,
        scope: this.scope,
        userProfile: services.userProfile,
        dialogs: services.dialogs,
        config: services.config,
        listenAndPopup: (callback) => this.banner.listenAndPopup(this.scope, callback),
        goto: (path) => this.goto(path),
        isAndroid: services.platform.device.platform === 'android',
      },
      {
        // The event is kept with the flag so that the popover can be placed at the button tapped.
        // Hiding clears only the flag; the next opening replaces the event.
        openPopover: (event) => {
          this.popoverEvent = event;
          this.popoverOpen = true;
        },
        hidePopover: () => (this.popoverOpen = false),
      },
    );
    this.ctrl.open();
  }

  /**
   * The `?.` covers a screen destroyed before `ngOnInit` has assigned the controller.
   */
  ngOnDestroy(): void {
    this.ctrl?.leave();
  }

  goto(path: string): void {
    if (this.frame) this.frame.goto(path);
    else this.services.ui.navigation.goto(path);
  }

  /**
   * Gives the images in stacking order, base first: a "match" yields the chat ring and then the
   * match mark, while "message" yields its one image.
   */
  masks(chat: ChatRecord): string[] {
    const mask = maskOf(chat);
    // The match mask is a mark over the plain ring.
    return mask === 'match' ? [MASKS.chat, MASKS.match] : [MASKS[mask]];
  }

  time(chat: ChatRecord): string {
    return chatTime(chat.lastMessageTimeStamp);
  }

  showsYou(chat: ChatRecord): boolean {
    return showsYou(chat);
  }

  assetWord(chat: ChatRecord): string | undefined {
    return assetWord(chat);
  }
}
