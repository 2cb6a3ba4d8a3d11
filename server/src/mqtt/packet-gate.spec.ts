/*
 * Feeds packets built by `mqtt-packet`, and a few handwritten headers, through a fresh
 * `PacketGate` and checks which are let through and with what reason the others are refused. The
 * same bytes are cut into pieces of different sizes, because the gate must reach the same answer
 * wherever the chunks split.
 */
import { describe, expect, it } from 'vitest';
import mqttPacket from 'mqtt-packet';
import { MAX_PACKET_BYTES, PacketGate } from './packet-gate';

const connect = mqttPacket.generate({
  cmd: 'connect',
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  clientId: 'a0000000-0000-4000-8000-000000000001',
  clean: false,
  keepalive: 60,
  username: 'a0000000-0000-4000-8000-000000000001',
  password: Buffer.from('x'.repeat(200)),
});
const publish = (bytes: number) =>
  mqttPacket.generate({
    cmd: 'publish',
    topic: '/pub/a0000000-0000-4000-8000-000000000001',
    payload: Buffer.alloc(bytes, 0x61),
    qos: 1,
    messageId: 7,
    retain: false,
    dup: false,
  });

/** Feeds the bytes in pieces of `size`; answers the first refusal. */
function feed(bytes: Buffer, size: number): string | undefined {
  const gate = new PacketGate();
  for (let at = 0; at < bytes.length; at += size) {
    const reason = gate.feed(bytes.subarray(at, at + size));
    if (reason) return reason;
  }
  return undefined;
}

describe('PacketGate', () => {
  // Small sizes split headers across calls; 4096 puts several packets into one chunk.
  it.each([1, 2, 3, 7, 4096])('lets a CONNECT and publishes up to the limit through in pieces of %i', (size) => {
    const stream = Buffer.concat([connect, publish(10), publish(64 * 1024), mqttPacket.generate({ cmd: 'pingreq' })]);
    expect(feed(stream, size)).toBeUndefined();
  });

  // Each length byte carries seven bits, lowest first: 0x80 0x80 0x40 is 64 × 16384 = 1048576. The
  // malformed case still announces another byte in its fourth.
  it.each([
    ['a publish before the CONNECT', publish(10), 'the first packet is not a CONNECT'],
    ['a CONNECT announcing 1 MB', Buffer.from([0x10, 0x80, 0x80, 0x40]), 'a packet of 1048576 bytes (at most 2048)'],
    [
      'a publish announcing 200 MB after the CONNECT',
      Buffer.concat([connect, Buffer.from([0x32, 0x80, 0x80, 0x80, 0x64])]),
      'a packet of 209715200 bytes (at most ' + MAX_PACKET_BYTES + ')',
    ],
    [
      'a length of five bytes',
      Buffer.concat([connect, Buffer.from([0x32, 0xff, 0xff, 0xff, 0xff, 0x01])]),
      'a malformed packet length',
    ],
  ])('refuses %s from its header alone', (_, bytes, reason) => {
    // Byte by byte, then all at once. No body follows the oversized headers, so the header must
    // suffice.
    expect(feed(bytes, 1)).toBe(reason);
    expect(feed(bytes, bytes.length)).toBe(reason);
  });
});
