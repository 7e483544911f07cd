import type { IClientOptions, MqttClient } from 'mqtt';

export type { IClientOptions, MqttClient } from 'mqtt';

/** Where the contacts broker listens: the back-end's host, on TCP and on WebSocket. */
export type MqttBroker = { host: string; tcpPort: number; webSocketPort: number };

/** Opens MQTT clients: plain TCP on the device, WebSocket in the browser (which has no TCP). */
export type MqttConnector = {
  /** Makes the library ready; `connect` may be called once it resolves. */
  load(): Promise<void>;
  connect(broker: MqttBroker, options: IClientOptions): MqttClient;
};
