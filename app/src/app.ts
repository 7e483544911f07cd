// The app's one set of services, built on the device it runs on at its first
// use: by the entry point (the background SMS handler) or the root layout.
// Only those two reach it; every screen gets it from the layout.
import { createAppServices, type AppServices } from './app_services';
import { ExpoRouter, routeArgsMemory } from './core/navigation_router';
import { AppStart } from './main';
import { devicePlatform } from './platform';

export type TheApp = { services: AppServices; start: AppStart; router: ExpoRouter };

let built: TheApp | null = null;

export function theApp(): TheApp {
  if (built) return built;
  const router = new ExpoRouter();
  const services = createAppServices(devicePlatform(), { router, argsMemory: routeArgsMemory() });
  built = { services, start: new AppStart(services), router };
  return built;
}
