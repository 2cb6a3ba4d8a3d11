// Keyboard, status bar, start-up picture and vibration through their official plugins.
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { Keyboard as KeyboardPluginInstance, type KeyboardPlugin } from '@capacitor/keyboard';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPluginInstance, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Keyboard, Splash, StatusBar, Unsubscribe, Vibration } from '../ports';
import { describePluginError } from '../support';
import { orUnavailable, pluginListener, unlessMissing } from './missing';
import { log } from '../../services/log';

export class CapacitorKeyboard implements Keyboard {
  readonly available = true;

  constructor(private readonly plugin: KeyboardPlugin = KeyboardPluginInstance) {}

  // The accessory bar and the keyboard's own page scrolling exist on iOS only; elsewhere
  // there is nothing to change.
  hideAccessoryBar(hide: boolean): Promise<void> {
    // The port says hide and the plugin says visible, so the flag is inverted: hide = true sends
    // isVisible: false.
    return unlessMissing(() => this.plugin.setAccessoryBarVisible({ isVisible: !hide }));
  }

  disableScroll(disable: boolean): Promise<void> {
    // No inversion here, since both sides speak of disabling.
    return unlessMissing(() => this.plugin.setScroll({ isDisabled: disable }));
  }

  show(): Promise<void> {
    // Unlike the two settings above, showing the keyboard is an explicit request, so a missing
    // plugin is reported to the caller as ServiceUnavailable instead of being passed over.
    return orUnavailable('keyboard', () => this.plugin.show());
  }

  hide(): Promise<void> {
    return orUnavailable('keyboard', () => this.plugin.hide());
  }

  onShow(listener: () => void): Unsubscribe {
    // Fires once the keyboard is fully shown, not when it starts to move. The inner arrow drops
    // the plugin's event data, such as the keyboard height, because the port's listener takes no
    // arguments.
    return pluginListener('keyboard', () => this.plugin.addListener('keyboardDidShow', () => listener()));
  }

  onHide(listener: () => void): Unsubscribe {
    return pluginListener('keyboard', () => this.plugin.addListener('keyboardDidHide', () => listener()));
  }
}

export class CapacitorStatusBar implements StatusBar {
  readonly available = true;

  constructor(private readonly plugin: StatusBarPlugin = StatusBarPluginInstance) {}

  // The plugin names styles by background: Style.Light is dark text for light bars,
  // Style.Dark light text for dark bars.
  setTextStyle(style: 'dark' | 'light'): Promise<void> {
    // The names cross over: 'dark' means dark text here and so maps to Style.Light, while 'light'
    // maps to Style.Dark.
    return orUnavailable('status bar', () =>
      this.plugin.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }),
    );
  }
}

export class CapacitorSplash implements Splash {
  readonly available = true;

  constructor(private readonly plugin: SplashScreenPlugin = SplashScreen) {}

  hide(): Promise<void> {
    return orUnavailable('splash', () => this.plugin.hide());
  }
}

/**
 * Fire and forget: vibrate returns nothing, so callers can neither wait for it nor learn that it
 * failed.
 */
export class CapacitorVibration implements Vibration {
  constructor(private readonly plugin: HapticsPlugin = Haptics) {}

  vibrate(ms: number): void {
    this.plugin
      .vibrate({ duration: ms })
      .catch((error: unknown) => log(`vibration: cannot vibrate (${describePluginError(error)})`, 'warn'));
  }
}
