// What a signed-in session leaves in memory (the socket's address, a building's
// history, an open MQTT client) forgets itself here when the session ends, so
// that the next sign-in starts as a fresh start of the app would.
import { debugLog } from './debug_log';

const steps = new Set<() => void>();

export const sessionEnd = {
  /** Registers a step to run when the session ends; registering it twice keeps one. */
  onEnd(forget: () => void): void {
    steps.add(forget);
  },
  /** Runs every step; one that fails does not keep the others from running. */
  run(): void {
    for (const forget of steps) {
      try {
        forget();
      } catch (error) {
        debugLog.error('Fin de sesión: ', error);
      }
    }
  },
};
