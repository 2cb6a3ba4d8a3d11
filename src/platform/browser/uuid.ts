import type { Uuid } from '../ports';

/**
 * Version-4 UUIDs from the platform's secure random source. `randomUUID` exists only in
 * secure contexts (https, localhost); a page served over plain http on a local network
 * builds the same format from `getRandomValues`.
 */
export class CryptoUuid implements Uuid {
  constructor(private readonly webCrypto: Crypto = globalThis.crypto) {}

  v4(): string {
    if (typeof this.webCrypto.randomUUID === 'function') return this.webCrypto.randomUUID();
    const bytes = this.webCrypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
