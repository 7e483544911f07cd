import { MqttClient } from 'mqtt';
import TcpSockets from 'react-native-tcp-socket';
import { tcpStreamBuilder } from './tcp_stream';
import type { MqttConnector } from './types';

// On the device the broker is reached in plain TCP, through react-native-tcp-socket.
export const mqtt: MqttConnector = {
  load: async () => {},
  connect(broker, options) {
    const open = () =>
      TcpSockets.createConnection({ host: broker.host, port: broker.tcpPort }, () => {});
    return new MqttClient(tcpStreamBuilder(open), {
      ...options,
      protocol: 'mqtt',
      host: broker.host,
      port: broker.tcpPort,
    });
  },
};
