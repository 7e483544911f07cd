import { Buffer } from 'buffer';
import type { StreamBuilder } from 'mqtt';
import { Duplex } from 'readable-stream';

/** What the stream needs of a TCP socket: react-native-tcp-socket's, or Node's in tests. */
export type TcpSocket = {
  write(data: Uint8Array, encoding?: undefined, cb?: (error?: Error) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

/**
 * mqtt.js reads and writes a stream; a React Native socket is not one, and
 * refuses writes until it is connected. This builder wraps each new socket in
 * a Duplex that holds the client's first packets until then.
 */
export function tcpStreamBuilder(open: () => TcpSocket): StreamBuilder {
  return () => {
    const socket = open();
    let isConnected = false;
    const waiting: { chunk: Uint8Array; done: (error?: Error | null) => void }[] = [];
    const send = (chunk: Uint8Array, done: (error?: Error | null) => void) => {
      socket.write(chunk, undefined, (error) => done(error ?? null));
    };
    const stream = new Duplex({
      read() {},
      write(chunk: Uint8Array, _encoding, done) {
        if (isConnected) send(chunk, done);
        else waiting.push({ chunk, done });
      },
      final(done) {
        socket.end();
        done();
      },
      destroy(error, done) {
        socket.destroy();
        done(error);
      },
    });
    socket.on('connect', () => {
      isConnected = true;
      for (const { chunk, done } of waiting.splice(0)) send(chunk, done);
    });
    socket.on('data', (data) => {
      stream.push(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
    });
    socket.on('error', (error) => stream.destroy(error));
    socket.on('close', () => stream.destroy());
    return stream;
  };
}
