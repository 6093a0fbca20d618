// Issuing and numbering: the one operation that creates a ticket, and the
// operations that read and move the active series and number.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { formatPlate } from '../domain/formats.ts';
import {
  counterState,
  seriesCounter,
  type CounterState,
  type SeriesCounter,
} from '../domain/ledger-rows.ts';
import {
  CLOCK_BACK_MESSAGE,
  hasForbiddenControl,
  isCompactPlate,
  isSeries,
  MAX_TICKET_NUMBER,
  NOTE_CONTROL_MESSAGE,
  NOTE_MAX,
} from '../domain/ledger-rules.ts';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { integer, text, type Row } from '../domain/row.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { fingerprint, wellFormed } from '../domain/fingerprint.ts';
import { clockWentBack } from './clock-floor.ts';
import { readVehicleTypes } from './config-storage.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

export { CLOCK_TOLERANCE_MS } from '../domain/ledger-rules.ts';
/**
 * Both bounds are inclusive, so ids of exactly 20 or 80 characters pass the check in issue.
 */
export const MIN_REQUEST_ID = 20;
export const MAX_REQUEST_ID = 80;

export const INPUT_MESSAGE = 'Revisa la placa, el vehículo o la observación.';
const OTHER_USER_MESSAGE = 'La operación pertenece a otro usuario.';
const VEHICLE_GONE_MESSAGE = 'Este tipo de vehículo ya no está disponible. Selecciona otro.';
const LIMIT_MESSAGE = 'Se alcanzó el límite de esta serie. Contacta a soporte.';
export const NUMBERING_MESSAGE =
  'Usa una serie de 2 a 8 letras o números y un próximo correlativo entre 1 y 999999999.';

/** The plate as stored: compacted, checked, then formatted; "" for a ticket without plate. */
export function storedPlate(input: string): string {
  // Spaces and hyphens go wherever they stand, so " abc-123 " and "ABC 123" both become "ABC123"
  // and are checked and stored alike.
  const compact = input.trim().toUpperCase().replace(/[\s-]/g, '');
  if (compact !== '' && !isCompactPlate(compact))
    throw new AppFailure(INPUT_MESSAGE, 'invalid_input');
  return formatPlate(compact);
}

// The design rarely changes between tickets, and with a logo its text is large.
let lastDesign: { text: string; settings: TicketSettings } | undefined;

/**
 * Keeps one decoded design for the whole module, keyed by its exact JSON text. Tickets issued in a
 * row under the same text share one TicketSettings object, so changing it in place would show in
 * all of them. If decoding throws, the assignment never happens and the earlier entry stays.
 */
function decodedDesign(text: string): TicketSettings {
  if (lastDesign?.text !== text) lastDesign = { text, settings: TicketSettings.fromJsonText(text) };
  return lastDesign.settings;
}

/**
 * Shared by issue and saveNumbering, which can't work without the single row with id 1. terminal
 * reads the same row but treats its absence as a normal answer.
 */
async function counterRow(tx: SqlExecutor): Promise<Row> {
  const row = (await tx.query('SELECT * FROM counter WHERE id=1'))[0];
  // Set-up writes the counter with the first user, so an actor without one means a damaged file.
  if (!row) throw new Error('La terminal no tiene contador de tickets.');
  return row;
}

/**
 * Checks the input first, without touching the database, then does everything else in one
 * exclusive transaction. Number, ticket, print job and audit line are therefore written together
 * or not at all, and a failure part way leaves no gap in the numbering. Repeating a request id
 * returns the ticket already stored and moves nothing.
 */
export async function issue(
  store: StoreContext,
  actor: AppUser,
  note: string,
  plate: string,
  requestId: string,
  vehicle: string,
): Promise<ParkingTicket> {
  const cleanPlate = storedPlate(plate);
  if (vehicle.trim() === '') throw new AppFailure(INPUT_MESSAGE, 'invalid_input');
  // The length limit applies to the trimmed, well-formed text that will be stored, so surrounding
  // blanks don't count and a note of exactly NOTE_MAX passes.
  const cleanNote = wellFormed(note.trim());
  if (cleanNote.length > NOTE_MAX) throw new AppFailure(INPUT_MESSAGE, 'invalid_input');
  if (
    requestId.length < MIN_REQUEST_ID ||
    requestId.length > MAX_REQUEST_ID ||
    hasForbiddenControl(requestId)
  ) {
    throw new AppFailure(INPUT_MESSAGE, 'invalid_input');
  }
  // Checked last, so every case the rules above already name keeps their message.
  if (hasForbiddenControl(cleanNote)) throw new AppFailure(NOTE_CONTROL_MESSAGE, 'invalid_input');

  return store.db.transaction('EXCLUSIVE', async (tx) => {
    const issuer = await actorOf(tx, actor);

    // Looked up before the vehicle, clock and limit checks, so a retry still gets its ticket after
    // the vehicle type was removed or the clock moved. The stored row wins: a different plate or
    // note sent with the same request id is ignored.
    const replay = (
      await tx.query('SELECT * FROM tickets WHERE request_id=? LIMIT 1', [requestId])
    )[0];
    if (replay) {
      if (replay.user_id !== issuer.id) throw new AppFailure(OTHER_USER_MESSAGE);
      return ParkingTicket.fromRow(replay);
    }

    // The name must match a configured type exactly, since it is not trimmed. Reading the list
    // inside the transaction keeps it from changing between this check and the insert.
    if (!(await readVehicleTypes(tx)).includes(vehicle)) {
      throw new AppFailure(VEHICLE_GONE_MESSAGE);
    }

    // Read once, so the time that passed the clock check is the same one stamped on the ticket and
    // its print job.
    const now = store.clock();
    if (await clockWentBack(tx, now)) throw new AppFailure(CLOCK_BACK_MESSAGE, 'clock_back');

    const counter = await counterRow(tx);
    // The counter holds the last number issued, not the next: at 41 this ticket becomes 42.
    // MAX_TICKET_NUMBER itself can still be issued; the request after it is refused before any
    // write.
    const number = integer(counter, 'number') + 1;
    if (number > MAX_TICKET_NUMBER) throw new AppFailure(LIMIT_MESSAGE);
    const series = text(counter, 'series');
    const cycle = integer(counter, 'cycle');
    const deviceId = text(counter, 'device_id');

    const design = (await tx.query('SELECT value FROM config WHERE key=?', ['ticket']))[0];
    if (!design) throw new Error('Falta el diseño del ticket en la configuración.');
    // The full design text is stored with each ticket, so a later change of the configuration
    // doesn't alter tickets already issued.
    const settingsJson = text(design, 'value');

    const row = {
      id: crypto.randomUUID(),
      request_id: requestId,
      series,
      number,
      cycle,
      user_id: issuer.id,
      user_name: issuer.name,
      plate: cleanPlate,
      // Equal to the argument for every text SQLite can hold (see wellFormed).
      vehicle: wellFormed(vehicle),
      note: cleanNote,
      created_at: now,
      settings_json: settingsJson,
      device_id: deviceId,
      fingerprint: '',
    };
    // Computed only once the other fields have their final values. Changing one of them between
    // here and the insert could leave the stored row at odds with its fingerprint.
    row.fingerprint = fingerprint(row);
    // Decoding the design first means a damaged design refuses the ticket before anything is written.
    const ticket = new ParkingTicket({ ...row, settings: decodedDesign(settingsJson) });

    // The active number lives in two places: here, and in the row of its series, which remembers
    // it when another series becomes active. Both must move together, as they do in saveNumbering.
    await tx.execute('UPDATE counter SET number=? WHERE id=1', [number]);
    await tx.execute('UPDATE series_counters SET number=? WHERE series=?', [number, series]);
    await tx.execute(
      'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        row.id,
        row.request_id,
        row.series,
        row.number,
        row.cycle,
        row.user_id,
        row.user_name,
        row.plate,
        row.vehicle,
        row.note,
        row.created_at,
        row.settings_json,
        row.device_id,
        row.fingerprint,
      ],
    );
    // The first print job is created with the ticket as a pending original (is_copy 0), so an
    // issued ticket has something to print as soon as the transaction commits.
    await tx.execute(
      "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,?,0,'pending',?,?)",
      [crypto.randomUUID(), row.id, issuer.id, issuer.name, now, now],
    );
    await audit(store, tx, issuer.id, 'ticket_issued', row.id, `${series}-${number}`);
    return ticket;
  });
}

/**
 * Makes a series active and sets the number its next ticket will get. The series is trimmed and
 * uppercased before the check, so " a01 " selects A01.
 */
export async function saveNumbering(
  store: StoreContext,
  actor: AppUser,
  nextNumber: number,
  series: string,
): Promise<void> {
  const cleanSeries = series.trim().toUpperCase();
  if (
    !isSeries(cleanSeries) ||
    !Number.isInteger(nextNumber) ||
    nextNumber < 1 ||
    nextNumber > MAX_TICKET_NUMBER
  ) {
    throw new AppFailure(NUMBERING_MESSAGE, 'invalid_input');
  }
  // The write lock is taken at the start, so no ticket can be issued between reading the highest
  // number and moving the counter.
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const admin = await actorOf(tx, actor, true);
    const before = await counterRow(tx);
    const own = (
      await tx.query('SELECT cycle FROM series_counters WHERE series=?', [cleanSeries])
    )[0];
    // A series with no row yet starts in cycle 1.
    const currentCycle = own ? integer(own, 'cycle') : 1;
    // With tickets up to 50 in cycle 1, asking for 30 gives 50 >= 30 and opens cycle 2, while
    // asking for 51 stays in cycle 1. Without tickets the maximum is 0, below the smallest number
    // allowed, so the cycle stays.
    const highest = (
      await tx.query(
        'SELECT COALESCE(MAX(number),0) AS n FROM tickets WHERE series=? AND cycle=?',
        [cleanSeries, currentCycle],
      )
    )[0];
    // Going back to a number already issued in this cycle opens the next cycle instead of reusing it.
    const cycle = integer(highest ?? { n: 0 }, 'n') >= nextNumber ? currentCycle + 1 : currentCycle;
    // One less than requested, because issue adds one: a next number of 1 is stored as 0.
    const lastNumber = nextNumber - 1;
    await tx.execute('UPDATE counter SET series=?,number=?,cycle=? WHERE id=1', [
      cleanSeries,
      lastNumber,
      cycle,
    ]);
    // Covers both a new series and a known one. The UPDATE of this table in issue relies on the
    // row being here.
    await tx.execute('INSERT OR REPLACE INTO series_counters(series,number,cycle) VALUES(?,?,?)', [
      cleanSeries,
      lastNumber,
      cycle,
    ]);
    // The previous values come from the row read before the update, so the audit line shows both
    // sides of the change.
    const detail = JSON.stringify({
      previousSeries: text(before, 'series'),
      previousLastNumber: integer(before, 'number'),
      series: cleanSeries,
      lastNumber,
      nextNumber,
      previousCycle: integer(before, 'cycle'),
      cycle,
    });
    await audit(store, tx, admin.id, 'numbering_changed', cleanSeries, detail);
  });
}

/**
 * Lists every series with its last number and cycle, not just the active one, after checking the
 * actor in the same transaction.
 */
export async function numbering(store: StoreContext, actor: AppUser): Promise<SeriesCounter[]> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    await actorOf(tx, actor, true);
    const rows = await tx.query(
      'SELECT s.series,s.number,s.cycle FROM series_counters s ORDER BY s.series',
    );
    return rows.map(seriesCounter);
  });
}

/** The active numbering; undefined before set-up. */
export async function terminal(store: StoreContext): Promise<CounterState | undefined> {
  // Unlike the other operations here it takes no actor and opens no transaction, so it can be
  // called before any user exists.
  const row = (await store.db.query('SELECT * FROM counter WHERE id=1'))[0];
  return row ? counterState(row) : undefined;
}
