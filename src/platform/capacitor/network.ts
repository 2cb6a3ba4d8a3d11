import { Network, type NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus, Unsubscribe } from '../ports';
import { describePluginError, ListenerList } from '../support';
import { isServiceMissing, pluginListener } from './missing';
import { log } from '../../services/log';

/** @capacitor/network: the status is read at start, then followed through its change events. */
export class CapacitorNetworkStatus implements NetworkStatus {
  available = true;
  private state = true;
  private heard = false;
  private readonly listeners = new ListenerList<[boolean]>();

  constructor(private readonly plugin: NetworkPlugin = Network) {}

  async start(): Promise<void> {
    pluginListener('network', () =>
      this.plugin.addListener('networkStatusChange', (status) => {
        this.heard = true;
        this.update(status.connected);
      }),
    );
    try {
      const status = await this.plugin.getStatus();
      // An event heard meanwhile is newer than this answer.
      if (!this.heard) this.state = status.connected;
    } catch (error) {
      if (isServiceMissing(error)) this.available = false;
      else log(`network: cannot read status (${describePluginError(error)})`, 'warn');
    }
  }

  connected(): boolean {
    return this.state;
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  // The plugin also reports changes of connection type; only a change of the flag is news.
  private update(connected: boolean): void {
    if (connected === this.state) return;
    this.state = connected;
    this.listeners.emit(connected);
  }
}
