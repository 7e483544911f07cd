import { Platform } from 'react-native';
import type { AppServices } from './app_services';
import type { RouteName } from './core/navigation';
import { DefaultFirebaseOptions } from './firebase_options';
import { User } from './models/user';

const SIGNED_IN_ROUTES: readonly string[] = ['/home', '/messages', '/profile/edit', '/buscar'];

/**
 * The app's start: the settings store, the push service, local notifications
 * and the SMS control listener, and the start route chosen from the user
 * stored when it began.
 */
export class AppStart {
  private startUser: User | null = null;

  constructor(private readonly services: AppServices) {}

  /** The stored user as it was at start-up; used to choose the start route and never refreshed. */
  myUser(): User {
    if (this.startUser) return this.startUser;
    try {
      this.startUser = User.fromJson(this.services.store.read('user') ?? {});
    } catch (e) {
      this.services.log.error('Usuario guardado ilegible: ', e);
      this.startUser = User.empty();
    }
    return this.startUser;
  }

  /** "/" (sign-in) when the stored user has no id, else "/home". */
  startRoute(user: User = this.myUser()): RouteName {
    return user.id === null ? '/' : '/home';
  }

  /**
   * Where the app must go instead of the address it opened at, until it first
   * moves by itself: "/" opens "/home" for a stored user with an id, and the
   * signed-in screens open "/" without one. A conversation opened from outside
   * (a reload, a typed address) starts at "/home", where the socket starts; see
   * `followUp`.
   */
  redirect(path: string): RouteName | null {
    if (this.services.navigation.hasNavigated()) return null;
    const start = this.startRoute();
    if (path === '/' && start === '/home') return '/home';
    if (start === '/' && SIGNED_IN_ROUTES.includes(path)) return '/';
    if (path === '/messages') return '/home';
    return null;
  }

  /** The conversation to open again over "/home" when the app opened at it, with its kept arguments. */
  followUp(path: string): { route: RouteName; args: Record<string, unknown> } | undefined {
    if (path !== '/messages' || this.redirect(path) !== '/home') return undefined;
    const args = this.services.navigation.savedArgs('/messages');
    return args ? { route: '/messages', args } : undefined;
  }

  /** Moves to where `path` must go instead, if anywhere. */
  redirectFrom(path: string): void {
    const to = this.redirect(path);
    if (to) this.services.navigation.replaceAll(to, this.followUp(path));
  }

  onNotificationTap = (payload: string | null): void => {
    if (payload !== null) this.services.log.info('notification payload: ', payload);
  };

  /** The whole start-up: `openStore`, then `startServices`. */
  async run(os: string = Platform.OS): Promise<void> {
    await this.openStore();
    await this.startServices(os);
  }

  /**
   * What the first screen needs: the settings store open and the stored user
   * read (the start route is chosen from it). A store that cannot open stops
   * the app here with its error.
   */
  async openStore(): Promise<void> {
    await this.services.store.open();
    this.myUser();
  }

  /**
   * The rest of start-up, which nothing drawn waits for, each step finished
   * before the next: the push service, local notifications (their permission
   * is asked without waiting for the answer), then the SMS control listener
   * (and, in test builds, the hook that plays an incoming SMS). A failure is
   * logged and the app goes on.
   */
  async startServices(os: string = Platform.OS): Promise<void> {
    const { platform, log, appSettings, smsControl } = this.services;
    // Before any wait: a screen drawn meanwhile may already send an SMS or call.
    platform.sms.setStandIn?.(appSettings.deviceStandInUrl);
    platform.phone.setStandIn?.(appSettings.deviceStandInUrl);
    // The browser has no Firebase: its push adapter needs no options.
    if (os !== 'web') {
      const options = DefaultFirebaseOptions(appSettings.firebase).forPlatform(os);
      try {
        await platform.push.initialize(options);
      } catch (e) {
        log.error('No se pudo iniciar el servicio de notificaciones push: ', e);
      }
    }
    try {
      await platform.localNotifications.initialize(this.onNotificationTap);
      // The prompt waits for the person (a browser may take seconds to refuse it by
      // itself): the first screen does not wait for the answer.
      platform.localNotifications.requestPermission().catch((e: unknown) => {
        log.error('No se pudo pedir permiso para las notificaciones: ', e);
      });
    } catch (e) {
      log.error('No se pudieron iniciar las notificaciones locales: ', e);
    }
    smsControl.logControlChannelState();
    smsControl.initSmsListener();
    if (appSettings.isDevHooksEnabled) platform.sms.installDevHook?.();
  }
}
