import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { NavBarComponent } from '../layouts/nav-bar.component';

/** About Us, reached from the settings screen. */
@Component({
  selector: 'app-about-us',
  imports: [IonHeader, IonContent, TranslatePipe, NavBarComponent, HvGlobalError],
  template: `
    <ion-header>
      <app-nav-bar [title]="'ABOUT_US_TITLE' | translate" />
      <hv-global-error />
    </ion-header>
    <ion-content class="ion-padding">
      <article class="page">
        <img class="logo" src="assets/logo.svg" alt="" width="72" height="72" />
        <section>
          <h2>{{ 'ABOUT_US_TITLE_PAGE' | translate }}</h2>
          <p>{{ 'ABOUT_US_PARA_1' | translate }}</p>
          <p>{{ 'ABOUT_US_PARA_2' | translate }}</p>
        </section>
      </article>
    </ion-content>
  `,
  styleUrl: './static-page.scss',
  host: { class: 'ion-page' },
})
export class AboutUsPage {}
