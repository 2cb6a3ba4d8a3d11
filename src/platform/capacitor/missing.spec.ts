/*
 * Exercises the helpers that tell a missing service from an ordinary plugin failure, mostly
 * through plugins registered with Capacitor itself, so that the rejections have the shape the
 * library really produces. Errors are first classified, then sent through the two wrappers, which
 * either translate or swallow a missing service and let other failures pass. The listener helper
 * is tested for a failed add and for an early unsubscribe. The device tests at the end apply the
 * same rule to one service and check how its answers are mapped.
 */
import {
  CapacitorException,
  ExceptionCode,
  registerPlugin,
  WebPlugin,
  type PluginListenerHandle,
} from '@capacitor/core';
import { Device } from '@capacitor/device';
import { describe, expect, it, vi } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { CapacitorDevice } from './device';
import { isServiceMissing, orUnavailable, pluginListener, unlessMissing } from './missing';

/**
 * Declares more than ProbeWeb implements: absent has no web method, so calling it makes
 * Capacitor's plugin proxy reject by itself instead of reaching the class.
 */
interface Probe {
  missing(): Promise<void>;
  notHere(): Promise<void>;
  other(): Promise<void>;
  absent(): Promise<void>;
  addListener(event: 'change', listener: () => void): Promise<PluginListenerHandle>;
}

class ProbeWeb extends WebPlugin {
  async missing(): Promise<void> {
    throw this.unimplemented('not implemented on web.');
  }
  async notHere(): Promise<void> {
    throw this.unavailable('not available in this browser');
  }
  async other(): Promise<void> {
    // Neither the code nor the message matches what isServiceMissing looks for, so this stands for
    // a real failure that callers must still see.
    throw new CapacitorException('Location permission was denied', 'OS-PLUG-GLOC-0003' as ExceptionCode);
  }
}

// Real Capacitor plugin objects on the web: one with a partial web implementation, one with none.
const probe = registerPlugin<Probe>('QuillaryProbe', { web: () => new ProbeWeb() });
const nothing = registerPlugin<Probe>('QuillaryNothing');

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds gives the text
 * 'resolved', which fails the instance checks made on the result.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => e,
  );
}

describe('isServiceMissing', () => {
  it.each([
    ['a method the web implementation lacks', () => probe.absent(), true],
    ['a plugin without web implementation', () => nothing.missing(), true],
    ['a call rejected as unimplemented', () => probe.missing(), true],
    ['a call rejected as unavailable', () => probe.notHere(), true],
    ['a plugin failure of its own', () => probe.other(), false],
  ])('%s: %s', async (_, call, missing) => {
    expect(isServiceMissing(await rejectionOf(call()))).toBe(missing);
  });

  // Reasons without a matching code or message must not count as missing, including ones that are
  // not objects; undefined would otherwise break the reading of code and message.
  it.each([
    ['a plain error', new Error('timeout')],
    ['a text', 'User denied Geolocation'],
    ['nothing', undefined],
  ])('is false for %s', (_, reason) => {
    expect(isServiceMissing(reason)).toBe(false);
  });
});

describe('orUnavailable and unlessMissing', () => {
  it('turns a missing service into ServiceUnavailable and passes other failures unchanged', async () => {
    const missing = await rejectionOf(orUnavailable('keyboard', () => probe.missing()));
    expect(missing).toBeInstanceOf(ServiceUnavailable);
    expect((missing as ServiceUnavailable).service).toBe('keyboard');

    const other = await rejectionOf(orUnavailable('geolocation', () => probe.other()));
    expect(other).toBeInstanceOf(CapacitorException);
    expect((other as Error).message).toBe('Location permission was denied');

    await expect(orUnavailable('device', async () => 42)).resolves.toBe(42);
  });

  it('makes a missing setting a no-op and still rejects other failures', async () => {
    await expect(unlessMissing(() => probe.missing())).resolves.toBeUndefined();
    await expect(unlessMissing(() => probe.other())).rejects.toThrow('Location permission was denied');
  });
});

describe('pluginListener', () => {
  it('logs a listener the platform cannot add, and unsubscribing then does nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = pluginListener('nothing', () => nothing.addListener('change', () => {}));
    // The rejection is logged in a later promise step, after pluginListener has returned, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0][0])).toContain('nothing: cannot listen (UNIMPLEMENTED');
    // After a failed add the handle resolves to undefined, so there is nothing to remove.
    expect(() => stop()).not.toThrow();
    warn.mockRestore();
  });

  it('removes the plugin listener, even when unsubscribed before it was added', async () => {
    const remove = vi.fn(async () => {});
    let added!: (handle: { remove: () => Promise<void> }) => void;
    // The promise stays pending until added is called, which puts both stops before the plugin's
    // answer. The first stop queues the removal and the second returns early, so remove runs once
    // when the handle arrives.
    const stop = pluginListener('app', () => new Promise((resolve) => (added = resolve)));
    stop();
    stop();
    added({ remove });
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });
});

describe('CapacitorDevice on the web', () => {
  it('reports a missing device service, not a crash, where the browser cannot answer', async () => {
    // Without a navigator the plugin's web implementation rejects as unavailable.
    vi.stubGlobal('navigator', undefined);
    try {
      await expect(new CapacitorDevice(Device, 'web').info()).rejects.toBeInstanceOf(ServiceUnavailable);
    } finally {
      // Done even when the expectation fails, so that later tests get the real navigator back.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
  ] as const)('names the operating system %s as %s', async (operatingSystem, name) => {
    // The id and the details come from two separate calls that info combines: identifier becomes
    // uuid and osVersion becomes version, while the platform gets its display name.
    const plugin = {
      getId: async () => ({ identifier: 'dev-1' }),
      getInfo: async () => ({ operatingSystem, osVersion: '17.4', model: 'iPhone15,2' }),
    } as unknown as typeof Device;
    await expect(new CapacitorDevice(plugin, operatingSystem).info()).resolves.toEqual({
      uuid: 'dev-1',
      platform: name,
      version: '17.4',
      model: 'iPhone15,2',
    });
  });
});
