// Everything the app's screens share, built in one place: the app builds one
// set at start-up (src/app.ts), each test a fresh one. What talks to other
// systems (contacts, MQTT, the chat connection, the visitor database, the SMS
// channel) is built at its first use, so the sign-in screen runs none of it.
import { appSecrets, readAppSettings, type AppSettings } from './core/app_settings';
import { ConnectionState } from './core/connection_state';
import { ControllerRegistry } from './core/controller_registry';
import { DebugLog } from './core/debug_log';
import { Dialogs } from './core/dialogs';
import { serviceRequest } from './core/http_client';
import { Navigation, type ArgsMemory, type Router } from './core/navigation';
import { Notices } from './core/notices';
import { SettingsStore } from './core/settings_store';
import { UserActions } from './core/user_actions';
import type { Platform } from './platform';
import { ChatConnection } from './providers/chat_connection';
import { ContactsCache } from './providers/contacts_cache';
import { ContactsMqtt } from './providers/contacts_mqtt';
import { ContactsSync } from './providers/contacts_sync';
import { DBProvider } from './providers/db_provider';
import { WhatsappSends } from './providers/whatsapp_sends';
import { SmsControl } from './sms_control';

/** How long the app waits for what it does not control. */
export type AppTimings = {
  /** A delivery notice's WhatsApp or SMS, before it counts as not gone out. */
  noticeSendMs: number;
  /** A registration or profile picture going up and being answered. */
  pictureUploadMs: number;
  /** From a confirmed mass text to "Ya se envió el mensaje masivo". */
  avisoDelayMs: number;
  /** After placing a call, before "Llamar" answers again. */
  callPauseMs: number;
  /** Between probes of a server that did not answer. */
  probeMs: number;
  /** Between two looks at the desk's waiting count, for another desk's changes. */
  pendingPollMs: number;
};

export const APP_TIMINGS: AppTimings = {
  noticeSendMs: 10_000,
  // Long enough for a full-size photo on a slow line, short enough that the
  // screen's progress dialog, which the person may not close, ends.
  pictureUploadMs: 90_000,
  avisoDelayMs: 5000,
  callPauseMs: 1000,
  probeMs: 3000,
  pendingPollMs: 60_000,
};

export type AppServices = {
  readonly platform: Platform;
  readonly appSettings: AppSettings;
  readonly timings: AppTimings;
  readonly log: DebugLog;
  /** The settings store. */
  readonly store: SettingsStore;
  readonly notices: Notices;
  /** Whether the back-end and the central server answer. */
  readonly connection: ConnectionState;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  readonly controllers: ControllerRegistry;
  readonly actions: UserActions;
  readonly contacts: ContactsCache;
  readonly contactsMqtt: ContactsMqtt;
  readonly contactsSync: ContactsSync;
  readonly chat: ChatConnection;
  /** The Cloud API sends this phone reported, and how far each got. */
  readonly whatsappSends: WhatsappSends;
  readonly visitorsDb: DBProvider;
  readonly smsControl: SmsControl;
};

export type AppServicesOptions = {
  /** What holds the route stack and moves screens (expo-router in the app). */
  router: Router;
  argsMemory?: ArgsMemory;
  /** The build's settings unless given. */
  appSettings?: AppSettings;
  timings?: Partial<AppTimings>;
  isConsoleEnabled?: boolean;
};

/** Whether anything answers at `url` (a HEAD; any status counts); no address: nothing to wait for. */
async function probeServer(url: string | null): Promise<boolean> {
  if (!url) return true;
  return (await serviceRequest({ method: 'HEAD', url, timeoutMs: 3000 })).status !== null;
}

/** Builds `create` on the first read of `key` and keeps it. */
function lazily<T extends object, K extends keyof T>(target: T, key: K, create: () => T[K]): void {
  Object.defineProperty(target, key, {
    configurable: true,
    enumerable: true,
    get() {
      const value = create();
      Object.defineProperty(target, key, { value, enumerable: true });
      return value;
    },
  });
}

export function createAppServices(platform: Platform, options: AppServicesOptions): AppServices {
  const appSettings = options.appSettings ?? readAppSettings();
  const log = new DebugLog(options.isConsoleEnabled);
  for (const secret of appSecrets(appSettings)) log.registerSecret(secret);
  const navigation = new Navigation(options.router, options.argsMemory);
  const dialogs = new Dialogs();
  const timings = { ...APP_TIMINGS, ...options.timings };
  const store = new SettingsStore(platform.keyValue, platform.secureStore, log);
  const connection = new ConnectionState({
    probeMs: timings.probeMs,
    probe: (server) =>
      probeServer(
        server === 'backend' ? store.read<string>('urlBackend') : `${appSettings.centralServer}/`,
      ),
  });
  const services = {
    platform,
    appSettings,
    timings,
    log,
    store,
    notices: new Notices(),
    connection,
    dialogs,
    navigation,
    controllers: new ControllerRegistry(navigation, log),
    actions: new UserActions({ dialogsShown: () => dialogs.shownCount }),
  } as AppServices;
  lazily(services, 'contacts', () => new ContactsCache(services.store));
  lazily(services, 'contactsMqtt', () => new ContactsMqtt(services));
  lazily(services, 'contactsSync', () => new ContactsSync(services));
  lazily(services, 'chat', () => new ChatConnection(services));
  lazily(services, 'whatsappSends', () => new WhatsappSends(services));
  lazily(services, 'visitorsDb', () => new DBProvider(platform.sql, log));
  lazily(services, 'smsControl', () => new SmsControl(services));
  return services;
}
