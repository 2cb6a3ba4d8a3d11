// The picture symbols of a pin: one per digit from 1 to 9, the same for the display and the
// keypad. Their names (by key) are the keypad buttons' and the pictures' accessible names.

export interface PinSymbol {
  /** The pin character it stands for, "1" to "9". */
  readonly digit: string;
  /** Plain English name. */
  readonly name: string;
  /** The translation key of its name, which the screens show. */
  readonly key: string;
  /** The picture, under assets/symbols/. */
  readonly src: string;
}

const symbol = (digit: number, name: string, file: string): PinSymbol =>
  Object.freeze({
    digit: String(digit),
    name,
    key: `CONNECT_SYMBOL_${file.toUpperCase()}`,
    src: `assets/symbols/${file}.svg`,
  });

export const PIN_SYMBOLS: readonly PinSymbol[] = Object.freeze([
  symbol(1, 'Heart', 'heart'),
  symbol(2, 'Eye', 'eye'),
  symbol(3, 'Cloud', 'cloud'),
  symbol(4, 'Crescent moon', 'moon'),
  symbol(5, 'Paw print', 'paw'),
  symbol(6, 'Drop', 'drop'),
  symbol(7, 'Star', 'star'),
  symbol(8, 'Leaves', 'leaves'),
  symbol(9, 'Key', 'key'),
]);

/** The keypad: heart, eye, cloud / moon, paw print, drop / star, leaves, key. */
export const KEYPAD_ROWS: readonly (readonly PinSymbol[])[] = [
  PIN_SYMBOLS.slice(0, 3),
  PIN_SYMBOLS.slice(3, 6),
  PIN_SYMBOLS.slice(6, 9),
];

const byDigit = new Map(PIN_SYMBOLS.map((s) => [s.digit, s]));

/** The symbols of a pin text, in order; a character outside 1 to 9 shows as nothing. */
export function pinSymbols(pin: string): PinSymbol[] {
  const shown: PinSymbol[] = [];
  for (const char of pin) {
    const found = byDigit.get(char);
    if (found) shown.push(found);
  }
  return shown;
}
