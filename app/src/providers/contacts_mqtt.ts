// The contacts broker of the building's back-end. One MQTT client per process:
// created at the first fallback of the contacts fetch and reused by the later
// ones. It follows the building's topic, on which the back-end publishes the
// whole list (retained) at every change; each message replaces the cache.
import { MQTT_CLIENT_ID_PREFIX, MQTT_DEFAULT_PORT, contactsTopic } from '@orvel/wire/constants';
import type { AppSettings } from '../core/app_settings';
import type { DebugLog } from '../core/debug_log';
import type { SettingsStore } from '../core/settings_store';
import type { Platform } from '../platform';
import type { MqttClient } from '../platform/mqtt/types';
import type { ContactsCache } from './contacts_cache';
import { contactsOfPayload } from './contacts_payload';

export type ContactsMqttDeps = {
  contacts: ContactsCache;
  store: SettingsStore;
  appSettings: AppSettings;
  platform: Platform;
  log: DebugLog;
};

/** Who connects, and to which building's list. */
export type BrokerAccess = { host: string; nit: string; email: string; token: string };

/** How long a fetch waits for the connection before it goes on with the cache. */
export const CONNECT_WAIT_MS = 5000;
const RECONNECT_MS = 5000;
const SUFFIX_LENGTH = 9;
// CONNACK codes of a refused session (MQTT 3.1.1 and 5): retrying cannot help.
const REFUSED_SESSION_CODES = new Set([4, 5, 134, 135]);

/**
 * A batch of messages that arrived together: the first one's list replaces the
 * cache whole ("ncontactos" stays); the others are ignored. A payload that is
 * not a list of contacts leaves the cache as it was.
 */
export function applyContactsBatch(
  cache: ContactsCache,
  log: DebugLog,
  batch: readonly Uint8Array[],
): void {
  const first = batch[0];
  if (first === undefined) return;
  try {
    const list = contactsOfPayload(first);
    cache.write(list);
    log.info(`Contactos actualizados por MQTT: ${list.length}`);
  } catch (error) {
    log.error('Mensaje MQTT de contactos no aplicado: ', error);
  }
}

/** "mobile_client" and this installation's own suffix, so that two desks never drop each other. */
export function mqttClientId(store: SettingsStore): string {
  let suffix = store.read<string>('mqttClientSuffix');
  if (typeof suffix !== 'string' || !/^[0-9a-z]{1,16}$/.test(suffix)) {
    suffix = Array.from({ length: SUFFIX_LENGTH }, () =>
      Math.floor(Math.random() * 36).toString(36),
    ).join('');
    store.write('mqttClientSuffix', suffix);
  }
  return `${MQTT_CLIENT_ID_PREFIX}_${suffix}`;
}

const connection = (client: MqttClient, ms: number): Promise<void> =>
  new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      client.off('connect', onConnect);
      client.off('error', onError);
      client.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onConnect = () => settle();
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error('la conexión se cerró'));
    const timer = setTimeout(() => settle(new Error(`sin respuesta en ${ms} ms`)), ms);
    client.on('connect', onConnect);
    client.on('error', onError);
    client.on('close', onClose);
  });

export class ContactsMqtt {
  private client: MqttClient | null = null;
  private clientKey = '';
  private lastError: string | null = null;
  private batch: Uint8Array[] = [];

  private readonly log: DebugLog;

  constructor(private readonly deps: ContactsMqttDeps) {
    this.log = deps.log;
  }

  /**
   * Connects (or reuses the connected client) and follows the building's
   * topic. Waits for the connection, never for a message: the list arrives
   * later and changes only the cache.
   */
  async follow(access: BrokerAccess): Promise<void> {
    try {
      await this.deps.platform.mqtt.load();
    } catch (error) {
      this.log.error('Error al conectar con el servidor MQTT: ', error);
      return;
    }
    const client = this.clientFor(access);
    if (!client.connected) {
      try {
        await connection(client, CONNECT_WAIT_MS);
      } catch (error) {
        this.log.error('Error al conectar con el servidor MQTT: ', error);
      }
    }
    if (client.connected) this.log.info('Cliente MQTT conectado');
    else this.log.error('Cliente MQTT no pudo conectarse: ', this.status(client));
  }

  /** Whether a client is open (connected, or trying to). */
  get hasClient(): boolean {
    return this.client !== null;
  }

  /** Ends the client; the next fallback opens a new one. */
  close(): void {
    this.client?.end(true);
    this.client = null;
    this.clientKey = '';
  }

  private status(client: MqttClient): string {
    const state = client.reconnecting ? 'reconectando' : 'desconectado';
    return this.lastError ? `${state} (${this.lastError})` : state;
  }

  private clientFor(access: BrokerAccess): MqttClient {
    const key = JSON.stringify([access, this.deps.appSettings.mqttWebSocketPort]);
    if (this.client && this.clientKey === key) return this.client;
    this.close();
    const client = this.deps.platform.mqtt.connect(
      {
        host: access.host,
        tcpPort: MQTT_DEFAULT_PORT,
        webSocketPort: this.deps.appSettings.mqttWebSocketPort,
      },
      {
        clientId: mqttClientId(this.deps.store),
        username: access.email,
        password: access.token,
        clean: true,
        keepalive: 60,
        connectTimeout: CONNECT_WAIT_MS,
        reconnectPeriod: RECONNECT_MS,
        resubscribe: true,
      },
    );
    this.client = client;
    this.clientKey = key;
    this.lastError = null;
    this.listen(client);
    // Sent once connected, and again by the client after every reconnection.
    const topic = contactsTopic(access.nit);
    client.subscribe(topic, { qos: 1 }, (error, granted) => {
      if (error) this.log.error('Suscripción MQTT no enviada: ', error.message);
      else if (granted?.some((g) => g.qos === 128)) {
        this.log.error('Suscripción MQTT rechazada: ', topic);
      }
    });
    return client;
  }

  private listen(client: MqttClient): void {
    // The client's own story, in the debug log; never its password.
    client.on('connect', () => this.log.info('MQTT: conectado'));
    client.on('offline', () => this.log.info('MQTT: sin conexión'));
    client.on('error', (error: Error & { code?: number | string }) => {
      this.lastError = error.message;
      this.log.error('MQTT: ', error.message);
      // A refused session stays refused: stop retrying with it.
      if (typeof error.code === 'number' && REFUSED_SESSION_CODES.has(error.code)) {
        if (this.client === client) this.close();
        else client.end(true);
      }
    });
    client.on('message', (_topic, payload) => {
      this.batch.push(payload);
      // Messages that arrive together form one batch.
      if (this.batch.length === 1) setTimeout(() => this.flushBatch(), 0);
    });
  }

  private flushBatch(): void {
    const batch = this.batch;
    this.batch = [];
    applyContactsBatch(this.deps.contacts, this.log, batch);
  }
}
