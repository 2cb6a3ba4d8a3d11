// The first-run tour's slide box: Swiper's core element with only the modules the tour uses.
// Loaded by the first-run screen once it is drawn.
import { register } from 'swiper/element';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import { prefersReducedMotion } from '../ui/reduced-motion';

/**
 * The shadow styles of the modules in use (the core element carries only its own): the
 * bullets, and the screen reader's notice kept out of sight.
 */
const TOUR_STYLES = `
.swiper-pagination { position: absolute; left: 0; width: 100%; bottom: var(--swiper-pagination-bottom, 8px);
  text-align: center; z-index: 10; }
.swiper-pagination-bullet { display: inline-block; margin: 0 4px; border-radius: 50%; cursor: pointer;
  width: var(--swiper-pagination-bullet-size, 8px); height: var(--swiper-pagination-bullet-size, 8px);
  background: var(--swiper-pagination-bullet-inactive-color, #000);
  opacity: var(--swiper-pagination-bullet-inactive-opacity, 0.2); }
.swiper-pagination-bullet-active { opacity: 1; background: var(--swiper-pagination-color, var(--swiper-theme-color)); }
.swiper .swiper-notification { position: absolute; left: 0; top: 0; opacity: 0; pointer-events: none; z-index: -1000; }
`;

/** The parts of a <swiper-container> set before it starts. */
export interface TourElement extends HTMLElement {
  modules?: unknown[];
  injectStyles?: string[];
  initialize?: () => void;
}

/** Marks a slide box that runs: the screen shows its first slide alone before. */
export const STARTED_CLASS = 'q-tour-started';

/** Defines the elements (once) and starts the slide box that waited with `init="false"`. */
export function startTour(tour: TourElement): void {
  if (!customElements.get('swiper-container')) register();
  // With reduced motion asked for, the slides move only when the person moves them.
  tour.modules = prefersReducedMotion() ? [Pagination, A11y] : [Autoplay, Pagination, A11y];
  tour.injectStyles = [TOUR_STYLES];
  tour.initialize?.();
  tour.classList.add(STARTED_CLASS);
}
