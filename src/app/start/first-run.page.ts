import {
  type AfterViewInit,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  type ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { HvGlobalError } from '../../directives/hv-global-error.component';
import { NavBarComponent } from '../layouts/nav-bar.component';
import { describeError } from '../ui/describe-error';
import { enterStartPage } from './start-page';
import type { TourElement } from './tour';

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
export class FirstRunPage implements AfterViewInit {
  readonly ctrl = enterStartPage('first-run');
  private readonly tourBox = viewChild.required<ElementRef<TourElement>>('tourBox');
  private left = false;

  // The headings are product names, the same in every language.
  readonly tour: TourSlide[] = [
    { picture: 'assets/tour/modern-dating.svg', heading: 'Modern dating', text: 'MARKETING_1' },
    { picture: 'assets/tour/private-dating.svg', heading: 'Private dating', text: 'MARKETING_2' },
    { picture: 'assets/tour/destroy-messages.svg', heading: 'Destroy messages', text: 'MARKETING_3' },
  ];

  constructor() {
    this.ctrl.clearErrors();
    this.ctrl.clearLoginInfo();
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  // The slide box comes once the screen is drawn and the page is idle: until then the first
  // slide stands alone.
  ngAfterViewInit(): void {
    const start = () => {
      if (this.left) return;
      import('./tour').then(
        ({ startTour }) => {
          if (!this.left) startTour(this.tourBox().nativeElement);
        },
        (e: unknown) => console.log(`first-run: the tour could not be loaded: ${describeError(e)}`),
      );
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 });
    else setTimeout(start, 200);
  }
}
