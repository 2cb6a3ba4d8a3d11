/*
 * Runs the pin controller against the app's own service layer, with the platform, the UI, the
 * frame and the banner faked. The controller tests build their world with setup, open a screen,
 * let the fake network reply through answer and tap digits through type. They then compare the
 * controller's pin and symbols with what was sent and which busy calls were made. Timers are faked
 * in every test, so the 300 ms display delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../app/services';
import { envelope, fakePlatform, fakeUi, FakeHttpFailure, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { ConnectCtrl, DISPLAY_CLEAR_MS, type PinScreen, REMOVE_LAST } from './connect-ctrl';
import en from '../../languages/en-ca.json';
import { PIN_SYMBOLS, pinSymbols } from './pin-symbols';

/**
 * Six different digits, so a wrong order shows up: 5, 1, 8, 2, 7, 4 must read Paw print, Heart,
 * Leaves, Eye, Star, Crescent moon.
 */
const OWN_PIN = '518274';

/** The symbols' names on display, in order. */
const names = (ctrl: ConnectCtrl) => ctrl.htmlPin.map((s) => s.name);

/** The whole app's REST client over the fake platform, logged in as p1; the frame and banner recorded. */
function setup(options: { connect?: () => unknown; pin?: () => unknown } = {}) {
  const platform: FakePlatform = fakePlatform();
  platform.kv.set('profileId', JSON.stringify('p1'));
  platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
  platform.http
    .on('GET', '/api/profile/pin?', options.pin ?? (() => envelope({ pin: OWN_PIN })))
    .on('POST', '/api/profile/connect?', options.connect ?? (() => envelope({ chatId: 'c1' })));
  const services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
  services.userProfile.isLoggedIn();
  // Gives the client a key to sign with; a test below expects the Authorization header to start
  // with Hawk.
  services.security.setup('p1', 'test-key');
  const frame = { loadButton: vi.fn(), unloadButton: vi.fn() };
  const listenAndPopup = vi.fn();
  // Starts the controller before handing it over, so the own-pin request is already under way. A
  // test that wants the state before the reply simply looks before it awaits answer.
  const open = (screen: PinScreen) => {
    const ctrl = new ConnectCtrl({ pinData: services.pinData, frame, listenAndPopup }, screen);
    ctrl.start();
    return ctrl;
  };
  return { platform, frame, listenAndPopup, open };
}

/** Lets the fake network answer (microtasks only; fake timers stay where they are). */
const answer = () => vi.advanceTimersByTimeAsync(0);

/**
 * Goes through addNumber tap by tap, so the keypad's own limits apply; an empty string taps
 * nothing.
 */
const type = (ctrl: ConnectCtrl, digits: string) => {
  for (const d of digits) ctrl.addNumber(Number(d));
};

beforeEach(() => {
  // Must come before a controller sets its timer, or the tests could neither step through the
  // delay nor count what is pending.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the pin symbols', () => {
  it('give each digit 1 to 9 its own picture and name, in the keypad order', () => {
    expect(PIN_SYMBOLS.map((s) => s.name)).toEqual([
      'Heart',
      'Eye',
      'Cloud',
      'Crescent moon',
      'Paw print',
      'Drop',
      'Star',
      'Leaves',
      'Key',
    ]);
    // A set drops duplicates, so two digits sharing a picture would give a size below 9.
    expect(new Set(PIN_SYMBOLS.map((s) => s.src)).size).toBe(9);
  });

  it('show each name through a translation key whose English text is that name', () => {
    // Widened to a plain record so that the symbols' string keys can index the imported JSON.
    const english: Record<string, string> = en;
    expect(PIN_SYMBOLS.map((s) => english[s.key])).toEqual(PIN_SYMBOLS.map((s) => s.name));
  });

  it('show a character outside 1 to 9 as nothing', () => {
    // The letter, the 0 and the space drop out without leaving a gap, so two symbols remain of
    // five characters.
    expect(pinSymbols('1a0 9').map((s) => s.digit)).toEqual(['1', '9']);
  });
});

describe('the own pin', () => {
  it('is asked anew on each visit, with the banner registered each time', async () => {
    const { platform, listenAndPopup, open } = setup();
    open('generate');
    await answer();
    // A second controller on the same services: had the first answer been reused, only one request
    // would be counted below.
    open('generate');
    await answer();
    const asked = platform.http.sent('/api/profile/pin?', 'GET');
    expect(asked).toHaveLength(2);
    expect(new URL(asked[0].url).search).toBe('?profileId=p1');
    expect(asked[0].headers?.['Authorization']).toMatch(/^Hawk /);
    expect(listenAndPopup).toHaveBeenCalledTimes(2);
  });

  it('shows as its six symbols on the generate screen once it arrives', async () => {
    const { open } = setup();
    const ctrl = open('generate');
    expect(ctrl.loaded).toBe(false);
    expect(ctrl.htmlPin).toEqual([]);
    await answer();
    expect(ctrl.loaded).toBe(true);
    expect(names(ctrl)).toEqual(['Paw print', 'Heart', 'Leaves', 'Eye', 'Star', 'Crescent moon']);
  });

  it('is asked for but never shown on the enter screen, not even over what is typed', async () => {
    const { platform, open } = setup();
    const ctrl = open('enter');
    // Typed while the own pin is still on its way, so its arrival has something it could
    // overwrite. Afterwards loaded is true, yet the display still holds the two 9s.
    type(ctrl, '99');
    await answer();
    expect(platform.http.sent('/api/profile/pin?', 'GET')).toHaveLength(1);
    expect(ctrl.loaded).toBe(true);
    expect(names(ctrl)).toEqual(['Key', 'Key']);
  });

  // The two cases end in different branches of start: a rejection goes to the failure callback, an
  // answer without a pin returns before loaded is set. The entries are functions, so the rejected
  // promise is made only when the request handler runs.
  it.each([
    ['a refused request', () => Promise.reject(new FakeHttpFailure({ statusCode: 500, message: 'down' }))],
    ['an answer without a pin', () => envelope({})],
  ])('keeps the spinner after %s', async (_, pin) => {
    const { open } = setup({ pin: () => pin() });
    const ctrl = open('generate');
    await answer();
    expect(ctrl.loaded).toBe(false);
    expect(ctrl.htmlPin).toEqual([]);
  });
});

describe('the keypad', () => {
  it('types up to six digits; a seventh tap changes nothing', async () => {
    const { open } = setup();
    const ctrl = open('enter');
    await answer();
    type(ctrl, '123456');
    expect(ctrl.complete).toBe(true);
    // The pin is already at its full length, so the 7 is dropped rather than replacing the 6.
    ctrl.addNumber(7);
    expect(ctrl.pin).toBe('123456');
    expect(names(ctrl)).toEqual(['Heart', 'Eye', 'Cloud', 'Crescent moon', 'Paw print', 'Drop']);
  });

  // The 0 matters because it has no symbol: if it were appended, the pin would grow while the
  // display did not, and the two would disagree.
  it.each([
    ['takes the last digit back', '123', REMOVE_LAST, '12'],
    ['has nothing to take back when empty', '', REMOVE_LAST, ''],
    ['ignores a digit that has no symbol', '12', 0, '12'],
  ])('%s', async (_, typed, digit, expected) => {
    const { open } = setup();
    const ctrl = open('enter');
    type(ctrl, typed);
    ctrl.addNumber(digit);
    expect(ctrl.pin).toBe(expected);
    expect(ctrl.htmlPin).toEqual(pinSymbols(expected));
  });
});

describe('Connect and Clear', () => {
  // Covers nothing typed up to one digit short of complete, the boundary at which the same button
  // stops clearing and starts sending.
  it.each(['', '1', '123', '12345'])(
    'with "%s" typed is Clear: the entry empties and nothing is sent',
    async (typed) => {
      const { platform, frame, open } = setup();
      const ctrl = open('enter');
      await answer();
      type(ctrl, typed);
      expect(ctrl.complete).toBe(false);
      await ctrl.connectWith(new Event('click'));
      expect(ctrl.pin).toBe('');
      expect(ctrl.htmlPin).toEqual([]);
      expect(platform.http.sent('/api/profile/connect?')).toHaveLength(0);
      expect(frame.loadButton).not.toHaveBeenCalled();
    },
  );

  it('with six sends the pin, busy meanwhile; the pin empties at once and its symbols 300 ms later', async () => {
    // Assigned inside the request handler, so it can be called only after the request has reached
    // the fake network.
    let release!: () => void;
    const { platform, frame, open } = setup({
      connect: () => new Promise((resolve) => (release = () => resolve(envelope({ chatId: 'c1' })))),
    });
    const ctrl = open('enter');
    await answer();
    type(ctrl, '274518');
    const press = new Event('click');
    const done = ctrl.connectWith(press);
    // Lets the request arrive and leaves it hanging. Awaiting done here instead would never
    // finish, because release has not been called.
    await answer();

    expect(frame.loadButton).toHaveBeenCalledWith(press);
    expect(frame.unloadButton).not.toHaveBeenCalled();
    const sent = platform.http.sent('/api/profile/connect?', 'POST');
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0].url).search).toBe('?profileId=p1');
    expect(sent[0].body).toEqual({ pin: '274518' });

    release();
    await done;
    expect(ctrl.pin).toBe('');
    expect(frame.unloadButton).toHaveBeenCalledWith(press);
    // The pin is already empty, but the display still shows 2, 7, 4, 5, 1, 8.
    expect(names(ctrl)).toEqual(['Eye', 'Star', 'Crescent moon', 'Paw print', 'Heart', 'Leaves']);
    // Stops at 299 ms, where all six symbols must remain; the single millisecond after it empties
    // the row.
    vi.advanceTimersByTime(DISPLAY_CLEAR_MS - 1);
    expect(ctrl.htmlPin).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(ctrl.htmlPin).toEqual([]);
  });

  it('keeps the typed pin after a refused connect, and the button is usable again', async () => {
    const { platform, frame, open } = setup({
      connect: () => {
        throw new FakeHttpFailure({ statusCode: 404, message: 'No user has this pin.' });
      },
    });
    const ctrl = open('enter');
    await answer();
    type(ctrl, '999999');
    const press = new Event('click');
    await ctrl.connectWith(press);
    // 600 ms, well past the delay: a failed connect returns before the clearing timer is set, so
    // the symbols have nothing to remove them.
    vi.advanceTimersByTime(DISPLAY_CLEAR_MS * 2);
    expect(ctrl.pin).toBe('999999');
    expect(ctrl.htmlPin).toHaveLength(6);
    expect(frame.loadButton).toHaveBeenCalledWith(press);
    expect(frame.unloadButton).toHaveBeenCalledWith(press);

    // Six digits are still typed, so this press sends again instead of clearing.
    await ctrl.connectWith(new Event('click'));
    expect(platform.http.sent('/api/profile/connect?', 'POST')).toHaveLength(2);
  });

  it('a symbol tapped before the connected pin leaves the display stays on it', async () => {
    const { open } = setup();
    const ctrl = open('enter');
    await answer();
    type(ctrl, '111111');
    await ctrl.connectWith(new Event('click'));
    // The tap cancels the pending clear and redraws from the pin, which is now just 9. The full
    // delay then passes to show that no late timer wipes it.
    ctrl.addNumber(9);
    vi.advanceTimersByTime(DISPLAY_CLEAR_MS);
    expect(ctrl.pin).toBe('9');
    expect(names(ctrl)).toEqual(['Key']);
  });

  it('a screen left before the 300 ms keeps no timer', async () => {
    const { open } = setup();
    const ctrl = open('enter');
    await answer();
    type(ctrl, '123123');
    await ctrl.connectWith(new Event('click'));
    // The connect has left its clearing timer pending; stop has to end it, or it would run for a
    // screen that is gone.
    ctrl.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
