// Export data sets built by hand, shaped as the store's `exportData` returns them.
import type { Row } from '../../domain/index.ts';

/**
 * This is 05:00 UTC, and `excelSerial` turns it into exactly 45292, so offsets added to it are
 * easy to follow in a sheet.
 */
export const JAN_1_2024_PERU = 1704085200000; // 2024-01-01 00:00 Peru time

export const DESIGN = {
  business: 'Playa Sol',
  address: 'Av. Arequipa 100',
  ruc: '20123456789',
  phone: '01 555 1234',
  location: 'Sede Lince',
  header: 'Bienvenido',
  footer: 'Conserve su ticket.',
  layoutVersion: 3,
  showIssuer: true,
  useLogo: true,
  logoPng: '',
  footerSize: 28,
};

/**
 * Shared by tickets and jobs and never reset, so default ids, numbers and times depend on how many
 * rows were built before. Tests that compare exact output must override them.
 */
let serial = 0;

/**
 * Each new row is dated one minute per count after the base: count 3 gives 00:03. `changes` wins
 * over the defaults, even with malformed values, which the failure tests rely on.
 */
export function ticketRow(changes: Row = {}): Row {
  serial++;
  return {
    id: `t-${serial}`,
    request_id: `r-${serial}`,
    series: 'OS01',
    number: serial,
    user_id: 'u-ana',
    user_name: 'Ana Pérez',
    plate: 'ABC-123',
    vehicle: 'Auto',
    note: '',
    created_at: JAN_1_2024_PERU + serial * 60000,
    settings_json: JSON.stringify(DESIGN),
    device_id: 'd-1',
    fingerprint: 'f'.repeat(64),
    cycle: 1,
    username: 'ana',
    ...changes,
  };
}

/**
 * Ticket id, series and number are copied from `ticket`, so the two rows match; its `created_at`
 * must be a number. The job starts one second later as pending, with no times set. Overriding
 * `status` fills in none of them, and overriding `created_at` leaves `updated_at` at its default,
 * so callers pass what they need.
 */
export function jobRow(ticket: Row, changes: Row = {}): Row {
  serial++;
  const created = (ticket.created_at as number) + 1000;
  return {
    id: `j-${serial}`,
    ticket_id: ticket.id,
    actor_id: 'u-ana',
    actor_name: 'Ana Pérez',
    is_copy: 0,
    status: 'pending',
    error: '',
    created_at: created,
    updated_at: created,
    started_at: null,
    sent_at: null,
    confirmed_at: null,
    confirmed_by: null,
    printer_name: null,
    printer_address: null,
    printer_profile: null,
    series: ticket.series,
    number: ticket.number,
    ...changes,
  };
}

/**
 * An empty but buildable data set. Its `days` is independent of the argument given to
 * `exportWorkbook`, which decides the file name.
 */
export function exportMap(changes: Row = {}): Row {
  return {
    tickets: [],
    jobs: [],
    confirmations: [],
    days: 0,
    query: '',
    vehicle: '',
    exportedAt: JAN_1_2024_PERU,
    exportedBy: 'Ana Pérez',
    scope: 'Toda la terminal',
    ...changes,
  };
}

/** The data set behind the stored worksheet parts in __golden__ (fixed ids and times). */
export function goldenData() {
  // The note carries an ampersand, quotes, angle brackets and a line break, so the golden file
  // pins how they are written.
  const first = ticketRow({
    id: 't-golden-1',
    request_id: 'r-golden-1',
    number: 7,
    created_at: JAN_1_2024_PERU,
    plate: 'ABC-123',
    note: 'Llaves en caja & "recoger" <hoy>\nsegunda línea',
  });
  // Issued at noon (43200000 ms is 12 hours), with an empty plate and note and two design flags
  // off, to cover the opposite branches.
  const second = ticketRow({
    id: 't-golden-2',
    request_id: 'r-golden-2',
    number: 8,
    created_at: JAN_1_2024_PERU + 43200000,
    plate: '',
    vehicle: 'Moto',
    note: '',
    cycle: 2,
    settings_json: JSON.stringify({ ...DESIGN, useLogo: false, showIssuer: false }),
  });
  // Exported one day after the base, at 2 January 00:00. The confirmation has the same time and
  // name as job `j-golden-2`, 00:02:00 by Beto Ruiz, and its `target_id` must equal the first
  // ticket's id. Changing a value or the order of rows here may require new golden files.
  return exportMap({
    days: 7,
    query: 'abc',
    vehicle: '',
    exportedAt: JAN_1_2024_PERU + 86400000,
    tickets: [second, first],
    jobs: [
      jobRow(second, {
        id: 'j-golden-3',
        created_at: JAN_1_2024_PERU + 43201000,
        updated_at: JAN_1_2024_PERU + 43201000,
      }),
      jobRow(first, {
        id: 'j-golden-1',
        created_at: JAN_1_2024_PERU + 1000,
        status: 'failed',
        started_at: JAN_1_2024_PERU + 2000,
        sent_at: JAN_1_2024_PERU + 3000,
        error: 'Impresora apagada',
        printer_name: 'RP58',
        printer_address: '00:11:22:33:44:55',
        printer_profile: 'REDPO RE-P11',
      }),
      jobRow(first, {
        id: 'j-golden-2',
        created_at: JAN_1_2024_PERU + 60000,
        is_copy: 1,
        status: 'confirmed',
        started_at: JAN_1_2024_PERU + 61000,
        sent_at: JAN_1_2024_PERU + 62000,
        confirmed_at: JAN_1_2024_PERU + 120000,
        confirmed_by: 'Beto Ruiz',
        printer_name: 'RP58',
        printer_address: '00:11:22:33:44:55',
        printer_profile: 'REDPO RE-P11',
      }),
    ],
    confirmations: [
      { target_id: 't-golden-1', created_at: JAN_1_2024_PERU + 120000, name: 'Beto Ruiz' },
    ],
  });
}
