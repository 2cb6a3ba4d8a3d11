// Global flags of the running app. `isOffline` is read from the network port on every
// call; the others are stored here.
import type { AppLifecycle, NetworkStatus } from '../platform/ports';

export type AppFlag = 'isOffline' | 'isBackground' | 'isDeviceRegistered';

type StoredFlag = Exclude<AppFlag, 'isOffline'>;

export class AppState {
  private readonly stored: Record<StoredFlag, boolean> = { isBackground: false, isDeviceRegistered: false };

  constructor(
    private readonly network: NetworkStatus,
    lifecycle: AppLifecycle,
  ) {
    lifecycle.onPause(() => this.set('isBackground', true));
    lifecycle.onResume(() => this.set('isBackground', false));
  }

  /** The flag's value; undefined for a name that is not a flag. */
  get(name: string): boolean | undefined {
    if (name === 'isOffline') return this.network.available ? !this.network.connected() : false;
    if (isStoredFlag(name)) return this.stored[name];
    return undefined;
  }

  /** Changes a stored flag; unknown names and the computed `isOffline` are ignored. */
  set(name: string, value: boolean): void {
    if (isStoredFlag(name)) this.stored[name] = value === true;
  }
}

function isStoredFlag(name: string): name is StoredFlag {
  return name === 'isBackground' || name === 'isDeviceRegistered';
}
