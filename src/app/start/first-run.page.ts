import {
  type AfterViewInit,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  type ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { SwiperContainer } from 'swiper/element';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { NavBarComponent } from '../layouts/nav-bar.component';
import { describeError } from '../../services/errors';
import { enterStartPage } from './start-page';
import type { TourElement } from './tour';
import { log } from '../../services/log';

interface TourSlide {
  picture: string;
  heading: string;
  text: string;
}

/**
 * The first-run screen: a looping tour that moves on every 3 seconds, then the phone
 * number and "Get Started!", which asks for a code and opens the code screen. The number is the
 * browser's own field, so the first load carries neither Ionic's field nor Angular's forms.
 */
@Component({
  selector: 'app-first-run',
  imports: [IonHeader, IonContent, IonButton, IonSpinner, TranslatePipe, NavBarComponent, HvGlobalError],
  templateUrl: './first-run.page.html',
  styleUrl: './first-run.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'ion-page' },
})
export class FirstRunPage implements AfterViewInit {
  readonly ctrl = enterStartPage('first-run');
  private readonly tourBox = viewChild.required<ElementRef<TourElement>>('tourBox');
  private left = false;

  // Each slide: its picture, and the translation keys of its heading and text.
  readonly tour: TourSlide[] = [
    { picture: 'assets/tour/modern-dating.svg', heading: 'MARKETING_1_TITLE', text: 'MARKETING_1' },
    { picture: 'assets/tour/private-dating.svg', heading: 'MARKETING_2_TITLE', text: 'MARKETING_2' },
    { picture: 'assets/tour/destroy-messages.svg', heading: 'MARKETING_3_TITLE', text: 'MARKETING_3' },
  ];

  constructor() {
    this.ctrl.clearErrors();
    this.ctrl.clearLoginInfo();
    inject(DestroyRef).onDestroy(() => (this.left = true));
    // The dots' accessible names ("Go to slide 2") follow the language; Swiper keeps its own copy.
    inject(TranslateService)
      .stream('TOUR_GO_TO_SLIDE', { index: '{{index}}' })
      .pipe(takeUntilDestroyed())
      .subscribe((text: string) => {
        this.dotsText = text;
        this.labelDots();
      });
  }

  private dotsText: string | undefined;
  private tourStarted = false;

  private labelDots(): void {
    if (!this.tourStarted) return;
    const swiper = (this.tourBox().nativeElement as unknown as Partial<SwiperContainer>).swiper;
    const a11y = swiper?.params.a11y;
    if (!swiper || !a11y || typeof a11y !== 'object' || !this.dotsText) return;
    a11y.paginationBulletMessage = this.dotsText;
    swiper.pagination?.update();
  }

  // The slide box comes once the screen is drawn and the page is idle: until then the first
  // slide stands alone.
  ngAfterViewInit(): void {
    const start = () => {
      if (this.left) return;
      import('./tour').then(
        ({ startTour }) => {
          if (this.left) return;
          startTour(this.tourBox().nativeElement);
          this.tourStarted = true;
          this.labelDots();
        },
        (e: unknown) => log(`first-run: the tour could not be loaded: ${describeError(e)}`),
      );
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 });
    else setTimeout(start, 200);
  }
}
