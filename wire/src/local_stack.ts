// Defaults of the local reference stack, shared by the stack and the app's
// development build so that both sides agree without configuration. They are
// stand-in credentials for the local WhatsApp stand-ins, never real ones. The
// demo people and their passwords live in the server's seed: the app bundles this.

export const LOCAL_STACK = {
  host: '127.0.0.1',
  ports: {
    central: 8080,
    relay: 3013,
    backend: 3000,
    whatsapp: 3001,
    mqtt: 1883,
    mqttWs: 8883,
    media: 8090,
    app: 8081,
  },
  credentials: {
    cloudApiTokenV1: 'local-cloud-api-token-v1',
    cloudApiTokenV2: 'local-cloud-api-token-v2',
    gatewayApiKey: 'local-gateway-api-key',
    webGatewayApiKey: 'local-web-gateway-key',
  },
  relayUserAgent: 'OrvelApp/1.0',
  supportEmail: 'soporte@demo.local',
} as const;
