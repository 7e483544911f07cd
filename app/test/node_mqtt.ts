// MQTT for component tests: jsdom's window makes mqtt.js take its browser
// path, whose WebSocket does not work there. This connector opens plain TCP
// through Node's net to the port given, with the device adapter's stream.
import net from 'node:net';
import { MqttClient } from 'mqtt';
import { tcpStreamBuilder } from '../src/platform/mqtt/tcp_stream';
import type { MqttConnector } from '../src/platform/mqtt/types';

export const nodeTcpMqtt = (port: number): MqttConnector => ({
  load: async () => {},
  connect(broker, options) {
    return new MqttClient(
      tcpStreamBuilder(() => net.createConnection({ host: broker.host, port })),
      // jsdom has no Blob URLs for the worker timers of the browser path.
      { ...options, protocol: 'mqtt', host: broker.host, port, timerVariant: 'native' },
    );
  },
});
