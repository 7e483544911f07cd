// What the central server does by itself for every building, now and then:
// from the building's reminder hour on, the day's automatic reminders of
// items that have waited long enough (stored once per item and day, sent by
// the relay's queue), and the deletion of signatures past their retention.
// Every process may run it at once: the stored rows keep each thing to once.
import type { Logger } from 'pino';
import type { BuildingSettings } from './building_settings';
import { buildingClock, dayBefore } from './central_dates';
import type { ParcelRecords } from './parcel_records';
import { startPollLoop, type PollLoop } from './queue/poll_loop';

const DAY_MS = 24 * 60 * 60 * 1000;

export type ParcelChoresDeps = {
  settings: Pick<BuildingSettings, 'everyBuilding'>;
  parcels: Pick<ParcelRecords, 'scheduleReminders' | 'dropSignaturesBefore'>;
  /** Reminders were stored: the relay's queue may take them now. */
  onReminders: () => void;
  logger: Logger;
  now?: () => number;
};

/** One pass over every building; gives how many reminders it stored. */
export async function runParcelChores(deps: ParcelChoresDeps): Promise<number> {
  const now = (deps.now ?? Date.now)();
  let stored = 0;
  for (const { nit, ajustes } of await deps.settings.everyBuilding()) {
    const clock = buildingClock(now, ajustes.zonaHoraria);
    if (ajustes.recordatorioAutomatico && clock.time >= ajustes.horaRecordatorio) {
      stored += await deps.parcels.scheduleReminders({
        nit,
        day: clock.day,
        lastArrivalDay: dayBefore(clock.day, ajustes.diasRecordatorio),
        fecha: clock.text,
        cap: ajustes.recordatoriosPorDia,
        now,
      });
    }
    const days = ajustes.diasRetencionFirma;
    await deps.parcels.dropSignaturesBefore(
      nit,
      now - days * DAY_MS,
      `Firma borrada tras ${days} días`,
      now,
    );
  }
  if (stored > 0) {
    deps.logger.info({ reminders: stored }, 'parcel reminders stored');
    deps.onReminders();
  }
  return stored;
}

/** Runs the chores at once, then every `intervalMs`. */
export function startParcelChores(deps: ParcelChoresDeps, intervalMs: number): PollLoop {
  return startPollLoop(
    async () => {
      await runParcelChores(deps);
      return false;
    },
    intervalMs,
    (error) => deps.logger.warn({ err: error }, 'parcel chores not done'),
  );
}
