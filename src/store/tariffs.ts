// The tariff of each vehicle type, kept as one configuration entry. Changing a tariff
// never touches an exit already registered: each exit keeps its own frozen copy.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { isObject } from '../domain/row.ts';
import {
  asTariff,
  TARIFF_MESSAGES,
  tariffFor,
  tariffJson,
  tariffProblem,
  type Tariff,
  type TariffTable,
} from '../domain/tariff.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { readVehicleTypes } from './config-storage.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

const TARIFFS_KEY = 'tariffs';
export const TARIFF_VEHICLE_MESSAGE = 'Ese tipo de vehículo no existe. Vuelve a abrir la lista.';

export function tariffs(store: StoreContext): Promise<TariffTable> {
  return readTariffs(store.db);
}

/** The tariffs as `on` sees them, so an exit reads them inside its own transaction. */
export async function readTariffs(on: SqlExecutor): Promise<TariffTable> {
  const row = (await on.query('SELECT value FROM config WHERE key=?', [TARIFFS_KEY]))[0];
  if (!row) return {};
  const value: unknown = JSON.parse(String(row.value));
  if (!isObject(value)) throw new Error('Tabla de tarifas no válida.');
  const table: Record<string, Tariff> = {};
  for (const [vehicle, entry] of Object.entries(value)) {
    const tariff = asTariff(entry);
    if (!tariff) throw new Error('Tabla de tarifas no válida.');
    table[vehicle] = tariff;
  }
  return table;
}

/**
 * Sets (or, with null, removes) the tariff of one vehicle type of the current list;
 * administrators only. The audit line keeps the old and the new tariff.
 */
export async function saveTariff(
  store: StoreContext,
  actor: AppUser,
  vehicle: string,
  tariff: Tariff | null,
): Promise<void> {
  const field = tariff === null ? undefined : tariffProblem(tariff);
  if (field) throw new AppFailure(TARIFF_MESSAGES[field]);
  const next = tariff === null ? null : asTariff(tariff)!;
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor, true);
    if (!(await readVehicleTypes(tx)).includes(vehicle)) {
      throw new AppFailure(TARIFF_VEHICLE_MESSAGE);
    }
    const table: Record<string, Tariff> = { ...(await readTariffs(tx)) };
    const old = tariffFor(table, vehicle);
    if (next) table[vehicle] = next;
    else delete table[vehicle];
    await tx.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
      TARIFFS_KEY,
      JSON.stringify(table),
    ]);
    const detail = `{"vehicle":${JSON.stringify(vehicle)},"old":${tariffJson(old)},"new":${tariffJson(next)}}`;
    await audit(store, tx, fresh.id, 'tariff_changed', null, detail);
  });
}
