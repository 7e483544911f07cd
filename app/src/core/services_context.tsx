// How screens reach the app's services: the root layout provides the one set
// the app built, a test the fresh set it built; and the route a screen is
// drawn for, which owns the controllers the screen registers.
import { createContext, useContext, useState } from 'react';
import type { AppServices } from '../app_services';

export const ServicesContext = createContext<AppServices | null>(null);

/** The key of the route a screen is drawn for; none outside the router (a test). */
export const RouteScopeContext = createContext<string | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no app services: draw the screen inside <ServicesContext>');
  return services;
}

/**
 * The registered controller of `type`, created (and registered for this
 * screen's route) only when none is registered.
 */
export function useController<T extends object>(
  type: new (...a: never[]) => T,
  create: (services: AppServices) => T,
): T {
  const services = useServices();
  const scope = useContext(RouteScopeContext);
  const [controller] = useState(() =>
    services.controllers.findOrPut(type, () => create(services), scope),
  );
  return controller;
}

/** A controller of this screen's own, registered for its route over any earlier one. */
export function useOwnController<T extends object>(create: (services: AppServices) => T): T {
  const services = useServices();
  const scope = useContext(RouteScopeContext);
  const [controller] = useState(() => services.controllers.put(create(services), scope));
  return controller;
}
