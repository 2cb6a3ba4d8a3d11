import {
  Component,
  ElementRef,
  Injector,
  NgZone,
  OnDestroy,
  afterEveryRender,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../app/app-ctrl';
import { SERVICES } from '../app/app.tokens';
import { NavBarComponent } from '../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../app/screen-scope';
import type { MatchCard, MatchPlaceholder, MatchRecord } from '../data/matches-data';
import type { ChatRecord } from '../data/records';
import { NewMatchDialog } from '../dialogs/new-match-dialog';
import { NotificationPopover } from '../dialogs/notification-popover';
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvImg } from '../components/hv-img.directive';
import { HvMatchImg } from '../components/hv-match-img.component';
import { HvUndo } from '../components/hv-undo.component';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import { MatchesCtrl, isPlaceholder, renderWindow } from './matches-ctrl';
import { screenPaths } from '../config';
import { describeFailure } from '../services/errors';
import { log } from '../services/log';

/** The cards' side padding (matches.page.scss). */
const CARD_PADDING_PX = 16;

/** Settles a scroll into a page report once the snap has come to rest. */
const SETTLE_MS = 120;

/** The home screen ("/app/matches"): one recommended profile per full-screen card. */
@Component({
  selector: 'app-matches',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvMatchImg,
    HvUndo,
    HvOfflineDisable,
  ],
  templateUrl: './matches.page.html',
  styleUrl: './matches.page.scss',
  providers: [provideScreenScope()],
  // A new match's dialog that closed gives focus back to the card in view.
  host: { class: 'ion-page', '(document:ionModalDidDismiss)': 'modalClosed()' },
})
export class MatchesPage implements OnDestroy {
  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly injector = inject(Injector);
  private readonly frame = inject(AppCtrl);
  private readonly popover = inject(NotificationPopover);
  private readonly newMatchDialog = inject(NewMatchDialog);
  private readonly pager = viewChild<ElementRef<HTMLElement>>('pager');
  private settle: ReturnType<typeof setTimeout> | undefined;
  private answeredWithFocus = false;
  private sizeWatch: ResizeObserver | undefined;
  readonly ctrl: MatchesCtrl;

  constructor() {
    const services = this.services;
    this.ctrl = new MatchesCtrl(
      {
        matchesData: services.matchesData,
        settings: () => services.settingsData.get(),
        geoLocation: services.geoLocation,
        reloadChats: () => {
          services.chatsCollection.clear();
          services.chatsCollection
            .load()
            .catch((e: unknown) => log(`matches: chat list reload failed: ${describeFailure(e)}`));
        },
        showNewMatch: (participant) =>
          this.newMatchDialog.show({
            participants: [participant],
            onClose: () => undefined,
          }),
        config: services.config,
        publish: (name, ...payload) => services.bus.publish(name, ...payload),
        chats: () => services.chatsCollection.take(),
        goto: (path) => this.frame.goto(path),
        addSelected: (entry) => this.frame.addSelected(entry),
        statusBar: services.platform.statusBar,
        listenAndPopup: () => this.popover.listenAndPopup(this.scope),
      },
      {
        // A snapping list keeps its snapped card in view when cards arrive before it.
        restorePosition: () => afterNextRender(() => this.restorePosition(), { injector: this.injector }),
        measure: () => {
          const el = this.pager()?.nativeElement;
          // The card area is the card inside its side padding.
          return el ? { width: el.clientWidth - 2 * CARD_PADDING_PX, height: el.clientHeight } : undefined;
        },
      },
    );
    const event = services.config.event;
    this.scope.on(event.SCROLL_PAGE_COMPLETE, (report) => this.ctrl.pageComplete(report));
    this.scope.on(event.UNDO_MATCH, () => {
      // Taken back from the keyboard: the card that comes back takes focus.
      const fromKeys = !!document.activeElement?.closest('hv-undo');
      void this.ctrl.undo().then(() => {
        if (fromKeys) afterNextRender(() => this.focusCardInView(), { injector: this.injector });
      });
    });
    afterEveryRender(() => this.focusAfterAnswer());
    this.scope.on(event.NEW_MATCH, (payload) => this.ctrl.newMatch(payload));
    this.scope.on(event.APP_RESIZE, () => this.ctrl.readSize());
    services.chatsCollection.onUpdate(this.scope, () => this.ctrl.fillDrawer());
    this.ctrl.start();
    // The card area has its size only once it is laid out, and it changes without a window
    // resize (the page's entry, the side menu): the undo strip and the photos follow it.
    // Read in a task of its own, so the new size is bound by the next check rather than
    // changing the one just done.
    const zone = inject(NgZone);
    afterNextRender(() => {
      const el = this.pager()?.nativeElement;
      if (el && typeof ResizeObserver !== 'undefined') {
        this.sizeWatch = new ResizeObserver(() => zone.run(() => this.ctrl.readSize()));
        this.sizeWatch.observe(el);
      } else {
        zone.run(() => setTimeout(() => this.ctrl.readSize()));
      }
    });
  }

  ngOnDestroy(): void {
    this.sizeWatch?.disconnect();
    clearTimeout(this.settle);
    this.ctrl.leaveScreen();
  }

  /** The rendered cards and the pages left out before and after them. */
  rendered(): { before: number; cards: MatchCard[]; after: number } {
    const cards = this.ctrl.matches;
    const { start, end } = renderWindow(cards.length, this.ctrl.currentIndex);
    return { before: start, cards: cards.slice(start, end), after: cards.length - end };
  }

  isPlaceholder(card: MatchCard): card is MatchPlaceholder {
    return isPlaceholder(card);
  }

  asRecord(card: MatchCard): MatchRecord {
    return card as MatchRecord;
  }

  trackCard(index: number, card: MatchCard): string {
    return isPlaceholder(card) ? `placeholder-${card.type}` : card.profileId;
  }

  distanceLine(match: MatchRecord): string {
    const translator = this.services.ui.translator;
    return this.ctrl.distanceLine(match, (key) => translator.instant(key));
  }

  /** The undo strip's distance line. */
  undoLine(): string {
    const user = this.ctrl.undoObj.user;
    return user ? this.distanceLine(user) : '';
  }

  /** A like or dislike; when its button had focus, focus follows to the next card once this one leaves. */
  answer(match: MatchRecord, like: boolean, event: Event): void {
    this.answeredWithFocus = event.currentTarget === document.activeElement;
    if (like) void this.ctrl.like(match);
    else this.ctrl.dislike(match);
  }

  /** A dialog over the screen (a new match) closed and left focus nowhere: the card in view takes it. */
  protected modalClosed(): void {
    requestAnimationFrame(() => {
      if (document.activeElement === document.body && this.pager()?.nativeElement.checkVisibility())
        this.focusCardInView();
    });
  }

  private focusAfterAnswer(): void {
    if (!this.answeredWithFocus) return;
    const active = document.activeElement;
    // Still on the leaving card's button, or gone elsewhere meanwhile.
    if (active && active !== document.body) {
      if (!active.closest('app-matches .answers')) this.answeredWithFocus = false;
      return;
    }
    this.answeredWithFocus = false;
    this.focusCardInView();
  }

  /** Focus on the heading of the card in view, which a screen reader reads out. */
  private focusCardInView(): void {
    const { start } = renderWindow(this.ctrl.matches.length, this.ctrl.currentIndex);
    const cards = this.pager()?.nativeElement.querySelectorAll<HTMLElement>(':scope > .card');
    cards?.[this.ctrl.currentIndex - start]?.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
  }

  refresh(): void {
    void this.ctrl.doRefresh().then(() => this.pager()?.nativeElement.scrollTo({ top: 0, behavior: 'smooth' }));
  }

  gotoChats(): void {
    this.ctrl.gotoChats();
  }

  openChat(chat: ChatRecord): void {
    this.frame.goto(screenPaths.chatRoom(chat.chatId));
  }

  trackChat(_index: number, chat: ChatRecord): string {
    return chat.chatId;
  }

  onScroll(): void {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      const el = this.pager()?.nativeElement;
      if (!el) return;
      this.scope.emit(this.services.config.event.SCROLL_PAGE_COMPLETE, {
        scrollTop: el.scrollTop,
        clientHeight: el.clientHeight,
      });
    }, SETTLE_MS);
  }

  private restorePosition(): void {
    const el = this.pager()?.nativeElement;
    if (el) el.scrollTop = Math.min(this.ctrl.currentIndex, this.ctrl.matches.length - 1) * el.clientHeight;
  }
}
