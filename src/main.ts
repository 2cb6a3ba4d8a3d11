import { isDevMode, NgZone } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { SERVICES } from './app/app.tokens';
import { registerServiceWorker } from './app/service-worker';
import { log } from './services/log';

// The start routine runs once the app is up: it chooses the first screen. It runs inside
// Angular's zone, so the platform listeners it installs (network, lifecycle, resize) and
// the bus events they send are seen by change detection.
bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    const services = app.injector.get(SERVICES);
    app.injector.get(NgZone).run(() => services.appInit.onStart());
    // Once the first screen is drawn and the page idle, the session services are fetched ahead
    // of a login (the screens after it wait for them otherwise), and production builds on the web
    // register the service worker.
    const whenIdle = () => {
      void services.loadSession().catch(() => undefined);
      registerServiceWorker(navigator.serviceWorker, !isDevMode() && !Capacitor.isNativePlatform()).catch(
        (e: unknown) =>
          log(`start: the service worker could not be registered: ${e instanceof Error ? e.message : String(e)}`),
      );
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(whenIdle, { timeout: 3000 });
    else setTimeout(whenIdle, 1000);
  })
  .catch((e: unknown) => log(`start: ${e instanceof Error ? e.message : String(e)}`, 'error'));
