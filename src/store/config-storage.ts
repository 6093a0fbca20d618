/*
 * Keeps the ticket design, the printer, the vehicle types and the users' photos as text rows of
 * the config table, one key per value. A save checks its input first, then opens a transaction
 * that looks the actor up again, writes the row and adds the audit line, so a failure in any step
 * leaves none of them behind. Photos may be saved by any user for themselves; the other saves need
 * an administrator. Reads share one helper, and each reader decides what a missing row means.
 */
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import {
  DEFAULT_VEHICLE_TYPES,
  MAX_VEHICLE_TYPES,
  VEHICLE_NAME_MAX,
} from '../domain/ledger-rules.ts';
import { isPngBase64, TicketSettings } from '../domain/ticket-settings.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

/**
 * The user's id is appended, which gives each user a separate row.
 */
const PHOTO_KEY = 'profile_photo_';
/**
 * The limits are written out in this text, so a change to `MAX_VEHICLE_TYPES` or
 * `VEHICLE_NAME_MAX` has to be made here too.
 */
export const VEHICLE_TYPES_MESSAGE = 'Usa de 1 a 40 tipos distintos, de hasta 32 caracteres.';
export const PHOTO_MESSAGE = 'La foto no es válida. Vuelve a seleccionarla.';
// eslint-disable-next-line no-control-regex
const ANY_CONTROL = /[\u0000-\u001F]/;

/**
 * Undefined means there is no row, which differs from a stored empty text. A value that is not
 * text throws a plain error, since no user input can explain it.
 */
async function readValue(on: SqlExecutor, key: string): Promise<string | undefined> {
  const row = (await on.query('SELECT value FROM config WHERE key=?', [key]))[0];
  if (!row) return undefined;
  if (typeof row.value !== 'string') throw new Error(`Valor de configuración no válido: ${key}`);
  return row.value;
}

export async function settings(store: StoreContext): Promise<TicketSettings> {
  const value = await readValue(store.db, 'ticket');
  if (value === undefined) throw new Error('Falta el diseño del ticket en la configuración.');
  return TicketSettings.fromJsonText(value);
}

export async function saveSettings(
  store: StoreContext,
  actor: AppUser,
  design: TicketSettings,
): Promise<void> {
  // Checked before the transaction, so a refused design never takes the database's write lock.
  design.validate();
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor, true);
    // Unlike INSERT OR REPLACE, an UPDATE does not create a missing row; it reports 0 changes.
    const saved = await tx.execute('UPDATE config SET value=? WHERE key=?', [
      design.toJsonText(),
      'ticket',
    ]);
    // A damaged file without the design row would otherwise report, and audit, a save that stored nothing.
    if (saved.changes !== 1) throw new Error('Falta el diseño del ticket en la configuración.');
    await audit(store, tx, fresh.id, 'settings', null, 'Encabezado y pie actualizados');
  });
}

export async function printer(store: StoreContext): Promise<PrinterConfig> {
  const value = await readValue(store.db, 'printer');
  // No row is normal here: it means that no printer has been saved yet.
  return value === undefined ? new PrinterConfig() : PrinterConfig.fromJsonText(value);
}

export async function savePrinter(
  store: StoreContext,
  actor: AppUser,
  config: PrinterConfig,
): Promise<void> {
  config.validate();
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor, true);
    await tx.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
      'printer',
      config.toJsonText(),
    ]);
    await audit(store, tx, fresh.id, 'printer', null, `${config.profile} ${config.address}`);
  });
}

export function vehicleTypes(store: StoreContext): Promise<string[]> {
  return readVehicleTypes(store.db);
}

/** The vehicle types as `on` sees them, so issuing reads them inside its own transaction. */
export async function readVehicleTypes(on: SqlExecutor): Promise<string[]> {
  const value = await readValue(on, 'vehicle_types');
  // A copy, so a caller that alters its list does not alter the shared defaults.
  if (value === undefined) return [...DEFAULT_VEHICLE_TYPES];
  const list = JSON.parse(value) as unknown;
  if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
    throw new Error('Lista de tipos de vehículo no válida.');
  }
  return list as string[];
}

export async function saveVehicleTypes(
  store: StoreContext,
  actor: AppUser,
  types: readonly string[],
): Promise<void> {
  const trimmed = types.map((t) => t.trim());
  // Names must differ in more than case: 'Auto' and ' AUTO ' trim and lower to one entry, so the
  // set holds 1 against 2 names and the list is refused.
  const lower = new Set(trimmed.map((t) => t.toLowerCase()));
  const ok =
    trimmed.length >= 1 &&
    trimmed.length <= MAX_VEHICLE_TYPES &&
    lower.size === trimmed.length &&
    trimmed.every((t) => t.length >= 1 && t.length <= VEHICLE_NAME_MAX && !ANY_CONTROL.test(t));
  if (!ok) throw new AppFailure(VEHICLE_TYPES_MESSAGE, 'invalid_input');
  // The same text is stored and audited, so the audit line shows exactly what was saved.
  const json = JSON.stringify(trimmed);
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor, true);
    await tx.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
      'vehicle_types',
      json,
    ]);
    await audit(store, tx, fresh.id, 'vehicle_types', null, json);
  });
}

export async function profilePhoto(store: StoreContext, actor: AppUser): Promise<string> {
  const fresh = await actorOf(store.db, actor);
  return (await readValue(store.db, PHOTO_KEY + fresh.id)) ?? '';
}

export async function saveProfilePhoto(
  store: StoreContext,
  actor: AppUser,
  photo: string,
): Promise<void> {
  // The empty text skips the check because it stands for removing the photo.
  if (photo !== '' && !isPngBase64(photo, 600000, 24, 8)) {
    throw new AppFailure(PHOTO_MESSAGE, 'invalid_input');
  }
  await store.db.transaction('IMMEDIATE', async (tx) => {
    // The key is built from the id found here, so users can write only their own photo.
    const fresh = await actorOf(tx, actor);
    await tx.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
      PHOTO_KEY + fresh.id,
      photo,
    ]);
    await audit(
      store,
      tx,
      fresh.id,
      'profile_photo',
      fresh.id,
      photo === '' ? 'Foto eliminada' : 'Foto actualizada',
    );
  });
}
