// The end of the signed-in session: the back-end ends it (its token then opens
// nothing any more) and clears this phone's push token, and the phone forgets
// the user, the token and the building's contacts.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { LogoutRequestJson } from '@orvel/wire';
import { settleWithin } from '../core/settle_within';
import type { Platform } from '../platform';
import { BackendClient, isSuccessStatus, type BackendDeps } from './backend_client';
import type { ChatConnection } from './chat_connection';
import type { ContactsCache } from './contacts_cache';
import type { ContactsMqtt } from './contacts_mqtt';

export type SessionDeps = BackendDeps & {
  platform: Platform;
  contacts: ContactsCache;
  contactsMqtt: ContactsMqtt;
  chat: ChatConnection;
};

/** How long the push token may take to be read before the sign-out goes on without it. */
export const PUSH_TOKEN_WAIT_MS = 2000;

/**
 * "ended": the back-end ended the session (or no longer knew it); "unconfirmed":
 * it could not be told, and the phone forgot the session all the same.
 */
export type SessionEndOutcome = 'ended' | 'unconfirmed';

export class SessionProvider {
  constructor(private readonly deps: SessionDeps) {}

  /** Whether a user with an id is stored: someone is signed in on this phone. */
  isSignedIn(): boolean {
    return new BackendClient(this.deps).user.id !== null;
  }

  /** Ends the session on the back-end, then forgets it here whatever the back-end said. */
  async endSession(): Promise<SessionEndOutcome> {
    const outcome = await this.tellBackend();
    this.forget();
    return outcome;
  }

  private async tellBackend(): Promise<SessionEndOutcome> {
    const client = new BackendClient(this.deps);
    const token = client.user.session_token;
    if (!token || client.urlBackend === null) return 'ended';
    const pushToken = await settleWithin(
      PUSH_TOKEN_WAIT_MS,
      this.deps.platform.push.getToken(),
      null,
    );
    const body: LogoutRequestJson = pushToken === null ? {} : { notification_token: pushToken };
    const answer = await client.sendJson('POST', BACKEND_PATHS.usersLogout, { body, token });
    // 401: the back-end knows the token no more (a reset, an ended session): nothing left to end.
    if (isSuccessStatus(answer.status) || answer.status === 401) return 'ended';
    this.deps.log.error(
      `Fin de sesión no confirmado por el back-end: ${answer.status ?? 'sin respuesta'}`,
    );
    return 'unconfirmed';
  }

  /** The phone's side: the user with its token, the contacts, the connections the session opened. */
  private forget(): void {
    this.deps.store.remove('user');
    this.deps.contacts.forget();
    this.deps.contactsMqtt.close();
    this.deps.chat.endSession();
  }
}
