/*
 * Drives AppState through fake network and lifecycle ports and reads the flags back by name.
 * Connectivity changes on the network fake and pause or resume is emitted on the lifecycle fake,
 * so the state has to pick both up through the ports passed to its constructor. Each test builds
 * its own trio with make(), so no flag carries over to the next test.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle, FakeNetwork } from '../platform/testing/fakes';
import { AppState } from './app-state';

function make() {
  const network = new FakeNetwork();
  const lifecycle = new FakeLifecycle();
  return { network, lifecycle, state: new AppState(network, lifecycle) };
}

describe('AppState', () => {
  it('starts with every stored flag false and online', () => {
    const { state } = make();
    expect(state.get('isBackground')).toBe(false);
    expect(state.get('isDeviceRegistered')).toBe(false);
    expect(state.get('isOffline')).toBe(false);
  });

  it.each([
    ['network info, connected', true, true, false],
    ['network info, not connected', true, false, true],
    ['no network info, not connected', false, false, false],
  ])('computes isOffline on every read: %s', (_, available, connected, offline) => {
    const { network, state } = make();
    network.available = available;
    network.set(connected);
    expect(state.get('isOffline')).toBe(offline);
    // Flipping the connection without touching the state would expose a cached value: the first
    // row reads false, then true. Without network info both reads stay false.
    network.set(!connected);
    expect(state.get('isOffline')).toBe(available ? !offline : false);
  });

  it('stores isDeviceRegistered and isBackground', () => {
    const { state } = make();
    state.set('isDeviceRegistered', true);
    state.set('isBackground', true);
    expect(state.get('isDeviceRegistered')).toBe(true);
    expect(state.get('isBackground')).toBe(true);
  });

  it('ignores the computed flag and unknown names', () => {
    const { network, state } = make();
    state.set('isOffline', true);
    state.set('somethingElse', true);
    expect(state.get('isOffline')).toBe(false);
    expect(state.get('somethingElse')).toBeUndefined();
    // Offline, the computed value is true, so a stored false that took effect would show here.
    network.set(false);
    state.set('isOffline', false);
    expect(state.get('isOffline')).toBe(true);
  });

  it('follows pause and resume on its own listeners', () => {
    const { lifecycle, state } = make();
    lifecycle.pause.emit();
    expect(state.get('isBackground')).toBe(true);
    lifecycle.resume.emit();
    expect(state.get('isBackground')).toBe(false);
  });
});
