// The residents directory: the contacts of the building, the delivery notice,
// the chat and the call, for the "Usuarios" tab and the search over it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { shared } from '../../core/coalesced';
import { CALL_FAILED_NOTICE, reportDeviceFailure } from '../../core/permission_notice';
import type { ActionId } from '../../core/user_actions';
import type { User } from '../../models/user';
import type { NetworkType } from '../../platform/network/types';
import type { Contacts } from '../../providers/contacts_cache';
import {
  NOT_DELIVERED_TITLE,
  NOTICE_TEXTS,
  OutboundProvider,
  notDeliveredMessage,
  type SendResult,
} from '../../providers/outbound_provider';
import { unreachable } from '../../core/result';
import { UsersProvider } from '../../providers/users_provider';
import { ContactosLista } from './contactos_lista';

export const DOMICILIO_NOTICE = {
  title: 'Bien!',
  message: 'Se envió notificación de domicilio en portería por Whatsapp y SMS',
  options: { textColor: '#F44336', backgroundColor: '#FFFFFF' },
} as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const domicilioFor = (phone: string): ActionId => ({ name: 'domicilio', target: phone });
const llamadaTo = (phone: string): ActionId => ({ name: 'llamar', target: phone });

export class UsersController {
  /** The tab's list: the last completed fetch; empty until the first one. */
  contacts: Contacts = [];
  /** Pull to refresh is under way. */
  isRefreshing = false;
  readonly usersProvider: UsersProvider;
  private readonly outbound: OutboundProvider;
  private readonly urlApiCloud: string | null;

  constructor(private readonly services: AppServices) {
    this.usersProvider = new UsersProvider(services);
    this.outbound = new OutboundProvider(services);
    this.urlApiCloud = services.store.read<string>('urlApiCloud');
    makeObservable<UsersController, 'setContacts' | 'setRefreshing'>(this, {
      contacts: observableRef,
      isRefreshing: observable,
      setContacts: action,
      setRefreshing: action,
    });
  }

  /** "Domicilio" for this phone is on its way: its button shows it is working. */
  isNotifying(phone: string): boolean {
    return this.services.actions.isRunning(domicilioFor(phone));
  }

  /** "Llamar" for this phone waits out the pause after the call. */
  isCalling(phone: string): boolean {
    return this.services.actions.isRunning(llamadaTo(phone));
  }

  checkInternetConnection(): Promise<0 | 1> {
    return this.services.contactsSync.checkInternetConnection();
  }

  getUsersLocal(): Promise<Contacts> {
    return this.services.contactsSync.getUsersLocal();
  }

  getUsers(): Promise<Contacts> {
    return this.usersProvider.getUsers();
  }

  /** The fetch of a search: when it yields nothing, whatever the cache holds. */
  async getSearchList(): Promise<Contacts> {
    const list = await this.getUsers();
    return list.length > 0 ? list : ((await this.services.contacts.read()) ?? []);
  }

  /** Fills the tab's list; a fetch already running is the one awaited. */
  readonly showList = shared(() =>
    this.getUsers().then(
      (list) => this.setContacts(list),
      (error: unknown) => {
        // A failed fetch shows an empty list, as an empty one does.
        this.services.log.error('getUsers: ', error);
        this.setContacts([]);
      },
    ),
  );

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
    this.services.navigation.openMessages(user.toJson());
  }

  /** The delivery text over WhatsApp; nobody waits for the answer. */
  enviarWsApiCloud(phone: string): Promise<SendResult> {
    if (!this.urlApiCloud) {
      return Promise.resolve(unreachable(new Error('no hay dirección de la Cloud API guardada')));
    }
    return this.outbound.sendTextTemplate(this.urlApiCloud, phone, NOTICE_TEXTS.domicilio);
  }

  /**
   * "Domicilio": WhatsApp and SMS to the resident, then one notice once both
   * are known: sent, or which of the two did not go out.
   */
  async domicilio(user: User): Promise<void> {
    const phone = user.phone ?? '';
    const { actions, notices } = this.services;
    await actions.run(domicilioFor(phone), async () => {
      const whatsapp = this.enviarWsApiCloud(phone);
      // The back-end follows what becomes of it: a number not on WhatsApp is told later.
      const reported = whatsapp.then((sent) =>
        user.id === null
          ? null
          : this.services.whatsappSends.report(sent, { kind: 'domicilio', id_resident: user.id }),
      );
      const failed = await this.outbound.notifyBoth(
        whatsapp,
        phone,
        NOTICE_TEXTS.domicilio,
        'Domicilio por WhatsApp',
      );
      if (failed.length === 0) {
        notices.show(DOMICILIO_NOTICE.title, DOMICILIO_NOTICE.message, DOMICILIO_NOTICE.options);
      } else {
        notices.show(NOT_DELIVERED_TITLE, notDeliveredMessage('de domicilio', failed));
      }
      await reported;
    });
  }

  /** "Llamar": a direct call, then a pause of a second; a tap during it places no second call. */
  async llamar(user: User): Promise<void> {
    const phone = user.phone ?? '';
    if (phone === '') return;
    const { actions, platform, timings } = this.services;
    await actions.run(llamadaTo(phone), async () => {
      // The call's promise may stay pending until the person comes back to the app.
      platform.phone
        .call(phone)
        .catch(reportDeviceFailure(this.services, 'Llamada', CALL_FAILED_NOTICE));
      await pause(timings.callPauseMs);
    });
  }

  /** "Buscar": the search's one fetch starts here, then the search opens. */
  buscar(): void {
    const { navigation } = this.services;
    if (navigation.currentRoute() === '/buscar') return;
    this.searchList().startSearchFetch(() => this.getSearchList());
    navigation.push('/buscar');
  }

  /** The search's list, one for the session. */
  searchList(): ContactosLista {
    const { controllers, log } = this.services;
    return controllers.findOrPutForProcess(ContactosLista, () => new ContactosLista(log));
  }

  readonly networkType = (): Promise<NetworkType | null> =>
    this.services.platform.network.networkType();

  readonly connectivityCheckFailed = (error: unknown): void => {
    this.services.log.error('No se pudo verificar la conectividad: ', error);
  };

  private setContacts(list: Contacts): void {
    this.contacts = list;
  }

  private setRefreshing(isRefreshing: boolean): void {
    this.isRefreshing = isRefreshing;
  }
}
