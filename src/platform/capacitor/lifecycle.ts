import { App, type AppPlugin } from '@capacitor/app';
import type { AppLifecycle, Unsubscribe } from '../ports';
import { describePluginError } from '../support';
import { WebLifecycle } from '../browser/lifecycle';
import { pluginListener } from './missing';
import { log } from '../../services/log';

/**
 * @capacitor/app. The bridge is up as soon as the page runs, so ready means the document is
 * parsed, as on the web. A back-button listener replaces the system's default handling
 * while it is registered.
 */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(
    private readonly plugin: AppPlugin = App,
    private readonly page: Pick<AppLifecycle, 'ready'> = new WebLifecycle(),
  ) {}

  ready(): Promise<void> {
    return this.page.ready();
  }

  onPause(listener: () => void): Unsubscribe {
    return pluginListener('app', () => this.plugin.addListener('pause', () => listener()));
  }

  onResume(listener: () => void): Unsubscribe {
    return pluginListener('app', () => this.plugin.addListener('resume', () => listener()));
  }

  onBackButton(listener: () => void): Unsubscribe {
    return pluginListener('app', () => this.plugin.addListener('backButton', () => listener()));
  }

  exitApp(): void {
    this.plugin.exitApp().catch((error: unknown) => log(`app: cannot exit (${describePluginError(error)})`, 'warn'));
  }
}
