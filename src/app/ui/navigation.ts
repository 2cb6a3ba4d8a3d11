import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import type { Navigation } from '../../platform/ports';
import { describeError } from '../../services/errors';
import { log } from '../../services/log';

/** Opens screens by path through the Angular router. */
@Injectable({ providedIn: 'root' })
export class RouterNavigation implements Navigation {
  // Looked up on first use: the container is built in an app initializer, before the router has started.
  private readonly injector = inject(Injector);
  // Read before the start routine's first navigation changes the address.
  private readonly path = Capacitor.isNativePlatform() ? undefined : inject(DOCUMENT).location?.pathname;

  loadedAt(): string | undefined {
    return this.path;
  }

  goto(path: string): void {
    this.injector
      .get(Router)
      .navigateByUrl(path)
      .catch((e: unknown) => log(`navigation: could not open ${path}: ${describeError(e)}`, 'error'));
  }
}
