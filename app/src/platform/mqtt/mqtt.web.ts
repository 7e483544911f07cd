import mqttJs from 'mqtt';
import type { MqttConnector } from './types';

// Browsers cannot open TCP: the broker's WebSocket listener instead.
export const mqtt: MqttConnector = {
  connect(broker, options) {
    return mqttJs.connect(`ws://${broker.host}:${broker.webSocketPort}`, options);
  },
};
