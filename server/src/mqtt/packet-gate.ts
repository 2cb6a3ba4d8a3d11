// Reads only the fixed headers of what a client sends, before the broker parses it, so that a
// connection announcing a packet larger than anything the service accepts, or opening with
// anything but a small CONNECT, is closed at once instead of being buffered up to that size.
import { MAX_WIRE_BYTES } from './wire';

/** Largest packet a client may send: the largest message the relay reads, with topic and ids. */
export const MAX_PACKET_BYTES = MAX_WIRE_BYTES + 1024;
/** Largest CONNECT: protocol, client id and user name (profile ids), the token as password. */
export const MAX_CONNECT_BYTES = 2048;

const CONNECT = 1;

export class PacketGate {
  /** Bytes of the current packet's body still to come. */
  private rest = 0;
  /** The current fixed header while incomplete: its type, and its length so far. */
  private type = -1;
  private length = 0;
  private lengthBytes = 0;
  private packets = 0;

  /** Reads the next bytes; answers why the connection must close, or undefined. */
  feed(chunk: Buffer): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.rest > 0) {
        const taken = Math.min(this.rest, chunk.length - i);
        this.rest -= taken;
        i += taken;
        continue;
      }
      const byte = chunk[i++];
      if (this.type < 0) {
        this.type = byte >> 4;
        if (this.packets === 0 && this.type !== CONNECT) return 'the first packet is not a CONNECT';
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return 'a malformed packet length';
        continue;
      }
      const limit = this.packets === 0 ? MAX_CONNECT_BYTES : MAX_PACKET_BYTES;
      if (this.length > limit) return `a packet of ${this.length} bytes (at most ${limit})`;
      this.rest = this.length;
      this.packets++;
      this.type = -1;
      this.length = 0;
      this.lengthBytes = 0;
    }
    return undefined;
  }
}
