/*
 * Mounts the badge in a small host component over a real Services object built on fakes, changes
 * the chats store and reads back what the badge draws. Services is made anew before each test, so
 * chats added in one test do not reach the next. A test that needs chats at start adds them before
 * it creates the fixture, because the badge counts once while it is constructed and after that
 * only on store updates.
 */
import { Component, NgZone } from '@angular/core';
import { type ComponentFixture, ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../data/records';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { HvBadge } from './hv-badge.component';

@Component({ imports: [HvBadge], template: `<hv-badge eventName="chatlist" />` })
class Host {}

/**
 * With the defaults a chat is not counted; the fields are spread last, so a test names only the
 * flag it needs.
 */
const chat = (chatId: string, fields: Partial<ChatRecord> = {}): ChatRecord => ({
  chatId,
  participant: { profileId: 'p-' + chatId },
  hasNewMessage: false,
  isNewMatch: false,
  ...fields,
});

describe('hvBadge', () => {
  let services: Services;
  let fixture: ComponentFixture<Host>;

  /** The number a person sees, or undefined while the badge is hidden. */
  const seen = () => {
    // The badge binds its text and its hidden state, so both are stale until this pass. A hidden
    // badge still holds the text "0", which is why hidden is looked at before the text.
    fixture.detectChanges();
    const badge = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('hv-badge')!;
    return badge.hidden ? undefined : badge.textContent?.trim();
  };

  function start(): void {
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
  }

  beforeEach(() => {
    services = new Services(fakePlatform(), fakeUi(), productionSettings);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('shows nothing with no unread chat', () => {
    services.chatsCollection.add(chat('a'));
    start();
    expect(seen()).toBeUndefined();
  });

  it('counts the chats with an unread message or a new match, at start', () => {
    services.chatsCollection.add(chat('a', { hasNewMessage: true }));
    services.chatsCollection.add(chat('b', { isNewMatch: true }));
    // Both flags on one chat count once: a, b and c give 3, not 4.
    services.chatsCollection.add(chat('c', { hasNewMessage: true, isNewMatch: true }));
    services.chatsCollection.add(chat('d'));
    start();
    expect(seen()).toBe('3');
  });

  it('follows the active chats store on each update, down to hidden again', () => {
    services.chatsCollection.add(chat('a'));
    services.chatsCollection.add(chat('b'));
    start();
    services.chatsCollection.updateChat({ chatId: 'a', hasNewMessage: true });
    expect(seen()).toBe('1');
    services.chatsCollection.updateChat({ chatId: 'b', isNewMatch: true });
    expect(seen()).toBe('2');
    // Clearing one flag after the other takes the count from 2 through 1 to 0, where the badge
    // hides.
    services.chatsCollection.updateChat({ chatId: 'a', hasNewMessage: false });
    services.chatsCollection.updateChat({ chatId: 'b', isNewMatch: false });
    expect(seen()).toBeUndefined();
  });

  it('follows an update that came outside the Angular zone, without being asked to check', async () => {
    vi.useFakeTimers();
    // Adds to the module set up in beforeEach, which works only before the first component is
    // created. The fixture then refreshes by itself; the badge is read directly below, since
    // seen() would force the very check that has to come unasked.
    TestBed.configureTestingModule({ providers: [{ provide: ComponentFixtureAutoDetect, useValue: true }] });
    services.chatsCollection.add(chat('a'));
    fixture = TestBed.createComponent(Host);
    await vi.advanceTimersByTimeAsync(20);
    const badge = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('hv-badge')!;
    expect(badge.hidden).toBe(true);
    TestBed.inject(NgZone).runOutsideAngular(() =>
      services.chatsCollection.updateChat({ chatId: 'a', isNewMatch: true }),
    );
    await vi.advanceTimersByTimeAsync(20);
    expect([badge.hidden, badge.textContent?.trim()]).toEqual([false, '1']);
    vi.useRealTimers();
  });

  it('stops counting with its screen', () => {
    start();
    // The spy comes after start(), so the count made at construction is not among its calls: one
    // update gives 1, and the update after destroy must leave it there.
    const count = vi.spyOn(services.chatsCollection, 'countUnreadChats');
    services.chatsCollection.fireUpdate();
    expect(count).toHaveBeenCalledTimes(1);
    fixture.destroy();
    services.chatsCollection.fireUpdate();
    expect(count).toHaveBeenCalledTimes(1);
  });
});
