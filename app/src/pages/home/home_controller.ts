// The home shell's state. It starts the session's chat connection (which
// announces the user on every connection) and stops it when the home route
// leaves, and saves the device's push token.
import { CLIENT_EVENTS } from '@orvel/wire/constants';
import { makeObservable, observable, action } from 'mobx';
import type { AppServices } from '../../app_services';
import { describeResult } from '../../core/result';
import type { User } from '../../models/user';
import { storedUser } from '../../providers/backend_client';
import { PushNotificationsProvider } from '../../providers/push_notifications_provider';
import { UsersProvider } from '../../providers/users_provider';

export class HomeController {
  user: User;
  selectedTab = 0;
  private readonly pushNotificationsProvider: PushNotificationsProvider;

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
    this.services.chat.start(this.user);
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
    this.services.chat.stop();
  }
}
