// `hvMatchImg`: the photo of a card on the matches screen.
//
//   <hv-match-img [imageId]="match.img" [contentWidth]="w" [contentHeight]="h" (open)="gotoProfile(match.profileId)" />
//
// A square of min(contentHeight − 255, contentWidth) px, sized before any picture arrives,
// so the card never jumps. Each (new) image id shows our placeholder at once, then the
// thumbnail, then the full-size picture once it has loaded out of sight. The <img> tells
// what it shows in `data-state`: "placeholder", "thumb" or "full". A tap emits `open`.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../app/app.tokens';
import { PictureUrlCaches, PLACEHOLDER_PICTURE } from './hv-img-pictures';
import { MatchImgLoader, type MatchImgState, matchImgSize } from './match-img-loader';
import { log } from '../services/log';

@Component({
  selector: 'hv-match-img',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="photo"
      [attr.aria-label]="'POPOVER_CHATS_PROFILE' | translate"
      [style.width.px]="size()"
      [style.height.px]="size()"
      (click)="open.emit()"
    >
      <img data-testid="match-photo" alt="" [attr.data-state]="state" [src]="src" />
    </button>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .photo {
      display: block;
      flex: none;
      padding: 0;
      margin: 0;
      border: 0;
      border-radius: 12px;
      overflow: hidden;
      background: #f6e7df;
      cursor: pointer;
    }
    .photo:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class HvMatchImg implements OnChanges {
  readonly imageId = input<string | null | undefined>(undefined);
  readonly contentWidth = input<number>(0);
  readonly contentHeight = input<number>(0);
  readonly open = output<void>();

  /** Follows the content size, so it is right from the first render and after each resize. */
  readonly size = computed(() => matchImgSize(this.contentWidth(), this.contentHeight()));
  src = PLACEHOLDER_PICTURE;
  state: MatchImgState = 'placeholder';

  private readonly services = inject(SERVICES);
  private readonly cd = inject(ChangeDetectorRef);
  private readonly loader = new MatchImgLoader(
    {
      imageData: this.services.imageData,
      preloader: this.services.platform.images,
      urlCache: inject(PictureUrlCaches).of('match'),
      placeholder: PLACEHOLDER_PICTURE,
      log: (line) => log(line),
    },
    {
      show: (src, state) => {
        this.src = src;
        this.state = state;
        this.cd.markForCheck();
      },
    },
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.loader.destroy());
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['imageId'];
    if (change && (change.firstChange || change.currentValue !== change.previousValue)) {
      this.loader.show(this.imageId());
    }
  }
}
