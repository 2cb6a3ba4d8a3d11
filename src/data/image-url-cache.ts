// Signed full-size addresses that loaded completely, by image id: one cache per kind of
// picture component. Every bewit dies after the same lifetime, so the whole cache is
// emptied on that period, by a repeating timer that starts when the kind is first set up.
// Emptying it never touches a picture already shown.

export class ImageUrlCache {
  private readonly urls = new Map<string, string>();
  private timer: ReturnType<typeof setInterval> | undefined;

  /** `periodSec`: the bewit lifetime of the addresses (`config.ttl.FULL_IMAGE`). */
  constructor(private readonly periodSec: number) {}

  /** Starts the emptying timer; later calls change nothing. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.clear(), this.periodSec * 1000);
  }

  /** Stops the emptying timer (the cache is kept). */
  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get started(): boolean {
    return this.timer !== undefined;
  }

  get(imageId: string): string | undefined {
    return this.urls.get(imageId);
  }

  set(imageId: string, url: string): void {
    this.urls.set(imageId, url);
  }

  clear(): void {
    this.urls.clear();
  }

  get size(): number {
    return this.urls.size;
  }
}
