/*
 * Follows the network status from its first reading through later change events, with a fake whose
 * status promise and change events the test controls. That control lets one test deliver an event
 * before the first reading is answered. The last test covers a platform without the plugin.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkStatus } from './network';

function fakeNetwork(status: Promise<ConnectionStatus>) {
  let change: ((s: ConnectionStatus) => void) | undefined;
  const plugin = {
    getStatus: () => status,
    addListener: async (_: string, listener: (s: ConnectionStatus) => void) => {
      change = listener;
      return { remove: async () => {} };
    },
  } as unknown as NetworkPlugin;
  return {
    plugin,
    // Usable only after start has added the listener; before that change is undefined and the call
    // throws.
    change: (connected: boolean) => change!({ connected, connectionType: connected ? 'wifi' : 'none' }),
  };
}

describe('CapacitorNetworkStatus', () => {
  it('reads the status at start and tells listeners when the connection comes and goes', async () => {
    const net = fakeNetwork(Promise.resolve({ connected: false, connectionType: 'none' }));
    const status = new CapacitorNetworkStatus(net.plugin);
    // Until start has read the status, the connection is assumed to be up.
    expect(status.connected()).toBe(true);
    await status.start();
    expect(status.connected()).toBe(false);

    const heard: boolean[] = [];
    status.onChange((connected) => heard.push(connected));
    net.change(true);
    net.change(true); // connection type changed only
    net.change(false);
    expect(heard).toEqual([true, false]);
    expect(status.connected()).toBe(false);
  });

  it('keeps a change heard while the first status read was under way', async () => {
    let answer!: (s: ConnectionStatus) => void;
    const net = fakeNetwork(new Promise((resolve) => (answer = resolve)));
    const status = new CapacitorNetworkStatus(net.plugin);
    const started = status.start();
    await Promise.resolve();
    // Marks an event as heard and sets the state to false, so the older answer of true that
    // arrives next is ignored.
    net.change(false);
    answer({ connected: true, connectionType: 'wifi' });
    await started;
    expect(status.connected()).toBe(false);
  });

  it('says it has no network information when the plugin is missing', async () => {
    const net = fakeNetwork(Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)));
    const status = new CapacitorNetworkStatus(net.plugin);
    // start resolves although the reading was rejected: the missing plugin only clears available,
    // and connected keeps its initial true.
    await status.start();
    expect(status.available).toBe(false);
    expect(status.connected()).toBe(true);
  });
});
