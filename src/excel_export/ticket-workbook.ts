/*
 * Turns an export data set, as raw store rows, into the description of a four-sheet workbook and
 * then into XLSX bytes. ticketWorkbookContent first reads and checks every row, groups jobs,
 * confirmations and exits by ticket, and condenses each ticket into one TicketFacts. The sheets
 * are lazy iterables over those facts, so cells are made only while buildPackage consumes them,
 * when no input can be found malformed any more. Each row function fills the columns of the list
 * with the matching name, and the two must keep the same order. The tasks at the end wrap the
 * build for running off the page's thread.
 */
import {
  dateTimeText,
  RecordFormatError,
  ticketCode,
  TicketSettings,
  type Row,
} from '../domain/index.ts';
import {
  awaitsPaperCheck,
  NEW_JOB_STATE,
  printStatusLabel,
  type JobState,
} from '../domain/print-job-states.ts';
import { integer, isObject, text } from '../domain/row.ts';
import { ExcelDate } from './excel-date.ts';
import { buildPackage, type PackageOptions, type WorkbookContent } from './xlsx-package.ts';
import type { CellValue, SheetDescription } from './worksheet-xml.ts';
import { defineTask } from '../platform/run-off-thread.ts';
import { FOUND_BY_LABELS } from '../domain/exit-seal.ts';

// The store hands rows straight from SQLite: NULL columns are none, anything of the
// wrong kind is a malformed data set and stops the build before a byte is written.

function optionalText(row: Row, key: string): string | null {
  // A missing key and a NULL column both give null, while an empty text stays an empty text. No
  // other kind is converted: a plate stored as the number 123 throws.
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RecordFormatError(key, 'un texto');
  return value;
}

/**
 * Null passes through, so callers can tell "no time recorded" from the time 0. Anything else goes
 * to integer, which refuses fractions and texts.
 */
function optionalWhole(row: Row, key: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  return integer(row, key);
}

/**
 * A list that is not required may be absent and then counts as empty; if present, it must meet the
 * same checks as a required one.
 */
function rowList(data: Row, key: string, required: boolean): Row[] {
  const value = data[key];
  if (value === null || value === undefined) {
    if (required) throw new RecordFormatError(key, 'una lista de filas');
    return [];
  }
  // Checking every element here lets the row readers index into each one without testing it again.
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new RecordFormatError(key, 'una lista de filas');
  }
  return value;
}

/**
 * One print attempt. Times are in milliseconds and null when the step did not happen or was not
 * recorded. The status stays a plain string, because the paper text has a fallback for states it
 * does not list.
 */
interface Job {
  id: string | null;
  isCopy: boolean;
  status: string;
  createdAt: number | null;
  startedAt: number | null;
  sentAt: number | null;
  confirmedAt: number | null;
  actorName: string | null;
  confirmedBy: string | null;
  printerName: string | null;
  printerAddress: string | null;
  printerProfile: string | null;
  error: string | null;
}

/**
 * Only the status is compulsory. A missing or NULL is_copy makes the job an original, since just
 * the value 1 counts as a copy.
 */
function readJob(row: Row): Job {
  return {
    id: optionalText(row, 'id'),
    isCopy: optionalWhole(row, 'is_copy') === 1,
    status: text(row, 'status'),
    createdAt: optionalWhole(row, 'created_at'),
    startedAt: optionalWhole(row, 'started_at'),
    sentAt: optionalWhole(row, 'sent_at'),
    confirmedAt: optionalWhole(row, 'confirmed_at'),
    actorName: optionalText(row, 'actor_name'),
    confirmedBy: optionalText(row, 'confirmed_by'),
    printerName: optionalText(row, 'printer_name'),
    printerAddress: optionalText(row, 'printer_address'),
    printerProfile: optionalText(row, 'printer_profile'),
    error: optionalText(row, 'error'),
  };
}

/**
 * The last audit entry for a ticket. It fills in the name or the time when the confirmed job
 * itself lacks them.
 */
interface Confirmation {
  createdAt: number | null;
  name: string | null;
}

/** Everything a ticket's three rows need, read and checked once. */
interface TicketFacts {
  id: string;
  code: string;
  createdAt: number;
  plate: string | null;
  vehicle: string | null;
  userName: string | null;
  username: string | null;
  note: string | null;
  requestId: string | null;
  userId: string | null;
  deviceId: string | null;
  fingerprint: string | null;
  /**
   * 1 when the row has no cycle.
   */
  cycle: number;
  /**
   * In the order of the data set's job list, which must be oldest first: the last element is taken
   * as the newest job.
   */
  jobs: readonly Job[];
  // The design without its logo: the logo is never written and may be large.
  location: string;
  business: string;
  address: string;
  ruc: string;
  phone: string;
  header: string;
  footer: string;
  showIssuer: boolean;
  /**
   * A descriptive text ("Sin logo", "Propio" or "Ostrel"), never the picture.
   */
  logo: string;
  footerSize: number;
  // Print facts.
  current: string;
  /**
   * The last job in list order that has a start time, which need not be the newest job: a pending
   * retry after a failed send leaves the failed one here.
   */
  latestStarted: Job | null;
  startedCount: number;
  copyCount: number;
  latestConfirmed: Job | null;
  /**
   * True if at least one job is in a state for which awaitsPaperCheck asks that the paper be
   * checked, even if later jobs failed.
   */
  anySentOrUncertain: boolean;
  confirmation: Confirmation | null;
}

/**
 * Every way the stored design can be unreadable ends in a RecordFormatError, so callers have one
 * kind of failure to handle.
 */
function readSettings(json: string): TicketSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Replaces the SyntaxError of JSON.parse.
    throw new RecordFormatError('settings_json', 'un objeto JSON');
  }
  // Valid JSON may still be an array or a plain text, such as [1] or "texto"; neither is a design.
  if (!isObject(parsed)) throw new RecordFormatError('settings_json', 'un objeto JSON');
  return TicketSettings.fromJson(parsed);
}

/**
 * Derives all facts of one ticket in a single pass over its jobs. The designs map is filled as a
 * side effect and shared between calls; the other two maps are only read.
 */
function ticketFacts(
  row: Row,
  jobsByTicket: ReadonlyMap<string, Job[]>,
  confirmations: ReadonlyMap<string, Confirmation>,
  designs: Map<string, TicketSettings>,
): TicketFacts {
  const id = text(row, 'id');
  const json = text(row, 'settings_json');
  // Tickets issued under the same design carry the same text: read each design once.
  let settings = designs.get(json);
  if (settings === undefined) {
    settings = readSettings(json);
    // The cached design carries a one-character mark in place of the picture. Whether the logo
    // text is "Propio" depends only on logoPng being non-empty, so later tickets with this design
    // get the same result as the first, which uses the full settings.
    designs.set(json, settings.with({ logoPng: settings.logoPng === '' ? '' : '-' }));
  }
  // A ticket without jobs is normal: it counts zero sends and takes the state of a new job.
  const jobs = jobsByTicket.get(id) ?? [];
  let latestStarted: Job | null = null;
  let latestConfirmed: Job | null = null;
  let startedCount = 0;
  let copyCount = 0;
  let anySentOrUncertain = false;
  // Later jobs overwrite earlier ones, so "latest" means last in the list; the timestamps are not
  // compared. With a confirmed copy followed by a failed original, latestConfirmed is the copy,
  // latestStarted the original, startedCount 2 (if both were started) and copyCount 1.
  for (const job of jobs) {
    if (job.startedAt !== null) {
      latestStarted = job;
      startedCount++;
    }
    if (job.status === 'confirmed') latestConfirmed = job;
    if (job.isCopy) copyCount++;
    if (awaitsPaperCheck(job.status)) anySentOrUncertain = true;
  }
  return {
    id,
    code: ticketCode(text(row, 'series'), integer(row, 'number')),
    createdAt: integer(row, 'created_at'),
    plate: optionalText(row, 'plate'),
    vehicle: optionalText(row, 'vehicle'),
    userName: optionalText(row, 'user_name'),
    username: optionalText(row, 'username'),
    note: optionalText(row, 'note'),
    requestId: optionalText(row, 'request_id'),
    userId: optionalText(row, 'user_id'),
    deviceId: optionalText(row, 'device_id'),
    fingerprint: optionalText(row, 'fingerprint'),
    cycle: optionalWhole(row, 'cycle') ?? 1,
    jobs,
    location: settings.location,
    business: settings.business,
    address: settings.address,
    ruc: settings.ruc,
    phone: settings.phone,
    header: settings.header,
    footer: settings.footer,
    showIssuer: settings.showIssuer,
    logo: !settings.useLogo ? 'Sin logo' : settings.logoPng !== '' ? 'Propio' : 'Ostrel',
    footerSize: settings.footerSize,
    current: jobs.length > 0 ? jobs[jobs.length - 1]!.status : NEW_JOB_STATE,
    latestStarted,
    startedCount,
    copyCount,
    latestConfirmed,
    anySentOrUncertain,
    confirmation: confirmations.get(id) ?? null,
  };
}

const CONFIRMED_TEXT = 'Sí · confirmación manual';
/**
 * For something that did happen but whose name was not recorded, as opposed to the next text,
 * which says that no send has begun.
 */
const NO_HISTORY = 'Sin dato histórico';
const NOT_STARTED = 'Sin envío iniciado';

const NOT_VERIFIED = 'No verificada';

// What a job's state says about the paper; a state not listed ('sending', 'sent',
// 'uncertain') may have printed and is not verified.
const PAPER_TEXTS: ReadonlyMap<string, string> = new Map<JobState, string>([
  ['confirmed', CONFIRMED_TEXT],
  ['pending', 'Sin enviar'],
  ['failed', 'No enviado'],
]);

/**
 * Falls to the cautious answer for any state without an entry, so a state added later reads as not
 * verified until it is listed.
 */
function jobPaperText(status: string): string {
  return PAPER_TEXTS.get(status) ?? NOT_VERIFIED;
}

/** Any confirmed job wins; then any job that may have printed; then the newest job. */
function ticketPaperText(t: TicketFacts): string {
  // The order of the tests matters. For a sent job followed by a failed one, the newest state
  // alone would say "No enviado", although the first may have printed; the second test catches
  // that and gives "No verificada".
  if (t.latestConfirmed !== null) return CONFIRMED_TEXT;
  if (t.anySentOrUncertain) return NOT_VERIFIED;
  return jobPaperText(t.current);
}

/**
 * ExcelDate.none keeps the cell a date cell without a value, where a plain null would lose that.
 */
const date = (ms: number | null): ExcelDate => (ms === null ? ExcelDate.none : new ExcelDate(ms));

function ticketsRow(t: TicketFacts): CellValue[] {
  const confirmed = t.latestConfirmed;
  // Without a name on the last started job, the newest state decides: pending reads as no send
  // begun, any other state as a missing record.
  const lastSender =
    t.latestStarted?.actorName ?? (t.current === NEW_JOB_STATE ? NOT_STARTED : NO_HISTORY);
  // Seventeen cells in the order of TICKETS_COLUMNS. The confirmer is taken from the job, then
  // from the audit entry, then given as unknown; the time follows the same path but ends in an
  // empty date. Without a confirmed job both stay blank, even if an audit entry exists.
  return [
    t.code,
    date(t.createdAt),
    t.plate,
    t.vehicle,
    t.location,
    t.userName,
    t.username,
    printStatusLabel(t.current),
    ticketPaperText(t),
    lastSender,
    date(t.latestStarted?.startedAt ?? null),
    confirmed ? (confirmed.confirmedBy ?? t.confirmation?.name ?? NO_HISTORY) : '',
    confirmed ? date(confirmed.confirmedAt ?? t.confirmation?.createdAt ?? null) : ExcelDate.none,
    t.startedCount,
    t.copyCount,
    t.note,
    t.cycle,
  ];
}

function printsRow(t: TicketFacts, job: Job): CellValue[] {
  // Applies to this attempt alone. Once it has started, its actor name is written as stored, null
  // included.
  const sender =
    job.startedAt === null
      ? job.status === NEW_JOB_STATE
        ? NOT_STARTED
        : NO_HISTORY
      : job.actorName;
  // Sixteen cells in the order of PRINTS_COLUMNS. Audit entries are not used for the confirmer or
  // the time here, because they are kept per ticket and cannot be assigned to one attempt.
  return [
    t.code,
    job.id,
    job.isCopy ? 'Copia' : 'Original',
    date(job.createdAt),
    sender,
    date(job.startedAt),
    date(job.sentAt),
    printStatusLabel(job.status),
    jobPaperText(job.status),
    job.confirmedBy ?? (job.status === 'confirmed' ? NO_HISTORY : ''),
    date(job.confirmedAt),
    job.printerName,
    job.printerAddress,
    job.printerProfile,
    job.error,
    t.cycle,
  ];
}

/**
 * Identifiers and the design as stored with the ticket, so two tickets of the same site can differ
 * here if the design changed between them.
 */
function detailsRow(t: TicketFacts): CellValue[] {
  return [
    t.code,
    t.id,
    t.requestId,
    t.userId,
    t.deviceId,
    t.fingerprint,
    t.business,
    t.address,
    t.ruc,
    t.phone,
    t.header,
    t.footer,
    t.showIssuer ? 'Sí' : 'No',
    t.logo,
    t.footerSize,
    t.cycle,
  ];
}

// Header texts and column widths (as written), column by column.
const TICKETS_COLUMNS: readonly (readonly [string, string])[] = [
  ['Ticket', '22.0'],
  ['Ingreso · Perú', '24'],
  ['Placa', '15'],
  ['Vehículo', '16'],
  ['Estacionamiento', '24'],
  ['Emitido por', '26'],
  ['Usuario', '18'],
  ['Estado actual', '27'],
  ['Salida en papel', '28'],
  ['Último envío por', '26'],
  ['Inicio del envío', '24'],
  ['Confirmado por', '26'],
  ['Confirmación', '24'],
  ['Envíos iniciados', '18'],
  ['Intentos de copia', '18'],
  ['Observación', '44'],
  ['Ciclo', '12'],
];

/**
 * Must match printsRow entry by entry; nothing checks the two against each other, so moving one
 * alone puts values under the wrong header.
 */
const PRINTS_COLUMNS: readonly (readonly [string, string])[] = [
  ['Ticket', '22.0'],
  ['ID del intento', '40'],
  ['Tipo', '14'],
  ['Creado · Perú', '24'],
  ['Enviado por', '28'],
  ['Inicio del envío', '24'],
  ['Fin del intento', '24'],
  ['Estado del intento', '28'],
  ['Salida en papel', '28'],
  ['Confirmado por', '26'],
  ['Confirmación', '24'],
  ['Impresora', '25'],
  ['Dirección Bluetooth', '24'],
  ['Perfil', '26'],
  ['Error / detalle', '64'],
  ['Ciclo', '12'],
];

/**
 * Has a terminal id column of its own, which is why this sheet does not get the extra "Terminal"
 * column.
 */
const DETAILS_COLUMNS: readonly (readonly [string, string])[] = [
  ['Ticket', '22.0'],
  ['ID del ticket', '40'],
  ['Solicitud', '40'],
  ['ID del emisor', '40'],
  ['ID de terminal', '40'],
  ['Huella de integridad', '70'],
  ['Título guardado', '28'],
  ['Dirección', '42'],
  ['RUC', '17'],
  ['Teléfono', '20'],
  ['Encabezado guardado', '48'],
  ['Pie guardado', '48'],
  ['Emisor en papel', '20'],
  ['Logo del ticket', '22'],
  ['Tamaño del pie', '18'],
  ['Ciclo', '12'],
];

/**
 * Must match exitsRow entry by entry.
 */
const EXITS_COLUMNS: readonly (readonly [string, string])[] = [
  ['Ticket', '22.0'],
  ['Placa', '15'],
  ['Vehículo', '16'],
  ['Ingreso · Perú', '24'],
  ['Salida · Perú', '24'],
  ['Minutos', '12'],
  ['Cobro (S/)', '14'],
  ['Registrada por', '26'],
  ['Leído por', '24'],
  ['Huella de la salida', '70'],
  ['Ciclo', '12'],
];

/**
 * A ticket's registered exit. The amount is in whole cents; it is divided only when the cell is
 * written.
 */
interface ExitFacts {
  ticketId: string;
  exitedAt: number;
  minutes: number;
  amountCents: number;
  userName: string | null;
  foundBy: string;
  fingerprint: string | null;
}

/**
 * Unlike a job's times, the exit's time, minutes and amount are compulsory; only the user's name
 * and the fingerprint may be missing.
 */
function readExit(row: Row): ExitFacts {
  return {
    ticketId: text(row, 'ticket_id'),
    exitedAt: integer(row, 'created_at'),
    minutes: integer(row, 'minutes'),
    amountCents: integer(row, 'amount'),
    userName: optionalText(row, 'user_name'),
    foundBy: text(row, 'found_by'),
    fingerprint: optionalText(row, 'fingerprint'),
  };
}

/**
 * The wider type allows a look-up with any stored text. A key without a label gives undefined, and
 * exitsRow then writes the key itself.
 */
const FOUND_BY_TEXTS: Readonly<Record<string, string>> = FOUND_BY_LABELS;

function exitsRow(t: TicketFacts, exit: ExitFacts): CellValue[] {
  return [
    t.code,
    t.plate,
    t.vehicle,
    date(t.createdAt),
    date(exit.exitedAt),
    exit.minutes,
    // Soles as a number, so the sheet sums them; cents are exact in two decimals.
    exit.amountCents / 100,
    exit.userName,
    FOUND_BY_TEXTS[exit.foundBy] ?? exit.foundBy,
    exit.fingerprint,
    t.cycle,
  ];
}

/**
 * The keys are the sheet names as well: sheet accepts no other name, so a new sheet needs its note
 * here first.
 */
export const SHEET_NOTES = {
  Tickets:
    'Filtros aplicados a todo el período; no se limita a la página visible. Consulta Impresiones para cada intento y responsable.',
  Impresiones: 'Un envío no confirma el papel. La confirmación física se registra manualmente.',
  Detalles:
    'Configuración e identificadores conservados al emitir. El logo se identifica sin incluir su imagen.',
  Salidas:
    'Una fila por salida registrada de los tickets exportados. El cobro no es un comprobante de pago electrónico.',
} as const;

/**
 * rowCount is given apart from the rows because those are iterated only later. It must equal the
 * number of rows the iterable yields.
 */
function sheet(
  name: keyof typeof SHEET_NOTES,
  columns: Columns,
  rowCount: number,
  rows: Iterable<CellValue[]>,
): SheetDescription {
  return {
    name,
    headers: columns.map(([header]) => header),
    widths: columns.map(([, width]) => width),
    rowCount,
    rows,
    note: SHEET_NOTES[name],
  };
}

/**
 * The names of the terminals of a data set that shows several (a consolidated set),
 * by device id; null for one terminal's export, whose sheets stay as they always were.
 */
function terminalNames(data: Row): ReadonlyMap<string, string> | null {
  const value = data.terminals;
  // Null and an empty map differ: an empty map still adds the "Terminal" column, whose cells then
  // show the device ids.
  if (value === null || value === undefined) return null;
  if (!isObject(value)) throw new RecordFormatError('terminals', 'un mapa');
  return new Map(Object.keys(value).map((id) => [id, text(value, id)]));
}

/**
 * Pairs of header text and column width, from left to right.
 */
type Columns = readonly (readonly [string, string])[];

/**
 * Two terminals on one series give the same codes: where several are shown, the
 * column after the code names each row's terminal.
 */
function columnsFor(columns: Columns, terminals: ReadonlyMap<string, string> | null): Columns {
  // Builds a new list, leaving the shared column constants unchanged. It has to be used together
  // with rowFor and the same terminals value, or headers and cells end up one column apart.
  return terminals === null ? columns : [columns[0]!, ['Terminal', '24'], ...columns.slice(1)];
}

function rowFor(
  cells: CellValue[],
  terminals: ReadonlyMap<string, string> | null,
  t: TicketFacts,
): CellValue[] {
  if (terminals === null) return cells;
  // A device that is not in the map is shown by its id, and a ticket without a device id gets an
  // empty cell.
  const name = (t.deviceId !== null ? terminals.get(t.deviceId) : undefined) ?? t.deviceId;
  return [cells[0]!, name, ...cells.slice(1)];
}

/** "Todo el historial", "Hoy" or "Últimos n días". */
export function periodText(days: number): string {
  // 0 stands for no limit and 1 for today, so the counted form begins at 2; 7 gives "Últimos 7
  // días".
  if (days === 0) return 'Todo el historial';
  if (days === 1) return 'Hoy';
  return `Últimos ${days} días`;
}

/**
 * The three sheet descriptions and the title texts of an export data set. Every row is
 * read and checked here, before any of the package is written; the sheet rows are then
 * produced as the package consumes them.
 */
export function ticketWorkbookContent(data: Row): WorkbookContent {
  // The declared type is not enough, since the value may come straight from JSON.parse.
  if (!isObject(data)) throw new RecordFormatError('exportData', 'un mapa');
  const ticketRows = rowList(data, 'tickets', true);
  const jobRows = rowList(data, 'jobs', true);
  const confirmationRows = rowList(data, 'confirmations', false);
  // A data set from before exits were kept has none.
  const exitRows = rowList(data, 'exits', false);
  const days = integer(data, 'days');
  const query = optionalText(data, 'query') ?? '';
  const vehicle = optionalText(data, 'vehicle') ?? '';
  const exportedAt = integer(data, 'exportedAt');
  const exportedBy = text(data, 'exportedBy');
  const scope = text(data, 'scope');
  // A period that is not a number of days ("Marzo de 2026") names itself.
  const period = optionalText(data, 'period') ?? periodText(days);
  const terminals = terminalNames(data);

  // Indexes first, so that every ticket's facts come from one look-up each.
  const jobsByTicket = new Map<string, Job[]>();
  // Appending keeps each ticket's jobs in input order, on which "latest" depends. Jobs of tickets
  // that are not exported are read and checked too, but no ticket looks them up.
  for (const row of jobRows) {
    const ticketId = text(row, 'ticket_id');
    const job = readJob(row);
    const group = jobsByTicket.get(ticketId);
    if (group) group.push(job);
    else jobsByTicket.set(ticketId, [job]);
  }
  const confirmations = new Map<string, Confirmation>();
  for (const row of confirmationRows) {
    // Oldest first: a later entry for the same ticket replaces an earlier one.
    confirmations.set(text(row, 'target_id'), {
      createdAt: optionalWhole(row, 'created_at'),
      name: optionalText(row, 'name'),
    });
  }

  // One exit per ticket: a later row with the same ticket id replaces the earlier one. The row
  // count of "Salidas" relies on this.
  const exitsByTicket = new Map<string, ExitFacts>();
  for (const row of exitRows) {
    const exit = readExit(row);
    exitsByTicket.set(exit.ticketId, exit);
  }

  const designs = new Map<string, TicketSettings>();
  // Runs over all tickets at once and not lazily, so a malformed last ticket stops the build
  // before the first sheet is started.
  const tickets = ticketRows.map((row) => ticketFacts(row, jobsByTicket, confirmations, designs));
  let confirmedCount = 0;
  let printRows = 0;
  for (const t of tickets) {
    // Counts tickets and not jobs: a ticket confirmed twice adds 1.
    if (t.latestConfirmed !== null) confirmedCount++;
    // Added up from the grouped jobs and not taken from jobRows.length, which would include jobs
    // whose ticket is absent.
    printRows += t.jobs.length;
  }

  const summary =
    `${period} · ${scope} · ${tickets.length} tickets · ` +
    `${confirmedCount} confirmados en papel`;
  let filter = `Generado por ${exportedBy} · ${dateTimeText(exportedAt)} · Hora de Perú`;
  if (query !== '') filter += ` · Búsqueda: ${query}`;
  if (vehicle !== '') filter += ` · Vehículo: ${vehicle}`;

  return {
    titles: { summary, filter },
    sheets: [
      sheet('Tickets', columnsFor(TICKETS_COLUMNS, terminals), tickets.length, {
        // A generator method starts afresh for each iteration, so the rows can be read more than
        // once, and only one row's cells need to exist at a time.
        *[Symbol.iterator]() {
          for (const t of tickets) yield rowFor(ticketsRow(t), terminals, t);
        },
      }),
      sheet('Impresiones', columnsFor(PRINTS_COLUMNS, terminals), printRows, {
        *[Symbol.iterator]() {
          for (const t of tickets) {
            // Tickets outside, jobs inside: all attempts of a ticket stay together in the sheet.
            for (const job of t.jobs) yield rowFor(printsRow(t, job), terminals, t);
          }
        },
      }),
      sheet('Detalles', DETAILS_COLUMNS, tickets.length, {
        *[Symbol.iterator]() {
          for (const t of tickets) yield detailsRow(t);
        },
      }),
      sheet(
        'Salidas',
        columnsFor(EXITS_COLUMNS, terminals),
        tickets.filter((t) => exitsByTicket.has(t.id)).length,
        {
          *[Symbol.iterator]() {
            for (const t of tickets) {
              // Goes through the tickets and not the exits, so the sheet follows ticket order and
              // an exit of a ticket outside the export is left out. The count above uses the same
              // condition.
              const exit = exitsByTicket.get(t.id);
              if (exit) yield rowFor(exitsRow(t, exit), terminals, t);
            }
          },
        },
      ),
    ],
  };
}

/** The XLSX bytes of an export data set (the map `exportData` returns). */
export async function buildTicketWorkbook(
  data: Row,
  options: PackageOptions = {},
): Promise<Uint8Array> {
  // Being async, it turns errors thrown while the content is read into a rejected promise.
  return buildPackage(ticketWorkbookContent(data), options);
}

/**
 * The build tasks of the compute worker (the largest export takes seconds to build),
 * with the compressor that worker gives them.
 */
export function ticketWorkbookTasks(options: PackageOptions = {}) {
  // Both tasks end in buildTicketWorkbook with the same options; they differ in whether the data
  // set arrives as an object or as encoded JSON.
  return {
    data: defineTask<Row, Uint8Array>('ticket-workbook', (data) =>
      buildTicketWorkbook(data, options),
    ),
    /** The same build from the store's export payload (UTF-8 JSON), read here rather than on the page. */
    payload: defineTask<Uint8Array, Uint8Array>('ticket-workbook-payload', (payload) =>
      buildTicketWorkbook(JSON.parse(new TextDecoder().decode(payload)) as Row, options),
    ),
  };
}

/**
 * Made once on loading, without package options. exportWorkbook and writeWorkbook hand the payload
 * task to runOffThread.
 */
const defaultTasks = ticketWorkbookTasks();
export const ticketWorkbookTask = defaultTasks.data;
export const ticketWorkbookPayloadTask = defaultTasks.payload;
