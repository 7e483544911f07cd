import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mqttFixedHeader } from '../../test/attack_support';
import { PacketSizeScanner, PacketTooLargeError } from './mqtt_packet_limit';

/** One packet: fixed header, then a body of that length. */
function packet(type: number, bodyLength: number): Buffer {
  return Buffer.concat([mqttFixedHeader(type, bodyLength), Buffer.alloc(bodyLength, 7)]);
}

describe('MQTT packet size scanner', () => {
  const limit = 300;
  // Lengths around one- and two-byte encodings, and a zero-length PINGREQ.
  const valid = Buffer.concat([
    packet(0x10, 127),
    packet(0xc0, 0),
    packet(0x82, 128),
    packet(0x30, limit),
  ]);

  it('follows packet boundaries wherever the chunks split', () => {
    for (let cut = 0; cut <= valid.length; cut++) {
      const scanner = new PacketSizeScanner(limit);
      assert.equal(scanner.scan(valid.subarray(0, cut)), null, `cut at ${cut}`);
      assert.equal(scanner.scan(valid.subarray(cut)), null, `cut at ${cut}`);
    }
  });

  it('refuses the first packet over the limit, even split inside its length', () => {
    const stream = Buffer.concat([valid, packet(0x30, limit + 1)]);
    for (const cut of [valid.length + 1, valid.length + 2, stream.length]) {
      const scanner = new PacketSizeScanner(limit);
      const first = scanner.scan(stream.subarray(0, cut));
      const error = first ?? scanner.scan(stream.subarray(cut));
      assert.ok(error instanceof PacketTooLargeError, `cut at ${cut}`);
    }
  });

  it('refuses a remaining length longer than four bytes', () => {
    const scanner = new PacketSizeScanner(Number.MAX_SAFE_INTEGER);
    assert.match(
      String(scanner.scan(Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01]))),
      /malformed/,
    );
  });
});
