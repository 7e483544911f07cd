// Each test builds the app's services afresh, as a new start of the app on a
// new phone would have them: every device facility in memory, SQLite on real
// files in a temporary folder, the router in memory, quiet logs.
import { createAppServices, type AppServices, type AppTimings } from '../src/app_services';
import { readAppSettings, type AppSettings } from '../src/core/app_settings';
import type { ArgsMemory } from '../src/core/navigation';
import { devicePlatform, type Platform } from '../src/platform';
import { memoryPlatform, type MemoryPlatform } from './platform/memory';
import { MemoryRouter } from './memory_router';
import { nodeSqlEngine } from './sqlite_node';

export type TestServices = AppServices & {
  /** The phone's facilities the services run on, in memory, for the test to drive. */
  device: MemoryPlatform;
  router: MemoryRouter;
};

export type TestServicesOptions = {
  /** The same phone as an earlier start's (a restart); a new one by default. */
  device?: MemoryPlatform;
  /** Facilities other than the in-memory ones (a real MQTT connector, say). */
  platform?: Partial<Platform>;
  appSettings?: Partial<AppSettings>;
  timings?: Partial<AppTimings>;
  argsMemory?: ArgsMemory;
};

export function freshServices(options: TestServicesOptions = {}): TestServices {
  const device = options.device ?? memoryPlatform();
  const router = new MemoryRouter();
  const platform: Platform = {
    ...devicePlatform(),
    sql: nodeSqlEngine(),
    ...device,
    ...options.platform,
  };
  const services = createAppServices(platform, {
    router,
    argsMemory: options.argsMemory,
    appSettings: { ...readAppSettings(), ...options.appSettings },
    timings: options.timings,
    isConsoleEnabled: false,
  });
  return Object.assign(services, { device, router });
}

/** Every notice so far as [title, message]. */
export const noticeTexts = (services: AppServices): string[][] =>
  services.notices.history.map((n) => [n.title, n.message]);
