// `hvImgBg`: a stored picture as the background of any element (chat photos).
//
//   <div class="photo" hvImgBg [imageId]="asset.id" size="normal" type="binary" [control]="asset.control"></div>
//
// Inputs: the same as `hvImg` (imageId, imageSrc, size, type, control) without `ratio`; the
// element is never squared, so the screen gives it its size (that is its reserved box).
// The control record gets `refresh` and `retry`; a screen that wants to know when the
// picture has loaded puts `onReady` into it before the element starts: it is called at the
// start of every load with that load's result ("thumb OK", "full image OK", or a failure
// with "timeout").
//
// The picture is centred both ways, not repeated, and covers the element. A refresh fades
// the element out and in again over 500 ms each way. A later change of `imageId` shows that
// picture, as `control.refresh` would.
import {
  DestroyRef,
  Directive,
  ElementRef,
  inject,
  input,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import {
  IMAGE_FADE_MS,
  type ImageControl,
  type ImageIdInput,
  ImageLoader,
  type ImageViewState,
} from '../data/image-loader';
import { SERVICES } from '../app/app.tokens';
import { BLANK_PICTURE, PictureAddresses, PictureUrlCaches, PLACEHOLDER_PICTURE } from './hv-img-pictures';

@Directive({ selector: '[hvImgBg]' })
export class HvImgBg implements OnInit, OnChanges {
  readonly imageId = input<ImageIdInput>(undefined);
  readonly imageSrc = input<string | null | undefined>(undefined);
  readonly size = input<string | null | undefined>(undefined);
  readonly type = input<string | null | undefined>(undefined);
  readonly control = input<ImageControl | null | undefined>(undefined);

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly services = inject(SERVICES);
  private readonly caches = inject(PictureUrlCaches);
  private readonly addresses = inject(PictureAddresses);
  private loader: ImageLoader | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.loader?.destroy());
  }

  ngOnInit(): void {
    const style = this.el.style;
    style.backgroundRepeat = 'no-repeat';
    style.backgroundPosition = 'center center';
    style.backgroundSize = 'cover';
    style.transition = `opacity ${IMAGE_FADE_MS}ms ease`;
    this.loader = new ImageLoader(
      {
        kind: 'bg',
        imageId: this.imageId(),
        imageSrc: this.imageSrc(),
        size: this.size(),
        control: this.control(),
        placeholder: PLACEHOLDER_PICTURE,
        blank: BLANK_PICTURE,
      },
      {
        imageData: this.services.imageData,
        preloader: this.services.platform.images,
        urlCache: this.caches.of('bg'),
      },
      { render: (state) => this.render(state) },
    ).start();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['imageId'];
    if (this.loader && change && !change.firstChange) this.loader.refresh(this.imageId(), this.imageSrc());
  }

  private render(state: Readonly<ImageViewState>): void {
    this.el.style.backgroundImage = cssUrl(this.addresses.of(state.src));
    if (state.opacity !== undefined) this.el.style.opacity = String(state.opacity);
    this.el.dataset['shown'] = state.shown;
  }
}

/** A picture source as a CSS url(): quotes, backslashes and line breaks cannot end it early. */
export function cssUrl(src: string): string {
  return src ? `url("${src.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")` : 'none';
}
