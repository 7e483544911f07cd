// Saves this device's push token on the back-end for the signed-in user.
import { platform } from '../platform';
import { UsersProvider } from './users_provider';

export class PushNotificationsProvider {
  constructor(private readonly usersProvider: UsersProvider = new UsersProvider()) {}

  /** A device without a token saves nothing. */
  async saveToken(idUser: string): Promise<void> {
    const token = await platform.push.getToken();
    if (token === null) return;
    await this.usersProvider.updateNotificationToken(idUser, token);
  }
}
