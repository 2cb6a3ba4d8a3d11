import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element/bundle';
import { HvGlobalError } from '../../directives/hv-global-error.component';
import { NavBarComponent } from '../layouts/nav-bar.component';
import { enterStartPage } from './start-page';

// <swiper-container> and <swiper-slide>, defined once.
register();

interface TourSlide {
  picture: string;
  heading: string;
  text: string;
}

/**
 * The first-run screen: a looping tour that moves on every 3 seconds, then the phone
 * number and "Get Started!", which asks for a code and opens the code screen.
 */
@Component({
  selector: 'app-first-run',
  imports: [
    IonHeader,
    IonContent,
    IonInput,
    IonButton,
    IonSpinner,
    FormsModule,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
  ],
  templateUrl: './first-run.page.html',
  styleUrl: './first-run.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'ion-page' },
})
export class FirstRunPage {
  readonly ctrl = enterStartPage('first-run');

  // Each slide: its picture, and the translation keys of its heading and text.
  readonly tour: TourSlide[] = [
    { picture: 'assets/tour/modern-dating.svg', heading: 'MARKETING_1_TITLE', text: 'MARKETING_1' },
    { picture: 'assets/tour/private-dating.svg', heading: 'MARKETING_2_TITLE', text: 'MARKETING_2' },
    { picture: 'assets/tour/destroy-messages.svg', heading: 'MARKETING_3_TITLE', text: 'MARKETING_3' },
  ];

  constructor() {
    this.ctrl.clearErrors();
    this.ctrl.clearLoginInfo();
  }
}
