// The residents directory: the contacts of the building, the delivery notice,
// the chat and the call, for the "Usuarios" tab and the search over it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { CALL_FAILED_NOTICE, reportDeviceFailure } from '../../core/permission_notice';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { User } from '../../models/user';
import { platform } from '../../platform';
import type { NetworkType } from '../../platform/network/types';
import type { PlainAnswer } from '../../core/http_client';
import { contactsCache, type Contacts } from '../../providers/contacts_cache';
import { contactsSync, type ContactsSync } from '../../providers/contacts_sync';
import {
  NOT_DELIVERED_TITLE,
  NOTICE_TEXTS,
  OutboundProvider,
  notDeliveredMessage,
} from '../../providers/outbound_provider';
import { UsersProvider } from '../../providers/users_provider';
import { startSearchFetch } from './contactos_lista';

export const DOMICILIO_NOTICE = {
  title: 'Bien!',
  message: 'Se envió notificación de domicilio en portería por Whatsapp y SMS',
  options: { textColor: '#F44336', backgroundColor: '#FFFFFF' },
} as const;

/** The pause after placing a call, before the action ends. */
export const CALL_PAUSE_MS = 1000;
/** A second "Domicilio" for the same phone this soon is the same tap twice. */
export const DOMICILIO_REPEAT_MS = 2000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class UsersController {
  /** The tab's list: the last completed fetch; empty until the first one. */
  contacts: Contacts = [];
  isRefreshing = false;
  /** Phones being called: their "Llamar" waits out the pause. */
  readonly calling = observable.set<string>();
  /** Phones whose "Domicilio" is on its way: the button shows it is working. */
  readonly notifying = observable.set<string>();
  readonly usersProvider: UsersProvider;
  private readonly outbound: OutboundProvider;
  private readonly urlApiCloud: string | null;
  private loading: Promise<void> | null = null;
  private readonly lastDomicilio = new Map<string, number>();

  constructor(
    store: SettingsStore = settingsStore,
    private readonly sync: ContactsSync = contactsSync,
    outbound: OutboundProvider = new OutboundProvider(store),
  ) {
    this.usersProvider = new UsersProvider(store, undefined, sync);
    this.outbound = outbound;
    this.urlApiCloud = store.read<string>('urlApiCloud');
    makeObservable<UsersController, 'setContacts' | 'setRefreshing'>(this, {
      contacts: observableRef,
      isRefreshing: observable,
      setContacts: action,
      setRefreshing: action,
    });
  }

  checkInternetConnection(): Promise<0 | 1> {
    return this.sync.checkInternetConnection();
  }

  getUsersLocal(): Promise<Contacts> {
    return this.sync.getUsersLocal();
  }

  getUsers(): Promise<Contacts> {
    return this.usersProvider.getUsers();
  }

  /** The fetch of a search: when it yields nothing, whatever the cache holds. */
  async getSearchList(): Promise<Contacts> {
    const list = await this.getUsers();
    return list.length > 0 ? list : ((await contactsCache.read()) ?? []);
  }

  /** Fills the tab's list; a fetch already running is the one awaited. */
  showList(): Promise<void> {
    this.loading ??= this.getUsers()
      .then(
        (list) => this.setContacts(list),
        (error: unknown) => {
          // A failed fetch shows an empty list, as an empty one does.
          debugLog.error('getUsers: ', error);
          this.setContacts([]);
        },
      )
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** Pull to refresh. */
  async refresh(): Promise<void> {
    this.setRefreshing(true);
    try {
      await this.showList();
    } finally {
      this.setRefreshing(false);
    }
  }

  goToChat(user: User): void {
    navigation.openMessages(user.toJson());
  }

  /** The delivery text over WhatsApp; nobody waits for the answer. */
  enviarWsApiCloud(phone: string): Promise<PlainAnswer> {
    if (!this.urlApiCloud) {
      return Promise.reject(new Error('no hay dirección de la Cloud API guardada'));
    }
    return this.outbound.sendTextTemplate(this.urlApiCloud, phone, NOTICE_TEXTS.domicilio);
  }

  /**
   * "Domicilio": WhatsApp and SMS to the resident, then one notice once both
   * are known: sent, or which of the two did not go out.
   */
  async domicilio(user: User): Promise<void> {
    const phone = user.phone ?? '';
    const now = Date.now();
    if (this.notifying.has(phone)) return;
    if (now - (this.lastDomicilio.get(phone) ?? -Infinity) < DOMICILIO_REPEAT_MS) return;
    this.lastDomicilio.set(phone, now);
    this.notifying.add(phone);
    try {
      const failed = await this.outbound.notifyBoth(
        this.enviarWsApiCloud(phone),
        phone,
        NOTICE_TEXTS.domicilio,
        'Domicilio por WhatsApp',
      );
      if (failed.length === 0) {
        notices.show(DOMICILIO_NOTICE.title, DOMICILIO_NOTICE.message, DOMICILIO_NOTICE.options);
      } else {
        notices.show(NOT_DELIVERED_TITLE, notDeliveredMessage('de domicilio', failed));
      }
    } finally {
      this.notifying.delete(phone);
    }
  }

  /** "Llamar": a direct call, then a pause of a second; a tap during it places no second call. */
  async llamar(user: User): Promise<void> {
    const phone = user.phone ?? '';
    if (phone === '' || this.calling.has(phone)) return;
    this.calling.add(phone);
    try {
      // The call's promise may stay pending until the person comes back to the app.
      platform.phone.call(phone).catch(reportDeviceFailure('Llamada', CALL_FAILED_NOTICE));
      await pause(CALL_PAUSE_MS);
    } finally {
      this.calling.delete(phone);
    }
  }

  /** "Buscar": the search's one fetch starts here, then the search opens. */
  buscar(): void {
    if (navigation.currentRoute() === '/buscar') return;
    startSearchFetch(() => this.getSearchList());
    navigation.push('/buscar');
  }

  readonly networkType = (): Promise<NetworkType | null> => platform.network.networkType();

  readonly connectivityCheckFailed = (error: unknown): void => {
    debugLog.error('No se pudo verificar la conectividad: ', error);
  };

  private setContacts(list: Contacts): void {
    this.contacts = list;
  }

  private setRefreshing(isRefreshing: boolean): void {
    this.isRefreshing = isRefreshing;
  }
}
