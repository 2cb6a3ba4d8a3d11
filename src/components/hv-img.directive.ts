// `hvImg`: the picture of a person (or any stored picture) on an <img>.
//
//   <img hvImg [imageId]="chat.participant?.imageId" alt="" />
//   <img hvImg [imageId]="profile.imageId" size="normal" [control]="pictureControl" alt="" />
//   <img hvImg [imageSrc]="localPhoto" ratio="keep" width="240" height="180" alt="" />
//
// Inputs (the attribute names of the picture components, in Angular's spelling):
//   imageId   `image-id`: an image id, or a promise of one; empty/null/undefined is no picture.
//   imageSrc  `image-src`: a picture source (URL or data URI) shown at once instead of a placeholder.
//   size      "thumb" (default) or "normal"; only "normal" goes on to the full-size picture.
//   type      "base64" or "binary": accepted for symmetry, the behaviour follows `size` alone.
//   control   an `ImageControl` record owned by the screen; the directive puts `refresh` into
//             it (check that `refresh` is there before calling it).
//   ratio     "keep" leaves the element's shape alone; otherwise the element is square.
//
// The first picture shows at once (our placeholder, or the blank picture for "normal"), so
// the box never waits for the network. A square element reserves its box with
// `aspect-ratio: 1` before it has been measured, is set to height = width when it starts,
// after its first render and on every "app-resize", and crops the picture to fill it.
// A later change of `imageId` shows that picture, as `control.refresh` would.
import {
  afterNextRender,
  DestroyRef,
  Directive,
  ElementRef,
  inject,
  Injector,
  input,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { type ImageControl, type ImageIdInput, ImageLoader, type ImageViewState } from '../data/image-loader';
import { SERVICES } from '../app/app.tokens';
import { injectScreenScope } from '../app/screen-scope';
import { BLANK_PICTURE, PictureAddresses, PictureUrlCaches, PLACEHOLDER_PICTURE } from './hv-img-pictures';

@Directive({ selector: '[hvImg]' })
export class HvImg implements OnInit, OnChanges {
  readonly imageId = input<ImageIdInput>(undefined);
  readonly imageSrc = input<string | null | undefined>(undefined);
  readonly size = input<string | null | undefined>(undefined);
  readonly type = input<string | null | undefined>(undefined);
  readonly control = input<ImageControl | null | undefined>(undefined);
  readonly ratio = input<string | null | undefined>(undefined);

  private readonly el: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly services = inject(SERVICES);
  private readonly caches = inject(PictureUrlCaches);
  private readonly addresses = inject(PictureAddresses);
  // "app-resize" is heard through the directive's own scope, so it ends with the element.
  private readonly scope = injectScreenScope();
  private loader: ImageLoader | undefined;
  private destroyed = false;

  private readonly injector = inject(Injector);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.loader?.destroy();
    });
  }

  ngOnInit(): void {
    if (this.squares) {
      this.el.style.aspectRatio = '1 / 1';
      this.el.style.objectFit = 'cover';
      // The width is only known for sure once the element has been laid out. A picture of
      // its own shape (a long list's thumbnails) asks for no render hook at all.
      afterNextRender(() => this.square(), { injector: this.injector });
    }
    this.loader = new ImageLoader(
      {
        kind: 'img',
        imageId: this.imageId(),
        imageSrc: this.imageSrc(),
        size: this.size(),
        ratio: this.ratio(),
        control: this.control(),
        placeholder: PLACEHOLDER_PICTURE,
        blank: BLANK_PICTURE,
      },
      {
        imageData: this.services.imageData,
        preloader: this.services.platform.images,
        urlCache: this.caches.of('img'),
        events: this.scope,
      },
      { render: (state) => this.render(state), square: () => this.square() },
    ).start();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['imageId'];
    if (this.loader && change && !change.firstChange) this.loader.refresh(this.imageId(), this.imageSrc());
  }

  private get squares(): boolean {
    return this.ratio() !== 'keep';
  }

  private render(state: Readonly<ImageViewState>): void {
    this.el.src = this.addresses.of(state.src);
    this.el.dataset['shown'] = state.shown;
  }

  private square(): void {
    if (this.destroyed || !this.squares) return;
    const width = this.el.offsetWidth;
    if (width) this.el.style.height = `${width}px`;
  }
}
