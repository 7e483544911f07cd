// The residents' contacts kept in step with the building's back-end: a
// reachability check, the cached list, the "/consultar" query and, when that
// does not deliver, the MQTT topic on which the back-end publishes the list.
// The residents directory, mass messaging and correspondence read through it.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { ConnectionState } from '../core/connection_state';
import type { DebugLog } from '../core/debug_log';
import { plainRequest } from '../core/http_client';
import type { SettingsStore } from '../core/settings_store';
import { ConversionError, describeJsonType } from '../models/conversion_error';
import { User } from '../models/user';
import type { Platform } from '../platform';
import { storedUser } from './backend_client';
import type { Contacts, ContactsCache } from './contacts_cache';
import type { ContactsMqtt } from './contacts_mqtt';

export type ContactsSyncDeps = {
  store: SettingsStore;
  contacts: ContactsCache;
  contactsMqtt: ContactsMqtt;
  platform: Platform;
  log: DebugLog;
  connection?: ConnectionState;
};

/** Longest wait for "/consultar": a back-end that accepts and never answers must not hold the list back. */
export const CONSULTAR_TIMEOUT_MS = 30_000;

const contactosOf = (body: unknown): unknown => {
  const contactos = (body as { contactos?: unknown } | null)?.contactos;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ConversionError(`"/consultar": expected an object, got ${describeJsonType(body)}`);
  }
  if (!Array.isArray(contactos)) {
    throw new ConversionError(`"contactos" must be a list, got ${describeJsonType(contactos)}`);
  }
  return contactos;
};

export class ContactsSync {
  private readonly store: SettingsStore;
  private readonly cache: ContactsCache;
  private readonly broker: ContactsMqtt;
  private readonly log: DebugLog;

  constructor(private readonly deps: ContactsSyncDeps) {
    this.store = deps.store;
    this.cache = deps.contacts;
    this.broker = deps.contactsMqtt;
    this.log = deps.log;
  }

  /** "http://" + "ip" + ":" + "puertoBack", or null before a sign-in stored them. */
  private backendBase(): string | null {
    const ip = this.store.read<string>('ip');
    const port = this.store.read<string>('puertoBack');
    return ip && port ? `http://${ip}:${port}` : null;
  }

  /** 1 when the back-end answers the reachability check, else 0. */
  async checkInternetConnection(): Promise<0 | 1> {
    const base = this.backendBase();
    if (base === null) return 0;
    this.deps.platform.network.setReachabilityUrl(`${base}/`);
    try {
      return (await this.deps.platform.network.isInternetReachable()) ? 1 : 0;
    } catch (error) {
      this.log.error('No se pudo verificar la conexión: ', error);
      return 0;
    }
  }

  /** The cached list when offline, else a fetch. */
  async getUsersLocal(): Promise<Contacts> {
    return (await this.checkInternetConnection()) === 0 ? this.cached() : this.getUsers();
  }

  /**
   * The contacts: the cache when offline; online, the back-end's list, or,
   * when "/consultar" does not deliver, the cache as it was while the MQTT
   * topic is followed for the next list.
   */
  async getUsers(): Promise<Contacts> {
    if ((await this.checkInternetConnection()) === 0) {
      const list = await this.cached();
      this.cache.writeCount(list.length);
      return list;
    }
    const cached = await this.cached();
    if (cached.length === 0) this.cache.writeCount(0);
    const fetched = await this.consultar();
    if (fetched !== null) return fetched;
    await this.followBroker();
    return cached;
  }

  private async cached(): Promise<Contacts> {
    try {
      return (await this.cache.read()) ?? [];
    } catch (error) {
      // An unreadable stored list counts as none; the next good list replaces it.
      this.log.error('Contactos guardados ilegibles: ', error);
      return [];
    }
  }

  /** The back-end's whole list, stored; null when the query did not deliver one. */
  private async consultar(): Promise<Contacts | null> {
    try {
      const base = this.backendBase();
      if (base === null) throw new Error('no hay dirección del back-end');
      const token = storedUser(this.store, this.log).session_token;
      const answer = await plainRequest({
        method: 'GET',
        url: `${base}${BACKEND_PATHS.consultar}`,
        headers: token ? { Authorization: token } : {},
        timeoutMs: CONSULTAR_TIMEOUT_MS,
      }).catch((error: unknown) => {
        if (!(error instanceof Error && error.name === 'TimeoutError'))
          this.deps.connection?.report('backend', false);
        throw error;
      });
      this.deps.connection?.report('backend', true);
      if (answer.status !== 200) throw new Error(`estado ${answer.status}`);
      const list = this.cache.write(User.fromJsonList(contactosOf(JSON.parse(answer.body))));
      this.cache.writeCount(list.length);
      return list;
    } catch (error) {
      this.log.error('Error en consulta: ', error);
      return null;
    }
  }

  private async followBroker(): Promise<void> {
    const host = this.store.read<string>('ip');
    const nit = this.store.read<string>('nit');
    const user = storedUser(this.store, this.log);
    if (!host || !nit) {
      this.log.error(
        'Error al conectar con el servidor MQTT: ',
        'no hay servidor ni NIT guardados',
      );
      return;
    }
    try {
      await this.broker.follow({
        host,
        nit,
        email: this.store.read<string>('email') ?? user.email ?? '',
        token: user.session_token ?? '',
      });
    } catch (error) {
      this.log.error('Error al conectar con el servidor MQTT: ', error);
    }
  }
}
