import {
  afterNextRender,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  type ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonSpinner } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { register, type SwiperContainer } from 'swiper/element/bundle';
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

  private readonly tourEl = viewChild<ElementRef<SwiperContainer>>('tourBox');
  private dotsText: string | undefined;

  constructor() {
    this.ctrl.clearErrors();
    this.ctrl.clearLoginInfo();
    // The dots' accessible names ("Go to slide 2") follow the language; Swiper keeps its own copy.
    inject(TranslateService)
      .stream('TOUR_GO_TO_SLIDE', { index: '{{index}}' })
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((text: string) => {
        this.dotsText = text;
        this.labelDots();
      });
    afterNextRender(() => this.labelDots());
  }

  private labelDots(): void {
    const swiper = this.tourEl()?.nativeElement.swiper;
    const a11y = swiper?.params.a11y;
    if (!swiper || !a11y || typeof a11y !== 'object' || !this.dotsText) return;
    a11y.paginationBulletMessage = this.dotsText;
    swiper.pagination?.update();
  }
}
