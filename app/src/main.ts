import { Platform } from 'react-native';
import { appSettings } from './core/app_settings';
import { debugLog } from './core/debug_log';
import { navigation, type RouteName } from './core/navigation';
import { settingsStore } from './core/settings_store';
import { DefaultFirebaseOptions } from './firebase_options';
import { User } from './models/user';
import { platform } from './platform';
import { initSmsListener, logControlChannelState } from './sms_control';

let myUserCache: User | null = null;

/** The stored user as it was at start-up; used to choose the start route and never refreshed. */
export function myUser(): User {
  if (myUserCache) return myUserCache;
  try {
    myUserCache = User.fromJson(settingsStore.read('user') ?? {});
  } catch (e) {
    debugLog.error('Usuario guardado ilegible: ', e);
    myUserCache = User.empty();
  }
  return myUserCache;
}

/** "/" (sign-in) when the stored user has no id, else "/home". */
export function startRoute(user: User = myUser()): RouteName {
  return user.id === null ? '/' : '/home';
}

const SIGNED_IN_ROUTES: readonly string[] = ['/home', '/messages', '/profile/edit', '/buscar'];

/**
 * Where the app must go instead of the address it opened at, until it first
 * moves by itself: "/" opens "/home" for a stored user with an id, and the
 * signed-in screens open "/" without one. A conversation opened from outside
 * (a reload, a typed address) starts at "/home", where the socket lives; see
 * `startFollowUp`.
 */
export function startRedirect(path: string): RouteName | null {
  if (navigation.hasNavigated()) return null;
  const start = startRoute();
  if (path === '/' && start === '/home') return '/home';
  if (start === '/' && SIGNED_IN_ROUTES.includes(path)) return '/';
  if (path === '/messages') return '/home';
  return null;
}

/** The conversation to open again over "/home" when the app opened at it, with its kept arguments. */
export function startFollowUp(
  path: string,
): { route: RouteName; args: Record<string, unknown> } | undefined {
  if (path !== '/messages' || startRedirect(path) !== '/home') return undefined;
  const args = navigation.savedArgs('/messages');
  return args ? { route: '/messages', args } : undefined;
}

export function onNotificationTap(payload: string | null): void {
  if (payload !== null) debugLog.info('notification payload: ', payload);
}

/**
 * Start-up, each step finished before the next: the settings store, the push
 * service, local notifications (their permission is asked without waiting for
 * the answer), then the SMS control listener (and, in test
 * builds, the hook that plays an incoming SMS). An unsupported
 * platform stops here with its error; any other failure is logged and the app goes on.
 */
export async function startUp(os: string = Platform.OS): Promise<void> {
  await settingsStore.open();
  myUser();
  // The browser has no Firebase: its push adapter needs no options.
  if (os !== 'web') {
    const options = DefaultFirebaseOptions.forPlatform(os);
    try {
      await platform.push.initialize(options);
    } catch (e) {
      debugLog.error('No se pudo iniciar el servicio de notificaciones push: ', e);
    }
  }
  try {
    await platform.localNotifications.initialize(onNotificationTap);
    // The prompt waits for the person (a browser may take seconds to refuse it by
    // itself): the first screen does not wait for the answer.
    platform.localNotifications.requestPermission().catch((e: unknown) => {
      debugLog.error('No se pudo pedir permiso para las notificaciones: ', e);
    });
  } catch (e) {
    debugLog.error('No se pudieron iniciar las notificaciones locales: ', e);
  }
  platform.sms.setStandIn?.(appSettings.deviceStandInUrl);
  platform.phone.setStandIn?.(appSettings.deviceStandInUrl);
  logControlChannelState();
  initSmsListener();
  if (appSettings.isDevHooksEnabled) platform.sms.installDevHook?.();
}

export function resetStartUpForTests(): void {
  myUserCache = null;
}
