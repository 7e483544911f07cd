import type { MqttConnector } from './types';

type MqttJs = typeof import('mqtt');

// The MQTT library is fetched when the first client is wanted, not with the
// first screen.
let library: MqttJs | null = null;

// Browsers cannot open TCP: the broker's WebSocket listener instead.
export const mqtt: MqttConnector = {
  async load() {
    library ??= await import('mqtt');
  },
  connect(broker, options) {
    if (!library) throw new Error('MQTT no está cargado todavía');
    return library.connect(`ws://${broker.host}:${broker.webSocketPort}`, options);
  },
};
