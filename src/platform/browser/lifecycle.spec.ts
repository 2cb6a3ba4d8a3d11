// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from './lifecycle';

/**
 * Sets the state before sending the event, because the listeners read visibilityState when called.
 * The property is configurable so that the next call can define it again.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  it('is ready once the document is parsed', async () => {
    await expect(new WebLifecycle().ready()).resolves.toBeUndefined();
  });

  it('pauses when the page is hidden and resumes when it is shown, until unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    const seen: string[] = [];
    const offPause = lifecycle.onPause(() => seen.push('pause'));
    const offResume = lifecycle.onResume(() => seen.push('resume'));

    // Both listeners hear both events and each filters by state, so hiding must add only "pause"
    // and showing only "resume".
    setVisibility('hidden');
    setVisibility('visible');
    offPause();
    offResume();
    // A second round after unsubscribing; a listener still attached would lengthen the list.
    setVisibility('hidden');
    setVisibility('visible');

    expect(seen).toEqual(['pause', 'resume']);
  });
});
