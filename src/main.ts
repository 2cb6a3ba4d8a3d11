import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { SERVICES } from './app/app.tokens';

// The start routine runs once the app is up: it chooses the first screen.
bootstrapApplication(AppComponent, appConfig)
  .then((app) => app.injector.get(SERVICES).appInit.onStart())
  .catch((e: unknown) => console.error(`start: ${e instanceof Error ? e.message : String(e)}`));
