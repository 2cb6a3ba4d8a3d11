import { Component, ElementRef, Injector, OnDestroy, afterNextRender, inject, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../app/app.tokens';
import { NavBarComponent } from '../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../app/screen-scope';
import type { MatchCard, MatchPlaceholder, MatchRecord } from '../data/matches-data';
import { HvGlobalError } from '../directives/hv-global-error.component';
import { HvImg } from '../directives/hv-img.directive';
import { HvOfflineDisable } from '../directives/hv-offline-disable.directive';
import { MatchesCtrl, isPlaceholder } from './matches-ctrl';

/** Settles a scroll into a page report once the snap has come to rest. */
const SETTLE_MS = 120;

/** The home screen ("/app/matches"): one recommended profile per full-screen card. */
@Component({
  selector: 'app-matches',
  imports: [
    IonHeader,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
  ],
  templateUrl: './matches.page.html',
  styleUrl: './matches.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class MatchesPage implements OnDestroy {
  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly injector = inject(Injector);
  private readonly pager = viewChild<ElementRef<HTMLElement>>('pager');
  private settle: ReturnType<typeof setTimeout> | undefined;
  readonly ctrl: MatchesCtrl;

  constructor() {
    const services = this.services;
    this.ctrl = new MatchesCtrl({
      matchesData: services.matchesData,
      settings: () => services.settingsData.get(),
      geoLocation: services.geoLocation,
      reloadChats: () => {
        services.chatsCollection.clear();
        services.chatsCollection.load().catch((e: unknown) => console.log('matches: chat list reload failed', e));
      },
      // The new-match dialog is not part of the app yet; a mutual like only reloads the chat list.
      config: services.config,
      // A snapping list keeps its snapped card in view when cards arrive before it.
      restorePosition: () => afterNextRender(() => this.restorePosition(), { injector: this.injector }),
    });
    const event = services.config.event;
    this.scope.on(event.SCROLL_PAGE_COMPLETE, (report) =>
      this.ctrl.pageComplete(report as { scrollTop: number; clientHeight: number }),
    );
    this.ctrl.open();
  }

  ngOnDestroy(): void {
    clearTimeout(this.settle);
    this.ctrl.leaveScreen();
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

  refresh(): void {
    void this.ctrl.doRefresh().then(() => this.pager()?.nativeElement.scrollTo({ top: 0, behavior: 'smooth' }));
  }

  gotoChats(): void {
    this.services.ui.navigation.goto('/app/chats/active');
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
