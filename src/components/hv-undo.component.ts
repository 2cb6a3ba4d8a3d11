// `hvUndo`: the pull-out strip that offers the last answered profile back.
//
//   <hv-undo [undoObj]="ctrl.undoObj" [contentWidth]="ctrl.contentWidth" [distanceLine]="undoDistance" />
//
// Present only while `undoObj.user` is set and the content width W is known (a screen
// opened with an undo profile already set has none before its view is laid out). A 50 px
// tab shows at the right edge, 30 % down the screen; dragging pulls the strip out after the
// finger (see UndoGesture) and, past W − 50 px, fires "undo-match". The tab is also a
// button: a tap, Enter or Space fires it too. A new width rebuilds the geometry and its
// threshold. Place it directly in the page, outside the scrolling content, so that it sits
// over the cards.
import {
  Component,
  DoCheck,
  ElementRef,
  NgZone,
  OnDestroy,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { createGesture } from '@ionic/core/components';
import { SERVICES } from '../app/app.tokens';
import type { ImageControl } from '../data/image-loader';
import type { UndoState } from '../data/matches-data';
import { HvImg } from './hv-img.directive';
import { type UndoMove, UndoGesture } from './hv-undo-gesture';
import { TranslatePipe } from '@ngx-translate/core';

/** How long the strip takes to slide home. */
const RETURN_ANIMATION = 'right 300ms ease-out';

@Component({
  selector: 'hv-undo',
  imports: [HvImg, TranslatePipe],
  template: `
    @let user = undoObj().user;
    @let drag = gesture();
    @if (user && drag) {
      <div
        #strip
        class="strip"
        data-testid="undo-strip"
        [style.width.px]="drag.stripWidth"
        [style.right.px]="drag.restingRight"
      >
        <button
          type="button"
          class="tab"
          data-testid="undo-button"
          [attr.aria-label]="'MATCH_UNDO' | translate"
          aria-describedby="undo-who"
          (click)="tap($event)"
        >
          <svg class="arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M19 12H5.5M11 5.5 4.5 12l6.5 6.5" />
          </svg>
        </button>
        <div class="row">
          <span class="word">{{ 'MATCH_UNDO' | translate }}</span>
          <span class="picture">
            <img class="ring" src="assets/matches/undo.svg" alt="" [class.spin]="undoObj().processing" />
            <img class="thumb" hvImg alt="" [imageId]="user.img" [control]="control" />
          </span>
          <span class="who" id="undo-who" data-testid="undo-name">{{ user.firstName }}, {{ user.age }}</span>
          <span class="distance">{{ distanceLine() }}</span>
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .strip {
      position: fixed;
      top: 30vh;
      z-index: 20;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      height: 64px;
      border-radius: 32px 0 0 32px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #1f1a17);
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.18);
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .tab {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 50px;
      height: 64px;
      padding: 0 0 0 6px;
      margin: 0;
      border: 0;
      border-radius: 32px 0 0 32px;
      background: transparent;
      cursor: grab;
    }
    .tab:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: -3px;
    }
    .arrow {
      width: 26px;
      height: 26px;
      fill: none;
      stroke: var(--ion-color-primary);
      stroke-width: 2.2;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .row {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 12px;
      padding-right: 66px;
      white-space: nowrap;
    }
    .word {
      font-size: var(--q-font-size-md);
      font-weight: var(--q-font-weight-bold);
      color: var(--ion-color-primary);
    }
    .picture {
      position: relative;
      flex: none;
      width: 52px;
      height: 52px;
    }
    .ring {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
    }
    .ring.spin {
      animation: hv-undo-spin 1s linear infinite;
    }
    .thumb {
      position: absolute;
      top: 11px;
      left: 11px;
      width: 30px;
      height: 30px;
      border-radius: 50%;
    }
    .who {
      font-size: var(--q-font-size-md);
      font-weight: var(--q-font-weight-medium);
    }
    .distance {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      font-size: var(--q-font-size-sm);
      opacity: 0.75;
    }
    @keyframes hv-undo-spin {
      to {
        transform: rotate(-360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .ring.spin {
        animation-duration: 3s;
      }
    }
  `,
})
export class HvUndo implements DoCheck, OnDestroy {
  readonly undoObj = input.required<UndoState>();
  readonly contentWidth = input<number>(0);
  readonly distanceLine = input<string>('');

  /** The drag of the strip now shown, built with the width it has now; none while W is unknown. */
  readonly gesture = signal<UndoGesture | undefined>(undefined);

  private readonly services = inject(SERVICES);
  private readonly zone = inject(NgZone);
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');

  constructor() {
    // The finger's drag, through Ionic's gesture controller, for as long as the strip exists.
    effect((onCleanup) => {
      const el = this.strip()?.nativeElement;
      const gesture = this.gesture();
      if (!el || !gesture) return;
      const drag = createGesture({
        el,
        gestureName: 'hv-undo',
        threshold: 0,
        onStart: () => gesture.start(),
        onMove: (detail) => this.place(gesture.move(Math.hypot(detail.deltaX, detail.deltaY)), false),
        onEnd: () => gesture.end(),
      });
      drag.enable(true);
      onCleanup(() => drag.destroy());
    });
  }

  /** The thumbnail fills the shared control record with its `refresh`. */
  get control(): ImageControl {
    return this.undoObj().control as ImageControl;
  }

  ngDoCheck(): void {
    const width = this.contentWidth();
    // A width of 0 would make every drag an undo: no strip until the real one is known.
    const wanted = this.undoObj().user && width > 0 ? width : undefined;
    const current = this.gesture();
    if (current?.width === wanted) return;
    current?.destroy();
    this.gesture.set(
      wanted === undefined
        ? undefined
        : new UndoGesture({
            width: wanted,
            returnMs: this.services.config.ttl.MATCH_UNDO_SEC * 1000,
            onUndo: () => this.fire(),
            onReturn: (right) => this.place(right, true),
          }),
    );
  }

  ngOnDestroy(): void {
    this.gesture()?.destroy();
  }

  /** A tap, Enter or Space on the tab; the click that ends a drag is not a tap. */
  tap(event: MouseEvent): void {
    if (event.detail !== 0 && this.gesture()?.moved) return;
    this.fire();
  }

  private fire(): void {
    // Gesture callbacks run outside Angular's zone; the screen's answer must be seen.
    this.zone.run(() => this.services.bus.publish(this.services.config.event.UNDO_MATCH));
  }

  private place(right: UndoMove, animate: boolean): void {
    const el = this.strip()?.nativeElement;
    if (!el || right === 'ignored') return;
    el.style.transition = animate ? RETURN_ANIMATION : 'none';
    el.style.right = `${right}px`;
  }
}
