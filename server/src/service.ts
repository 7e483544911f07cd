// What every service of the stack receives and gives back, so that the stack
// entry point can start them in order, reset them and stop them.
import type { Logger } from 'pino';
import type { StackSettings } from './settings';

export type ServiceContext = {
  /** Ports may be 0 (a free port); each service reports the ports it got. */
  settings: StackSettings;
  logger: Logger;
  /** Token of the dev endpoints when they are enabled; a service makes one when none is given. */
  devToken?: string;
};

export type Service = {
  /** Actual listening ports, by name (e.g. { central: 8080, relay: 3013 }). */
  ports: Record<string, number>;
  /** Restores the demo seed of this service's storage. */
  reset(): Promise<void>;
  close(): Promise<void>;
};

/** Where the building's back-end and the WhatsApp stand-ins actually listen. */
export type BuildingAddresses = {
  ip: string;
  puertoBack: string;
  puertoWS: string;
  puertoWebhook: string;
};
