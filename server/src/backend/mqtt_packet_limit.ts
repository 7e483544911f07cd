// Reads the MQTT framing of what a client sends (a type byte, then the
// "remaining length" as a variable-length number) and fails the connection as
// soon as one packet announces more than the limit, before anyone buffers it.
import { Duplex } from 'node:stream';

export class PacketTooLargeError extends Error {
  constructor(
    readonly announced: number,
    readonly limit: number,
  ) {
    super(`MQTT packet of ${announced} bytes refused (limit ${limit})`);
  }
}

/** Follows packet boundaries across chunks; gives an error for a packet over the limit. */
export class PacketSizeScanner {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private bodyLeft = 0;

  constructor(private readonly limit: number) {}

  scan(chunk: Uint8Array): Error | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'type') {
        i++;
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else if (this.state === 'length') {
        const byte = chunk[i++]!;
        this.length += (byte & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        this.lengthBytes++;
        // The total is a lower bound while more length bytes follow.
        if (this.length > this.limit) return new PacketTooLargeError(this.length, this.limit);
        if (byte & 0x80) {
          if (this.lengthBytes === 4) return new Error('malformed MQTT remaining length');
          continue;
        }
        this.bodyLeft = this.length;
        this.state = this.bodyLeft === 0 ? 'type' : 'body';
      } else {
        const taken = Math.min(this.bodyLeft, chunk.length - i);
        i += taken;
        this.bodyLeft -= taken;
        if (this.bodyLeft === 0) this.state = 'type';
      }
    }
    return null;
  }
}

/**
 * The same connection, seen through the scanner: reads pass once checked,
 * writes go straight through, and a packet over the limit destroys both sides.
 */
export function limitPacketSize(inner: Duplex, limit: number): Duplex {
  const scanner = new PacketSizeScanner(limit);
  const outer: Duplex = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      inner.write(chunk, callback);
    },
    final(callback) {
      inner.end();
      callback();
    },
    destroy(error, callback) {
      inner.destroy();
      callback(error);
    },
  });
  inner.on('data', (chunk: Buffer) => {
    const error = scanner.scan(chunk);
    if (error) return outer.destroy(error);
    if (!outer.push(chunk)) inner.pause();
  });
  inner.on('end', () => outer.push(null));
  inner.on('error', (error) => outer.destroy(error));
  inner.on('close', () => outer.destroy());
  return outer;
}
