import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { HvBadge } from '../../components/hv-badge.component';
import { HvImg } from '../../components/hv-img.directive';
import { screenPaths } from '../../config';
import { AppCtrl, type MenuEntry } from '../app-ctrl';
import { provideAppCtrl } from '../inject-app-ctrl';
import { provideScreenScope } from '../screen-scope';
import { LAYOUT } from './layout';

interface MenuLink {
  id: MenuEntry;
  text: string;
  path: string;
  icon: string;
}

/**
 * The main layout ("/app"): the side menu and the content pane, in a split pane that keeps
 * the menu open beside the content on large screens. Its own `AppCtrl` drives the menu.
 */
@Component({
  selector: 'app-main-layout',
  imports: [
    RouterOutlet,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    TranslatePipe,
    HvImg,
    HvBadge,
  ],
  templateUrl: './main.layout.html',
  styleUrl: './main.layout.scss',
  providers: [provideScreenScope(), provideAppCtrl(), { provide: LAYOUT, useValue: 'app' }],
  host: { class: 'ion-page' },
})
export class MainLayout {
  readonly ctrl = inject(AppCtrl);

  readonly links: MenuLink[] = [
    { id: 'menu-matches', text: 'NAV_MATCHES', path: screenPaths.matches, icon: 'browse' },
    { id: 'menu-chat', text: 'NAV_CHAT', path: screenPaths.chats, icon: 'chat' },
    { id: 'menu-connect', text: 'NAV_CONNECT', path: screenPaths.connect, icon: 'connect' },
    { id: 'menu-settings', text: 'NAV_SETTINGS', path: screenPaths.settings, icon: 'settings' },
  ];

  readonly myProfilePath = screenPaths.myProfile;
  private readonly menu = inject(MenuController);

  /** The entries that open no screen close the menu too. */
  share(): void {
    this.closeMenu();
    void this.ctrl.shareApp();
  }

  logout(): void {
    this.closeMenu();
    void this.ctrl.logout();
  }

  private closeMenu(): void {
    // A menu that is already closing answers no: it closes all the same.
    this.menu.close().catch(() => undefined);
  }
}
