import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { NavBarComponent } from '../layouts/nav-bar.component';

/** Terms and Conditions. The settings screen opens the web page instead; the path stays. */
@Component({
  selector: 'app-terms',
  imports: [IonHeader, IonContent, TranslatePipe, NavBarComponent, HvGlobalError],
  template: `
    <ion-header>
      <app-nav-bar [title]="'TERMS_TITLE' | translate" />
      <hv-global-error />
    </ion-header>
    <ion-content class="ion-padding">
      <article class="page">
        <section>
          <h2>{{ 'TERMS_TITLE_PAGE' | translate }}</h2>
          <p></p>
        </section>
      </article>
    </ion-content>
  `,
  styleUrl: './static-page.scss',
  host: { class: 'ion-page' },
})
export class TermsPage {}
