// Saves this device's push token on the back-end for the signed-in user.
import { ok, type Result } from '../core/result';
import type { Platform } from '../platform';
import type { UsersProvider } from './users_provider';

export class PushNotificationsProvider {
  constructor(
    private readonly usersProvider: UsersProvider,
    private readonly platform: Platform,
  ) {}

  /** A device without a token saves nothing. */
  async saveToken(idUser: string): Promise<Result<unknown>> {
    const token = await this.platform.push.getToken();
    if (token === null) return ok(null);
    return this.usersProvider.updateNotificationToken(idUser, token);
  }
}
