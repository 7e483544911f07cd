// The home shell's state. It starts the session's chat connection (which
// announces the user on every connection) and stops it when the home route
// leaves, saves the device's push token, and tells the desk once of each
// WhatsApp that the service refused.
import { CLIENT_EVENTS, WHATSAPP_ERRORS } from '@orvel/wire/constants';
import { makeObservable, observable, action } from 'mobx';
import type { AppServices } from '../../app_services';
import { describeResult } from '../../core/result';
import type { User } from '../../models/user';
import type { WhatsappSendJson } from '../../providers/whatsapp_sends';
import { storedUser } from '../../providers/backend_client';
import { PushNotificationsProvider } from '../../providers/push_notifications_provider';
import { UsersProvider } from '../../providers/users_provider';

export const WHATSAPP_FAILED_TITLE = 'WhatsApp';

/** Why a WhatsApp did not reach the person, naming the person. */
export function whatsappFailureText(send: WhatsappSendJson): string {
  const name = [send.name, send.lastname].filter((part) => part).join(' ') || 'El destinatario';
  if (send.error_code === WHATSAPP_ERRORS.notOnWhatsapp) {
    return `${name} no tiene WhatsApp: no se entregó el mensaje`;
  }
  return `${name}: WhatsApp no entregó el mensaje${send.error_title ? ` (${send.error_title})` : ''}`;
}

export class HomeController {
  user: User;
  selectedTab = 0;
  private readonly pushNotificationsProvider: PushNotificationsProvider;
  private stopFailures: (() => void) | null = null;

  constructor(private readonly services: AppServices) {
    this.user = storedUser(services.store, services.log);
    this.pushNotificationsProvider = new PushNotificationsProvider(
      new UsersProvider(services),
      services.platform,
    );
    makeObservable(this, { selectedTab: observable, setSelectedTab: action });
    this.connectAndListen();
    this.saveToken();
  }

  setSelectedTab(index: number): void {
    this.selectedTab = index;
  }

  /** A user with an id connects; the connection announces "online" on every connection. */
  connectAndListen(): void {
    if (this.user.id === null) return;
    const { chat, whatsappSends } = this.services;
    whatsappSends.follow(this.user.id);
    this.stopFailures = whatsappSends.onChange(this.onWhatsappSend);
    chat.start(this.user);
  }

  emitOnline(): void {
    if (this.user.id === null) return;
    this.services.chat.emit(CLIENT_EVENTS.online, { id_user: this.user.id });
  }

  saveToken(): void {
    const id = this.user.id;
    if (id === null) return;
    this.pushNotificationsProvider.saveToken(id).then(
      (saved) => {
        if (saved.kind !== 'ok') this.services.log.error(`saveToken: ${describeResult(saved)}`);
      },
      (error: unknown) => this.services.log.error(`saveToken: ${(error as Error).message}`),
    );
  }

  onClose(): void {
    this.stopFailures?.();
    this.services.whatsappSends.stop();
    this.services.chat.stop();
  }

  private readonly onWhatsappSend = (send: WhatsappSendJson): void => {
    if (!this.services.whatsappSends.isNewFailure(send)) return;
    this.services.notices.show(WHATSAPP_FAILED_TITLE, whatsappFailureText(send));
  };
}
