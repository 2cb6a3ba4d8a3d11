// The controller of the two pin screens: "Generate your pin" shows the user's own pin as six
// symbols; "Enter a pin" types the other person's pin on a keypad and connects with it.
// Both ask the service for the own pin on every visit. Framework-free: the screens hand it
// what it needs (see ConnectCtrlDeps).
import type { PinData } from '../../data/pin-data';
import { describeFailure } from '../../services/errors';
import { VisitTimers } from '../../services/visit-timers';
import { type PinSymbol, pinSymbols } from './pin-symbols';
import { log } from '../../services/log';

/** Digits in a pin. */
export const PIN_LENGTH = 6;
/** The `addNumber` value that takes the last digit back. */
export const REMOVE_LAST = 10;
/** How long the symbols of a pin just connected stay on display. */
export const DISPLAY_CLEAR_MS = 300;

export type PinScreen = 'generate' | 'enter';

export interface ConnectCtrlDeps {
  pinData: Pick<PinData, 'ownPin' | 'connect'>;
  /** The layout's button busy state. */
  frame: { loadButton(event?: Event): void; unloadButton(event?: Event): void };
  /** Registers the new-message banner for this screen's life. */
  listenAndPopup(): void;
}

const LOG = 'ConnectCtrl';

export class ConnectCtrl {
  /** The digits typed so far (enter screen). */
  pin = '';
  /** The row of symbols on display: the own pin (generate) or the typed one (enter). */
  htmlPin: readonly PinSymbol[] = [];
  /** The own pin has arrived. */
  loaded = false;
  private readonly timers = new VisitTimers();
  /** Cancels the timer that empties the display after a connect. */
  private cancelClear: (() => void) | undefined;

  constructor(
    private readonly deps: ConnectCtrlDeps,
    readonly screen: PinScreen,
  ) {}

  /** On each visit: the banner, then the own pin, asked anew (lifetime 0). */
  start(): void {
    const { deps } = this;
    deps.listenAndPopup();
    deps.pinData.ownPin().then(
      (pin) => {
        if (this.timers.ended) return;
        if (pin === undefined) {
          log(`${LOG}: the pin answer holds no pin`);
          return;
        }
        this.loaded = true;
        // The enter screen asks too, but its display is for what the user types.
        if (this.screen === 'generate') this.htmlPin = pinSymbols(pin);
      },
      // The generate screen keeps its spinner.
      (e: unknown) => log(`${LOG}: could not get the pin: ${describeFailure(e)}`),
    );
  }

  /** The screen is gone: nothing changes it any more. */
  stop(): void {
    this.timers.end();
    this.cancelClear = undefined;
  }

  get complete(): boolean {
    return this.pin.length === PIN_LENGTH;
  }

  /** A keypad digit (1 to 9) is appended while fewer than six are typed; 10 takes the last one back. */
  addNumber(digit: number): void {
    if (digit === REMOVE_LAST) {
      if (this.pin.length > 0) this.pin = this.pin.slice(0, -1);
    } else if (this.pin.length < PIN_LENGTH && Number.isInteger(digit) && digit >= 1 && digit <= 9) {
      this.pin += String(digit);
    }
    this.showTyped();
  }

  /**
   * "Connect" with six digits: the button is busy while the request runs; on success the typed
   * pin empties at once and its symbols a moment later, on failure the pin stays for another
   * try. With fewer digits ("Clear") the entry empties.
   */
  async connectWith(event?: Event): Promise<void> {
    if (!this.complete) {
      this.pin = '';
      this.showTyped();
      return;
    }
    const { deps } = this;
    const pin = this.pin;
    deps.frame.loadButton(event);
    try {
      await deps.pinData.connect(pin);
    } catch (e) {
      log(`${LOG}: the connect request failed: ${describeFailure(e)}`);
      deps.frame.unloadButton(event);
      return;
    }
    this.pin = '';
    deps.frame.unloadButton(event);
    if (this.timers.ended) return;
    this.cancelClear?.();
    this.cancelClear = this.timers.later(DISPLAY_CLEAR_MS, () => {
      this.cancelClear = undefined;
      // Whatever was typed since stays on display with its pin.
      this.showTyped();
    });
  }

  private showTyped(): void {
    if (this.cancelClear) {
      // A tap before the connected pin went: the display follows the pin from now on.
      this.cancelClear();
      this.cancelClear = undefined;
    }
    this.htmlPin = pinSymbols(this.pin);
  }
}
