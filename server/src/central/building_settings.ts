// Each building's own settings (key → value, by NIT), with the contract's
// defaults for every key a building has not set. The app reads them with its
// configuration; the demo changes them through a dev endpoint.
import * as z from 'zod/mini';
import {
  AJUSTES_EDIFICIO_DEFAULTS,
  ajustesEdificioSchema,
  type AjustesCambioJson,
  type AjustesEdificio,
} from '@orvel/wire';
import { CentralRepository } from './storage/central_database';

/** Reads a stored value; one that is not JSON reads as absent (its default). */
function readValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class BuildingSettings extends CentralRepository {
  /** Every setting of a building: what it set, the default for the rest. */
  async of(nit: string): Promise<AjustesEdificio> {
    const rows = await this.db
      .selectFrom('ajustes_edificio')
      .select(['clave', 'valor'])
      .where('nit', '=', nit)
      .execute();
    const stored = Object.fromEntries(rows.map((row) => [row.clave, readValue(row.valor)]));
    return z.parse(ajustesEdificioSchema, { ...AJUSTES_EDIFICIO_DEFAULTS, ...stored });
  }

  /** Sets the settings named, keeps the others. */
  async change(nit: string, change: AjustesCambioJson): Promise<AjustesEdificio> {
    const entries = Object.entries(change).filter(([, value]) => value !== undefined);
    await this.atomically(async (db) => {
      for (const [clave, value] of entries) {
        const valor = JSON.stringify(value);
        await db
          .insertInto('ajustes_edificio')
          .values({ nit, clave, valor })
          .onConflict((conflict) => conflict.columns(['nit', 'clave']).doUpdateSet({ valor }))
          .execute();
      }
    });
    return this.of(nit);
  }

  /** Every building with its settings (the central server's own chores go through them all). */
  async everyBuilding(): Promise<{ nit: string; ajustes: AjustesEdificio }[]> {
    const buildings = await this.db.selectFrom('buildings').select('nit').orderBy('nit').execute();
    const all = [];
    for (const { nit } of buildings) all.push({ nit, ajustes: await this.of(nit) });
    return all;
  }
}
