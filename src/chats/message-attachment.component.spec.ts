/*
 * Mounts the attachment in a small host component and checks what it shows and emits for each
 * upload and download state. `show` places a record in the host and draws it, the host collects
 * every `open` event in `opened`, and the image service's two lookups are replaced by spies that
 * answer from the id alone. Timers are faked, so a test that needs a loaded picture must advance
 * them itself.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import type { ImageControl } from '../data/image-loader';
import type { MessageRecord, MessageState } from '../data/message-collection';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import type { FullImageOptions } from './chat-attachments';
import { MessageAttachmentComponent } from './message-attachment.component';
import { provideTestTranslations } from '../app/ui/test-translations';

const PHOTO = 'data:image/jpeg;base64,/9j/PHOTO';
/**
 * Encodes the id into the URL, so a check on the picture also proves which id was asked for.
 */
const thumbOf = (id: string) => `data:image/jpeg;base64,${btoa(id)}`;

@Component({
  imports: [MessageAttachmentComponent],
  template: `<app-message-attachment [message]="message" (open)="opened.push($event)" />`,
})
class Host {
  message!: MessageRecord;
  opened: FullImageOptions[] = [];
}

function message(fields: Partial<MessageRecord>): MessageRecord {
  // `fields` is spread last, so it overrides any default, including `isMine: true` for received
  // messages.
  return { messageId: 'm-1', textHtml: '', isMine: true, timestamp: 1, digitalAssets: [], ...fields };
}

describe('message attachment', () => {
  let fixture: ComponentFixture<Host>;

  beforeEach(() => {
    vi.useFakeTimers();
    const services = new Services(fakePlatform(), fakeUi(), productionSettings);
    vi.spyOn(services.imageData, 'getImage').mockImplementation(async (id) => thumbOf(id));
    vi.spyOn(services.imageData, 'getImageUrl').mockImplementation((id) => `https://pictures.test/${id}`);
    TestBed.configureTestingModule({
      providers: [provideTestTranslations(), { provide: SERVICES, useValue: services }],
    });
  });

  afterEach(() => {
    // Comes first so that the fixture is destroyed while the spies and fake timers it was using
    // are still in place.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function show(record: MessageRecord): Host {
    fixture = TestBed.createComponent(Host);
    // Set before the first `detectChanges`, because the attachment's `message` input is required
    // and its getters read the record at once.
    fixture.componentInstance.message = record;
    fixture.detectChanges();
    return fixture.componentInstance;
  }
  const el = () => fixture.nativeElement as HTMLElement;
  const photo = () => el().querySelector<HTMLElement>('[data-testid="message-photo"]');
  const has = (testId: string) => el().querySelector(`[data-testid="${testId}"]`) !== null;

  // The columns are the title, the message's state, the asset's state and the expected view. Both
  // failure rows share the message state "failed"; the asset's state tells them apart: "failed"
  // dims the photo and blocks the tap, while "failed-download" does neither.
  it.each<[string, MessageState, string, Record<string, boolean>]>([
    ['uploading', 'uploading', 'uploading', { dimmed: true, spinner: true, up: false, down: false, opens: true }],
    ['upload failed', 'failed', 'failed', { dimmed: true, spinner: false, up: true, down: false, opens: false }],
    ['sent', 'sent', 'uploaded', { dimmed: false, spinner: false, up: false, down: false, opens: true }],
    [
      'download failed',
      'failed',
      'failed-download',
      { dimmed: false, spinner: false, up: false, down: true, opens: true },
    ],
    ['downloaded', 'downloading', 'downloaded', { dimmed: false, spinner: false, up: false, down: false, opens: true }],
  ])('a photo %s', (_, state, assetState, expected) => {
    const host = show(message({ state, digitalAssets: [{ type: 'image', id: 'ph-1', state: assetState }] }));
    expect({
      dimmed: photo()!.classList.contains('dimmed'),
      spinner: has('photo-uploading'),
      up: has('retry-upload'),
      down: has('retry-download'),
      opens: (photo()!.click(), host.opened.length === 1),
    }).toEqual(expected);
    if (expected.up || expected.down) expect(el().querySelector('.retry')!.textContent!.trim()).toBe('Retry');
  });

  it('shows the local preview while uploading, and opens the viewer on it', () => {
    const host = show(
      message({ state: 'uploading', digitalAssets: [{ type: 'image', state: 'uploading', base64: PHOTO }] }),
    );
    expect(photo()!.style.backgroundImage).toBe(`url("${PHOTO}")`);
    photo()!.click();
    // An asset not yet uploaded has no id, so the viewer gets the local preview as `src` instead.
    expect(host.opened).toEqual([{ imageId: undefined, src: PHOTO }]);
  });

  it('shows the stored photo by its id and opens the viewer with it', async () => {
    const host = show(message({ state: 'read', isMine: false, digitalAssets: [{ type: 'image', id: 'ph-1' }] }));
    // Advancing by zero fires no later timer but lets the mocked `getImage` promise resolve, after
    // which the background is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(photo()!.style.backgroundImage).toBe(`url("${thumbOf('ph-1')}")`);
    // Enter must act like a tap, so that the photo can be opened from the keyboard.
    photo()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(host.opened).toEqual([{ imageId: 'ph-1', src: undefined }]);
  });

  it('"Retry" after a failed upload runs the message’s retry, without opening the viewer', () => {
    const retry = vi.fn();
    const host = show(
      message({ state: 'failed', retry, digitalAssets: [{ type: 'image', state: 'failed', base64: PHOTO }] }),
    );
    el().querySelector<HTMLElement>('[data-testid="retry-upload"]')!.click();
    expect(retry).toHaveBeenCalledTimes(1);
    // Two guards hold here: `retryUpload` stops the click from bubbling, and `tap` ignores an
    // asset whose state is "failed".
    expect(host.opened).toEqual([]);
  });

  it('reports each load through the store’s control, and "Retry" after a failed download loads again', async () => {
    const loads: Array<Promise<unknown>> = [];
    // The control starts without a `retry`, and the component calls one only if it exists. The
    // second load below thus depends on the first having put a `retry` on this same object.
    const imageControl: ImageControl = { onReady: (result) => loads.push(result) };
    const host = show(
      message({
        state: 'failed',
        isMine: false,
        digitalAssets: [{ type: 'image', id: 'ph-1', state: 'failed-download', imageControl }],
      }),
    );
    expect(loads).toHaveLength(1);
    await expect(loads[0]).resolves.toBe('thumb OK');
    el().querySelector<HTMLElement>('[data-testid="retry-download"]')!.click();
    expect(loads).toHaveLength(2);
    // `tap` does open a photo in the state "failed-download", so here only the stopped click keeps
    // the viewer shut.
    expect(host.opened).toEqual([]);
  });

  it('follows a record that replaces the shown one (a reloaded page): its own control hears the load', async () => {
    const first: ImageControl = { onReady: vi.fn() };
    const host = show(
      message({
        state: 'downloading',
        isMine: false,
        digitalAssets: [{ type: 'image', id: 'ph-1', imageControl: first }],
      }),
    );
    const second: ImageControl = { onReady: vi.fn() };
    // Same message id, photo id and state, but a new asset object. `keyOf` numbers assets by
    // identity, so the new one gets a new key and with it a new picture element, which reports to
    // `second`.
    host.message = message({
      state: 'downloading',
      isMine: false,
      digitalAssets: [{ type: 'image', id: 'ph-1', imageControl: second }],
    });
    fixture.detectChanges();
    // Still one call, made for the first drawing: the replaced control must not hear the second
    // load. The last check makes sure that the old element is gone, not merely joined by the new
    // one.
    expect(first.onReady).toHaveBeenCalledTimes(1);
    expect(second.onReady).toHaveBeenCalledTimes(1);
    expect(el().querySelectorAll('[data-testid="message-photo"]')).toHaveLength(1);
  });

  it.each(['audio', 'video'])('shows nothing for %s', (type) => {
    show(message({ isMine: false, state: 'read', digitalAssets: [{ type, id: 'f-1' }] }));
    // The host element remains but stays empty, since `photos` is an empty list for any type other
    // than "image".
    expect(el().querySelector('app-message-attachment')!.children).toHaveLength(0);
  });
});
