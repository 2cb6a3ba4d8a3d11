// The banner's view: one strip over the whole app that slides in from the left, with the
// sender's picture (only when there is one) and a one-line message cut with an ellipsis.
// The whole strip is one button that runs the banner's action. Built once by
// `NotificationPopover` and reused for every banner.
import { Component, input } from '@angular/core';
import type { ImageControl } from '../data/image-loader';
import { HvImg } from '../components/hv-img.directive';

/** The banner's fields, changed in place by `NotificationPopover`. */
export interface BannerState {
  /** The picture's image id, or empty. */
  imageId: string;
  /** The one-line text. */
  message: string;
  /** Run when the banner is tapped. */
  action: (() => void) | undefined;
  /** The picture component's control record. */
  control: ImageControl;
  /** On screen (or sliding in). */
  visible: boolean;
}

@Component({
  selector: 'hv-notification-banner',
  imports: [HvImg],
  template: `
    @let banner = state();
    <div class="banner" [class.shown]="banner.visible" [attr.inert]="banner.visible ? null : ''">
      <button type="button" class="strip" data-testid="notification-banner" (click)="tap()">
        <img
          hvImg
          class="picture"
          ratio="keep"
          [control]="banner.control"
          [hidden]="!banner.imageId"
          width="40"
          height="40"
          alt=""
        />
        <span class="message" aria-live="polite">{{ banner.message }}</span>
      </button>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0 0 auto 0;
      z-index: 30000;
      pointer-events: none;
      padding: calc(var(--ion-safe-area-top, 0px) + 0.5rem) 0.5rem 0;
    }
    .banner {
      transform: translateX(calc(-100% - 1rem));
      visibility: hidden;
      transition:
        transform 250ms ease-in,
        visibility 0s linear 250ms;
    }
    .banner.shown {
      transform: none;
      visibility: visible;
      transition: transform 250ms ease-out;
    }
    .strip {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 0.75rem;
      box-sizing: border-box;
      width: 100%;
      max-width: 40rem;
      min-height: 3.5rem;
      margin: 0 auto;
      padding: 0.5rem 1rem 0.5rem 0.5rem;
      border: 0;
      border-left: 4px solid var(--ion-color-primary);
      border-radius: 0.75rem;
      background: #ffffff;
      color: var(--ion-text-color);
      box-shadow:
        0 6px 20px rgba(43, 33, 29, 0.18),
        0 1px 3px rgba(43, 33, 29, 0.12);
      font: inherit;
      font-size: var(--q-font-size-md);
      text-align: left;
      cursor: pointer;
    }
    .strip:focus-visible {
      outline: 3px solid var(--ion-color-primary-tint);
      outline-offset: 2px;
    }
    .picture {
      flex: none;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      object-fit: cover;
      background: #f3e4dc;
    }
    .picture[hidden] {
      display: none;
    }
    .message {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      line-height: var(--q-line-height-tight);
    }
    .strip:not(:has(.picture:not([hidden]))) {
      padding-left: 1rem;
    }
    @media (prefers-reduced-motion: reduce) {
      .banner,
      .banner.shown {
        transition: none;
      }
    }
  `,
})
export class NotificationBannerComponent {
  readonly state = input.required<BannerState>();

  tap(): void {
    this.state().action?.();
  }
}
