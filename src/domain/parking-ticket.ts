import { integer, optionalInteger, text, type Row } from './row.ts';
import { TicketSettings } from './ticket-settings.ts';

export interface ParkingTicketFields {
  id: string;
  series: string;
  number: number;
  cycle: number;
  user_id: string;
  user_name: string;
  plate: string;
  vehicle: string;
  note: string;
  device_id: string;
  fingerprint: string;
  created_at: number;
  settings: TicketSettings;
}

/** The ticket code: series, "-", and the number padded to at least six digits. */
export function ticketCode(series: string, number: number): string {
  return `${series}-${String(number).padStart(6, '0')}`;
}

function decodeDesign(json: string, designs?: Map<string, TicketSettings>): TicketSettings {
  let settings = designs?.get(json);
  if (settings === undefined) {
    settings = TicketSettings.fromJsonText(json);
    designs?.set(json, settings);
  }
  return settings;
}

/** An issued ticket; immutable. */
export class ParkingTicket implements ParkingTicketFields {
  readonly id: string;
  readonly series: string;
  readonly number: number;
  readonly cycle: number;
  readonly user_id: string;
  readonly user_name: string;
  readonly plate: string;
  readonly vehicle: string;
  readonly note: string;
  readonly device_id: string;
  readonly fingerprint: string;
  readonly created_at: number;
  readonly settings: TicketSettings;

  constructor(fields: ParkingTicketFields) {
    this.id = fields.id;
    this.series = fields.series;
    this.number = fields.number;
    this.cycle = fields.cycle;
    this.user_id = fields.user_id;
    this.user_name = fields.user_name;
    this.plate = fields.plate;
    this.vehicle = fields.vehicle;
    this.note = fields.note;
    this.device_id = fields.device_id;
    this.fingerprint = fields.fingerprint;
    this.created_at = fields.created_at;
    this.settings = fields.settings;
    Object.freeze(this);
  }

  get code(): string {
    return ticketCode(this.series, this.number);
  }

  /** The QR payload; the raw milliseconds, never a formatted date. */
  get qr(): string {
    return `OSTREL|1|${this.device_id}|${this.code}|${this.created_at}|${this.fingerprint.slice(0, 16)}`;
  }

  /**
   * `designs` caches decoded designs by their text: the tickets of one read mostly share
   * one design, logo included, so each distinct text is decoded once.
   */
  static fromRow(row: Row, designs?: Map<string, TicketSettings>): ParkingTicket {
    text(row, 'request_id');
    return new ParkingTicket({
      id: text(row, 'id'),
      series: text(row, 'series'),
      number: integer(row, 'number'),
      cycle: optionalInteger(row, 'cycle', 1),
      user_id: text(row, 'user_id'),
      user_name: text(row, 'user_name'),
      plate: text(row, 'plate'),
      vehicle: text(row, 'vehicle'),
      note: text(row, 'note'),
      device_id: text(row, 'device_id'),
      fingerprint: text(row, 'fingerprint'),
      created_at: integer(row, 'created_at'),
      settings: decodeDesign(text(row, 'settings_json'), designs),
    });
  }
}

/** A history line: the ticket and the status of its latest print job. */
/** A ticket's exit as the history shows it. */
export interface TicketExit {
  readonly exitedAt: number;
  readonly minutes: number;
  readonly amountCents: number;
}

export class TicketRecord {
  readonly ticket: ParkingTicket;
  readonly printStatus: string;
  /** Null while the vehicle is inside (or where the source keeps no exits). */
  readonly exit: TicketExit | null;

  constructor(ticket: ParkingTicket, printStatus: string, exit: TicketExit | null = null) {
    this.ticket = ticket;
    this.printStatus = printStatus;
    this.exit = exit;
    Object.freeze(this);
  }

  static fromRow(row: Row, designs?: Map<string, TicketSettings>): TicketRecord {
    const exit =
      row.exit_at === undefined || row.exit_at === null
        ? null
        : {
            exitedAt: integer(row, 'exit_at'),
            minutes: integer(row, 'exit_minutes'),
            amountCents: integer(row, 'exit_amount'),
          };
    return new TicketRecord(ParkingTicket.fromRow(row, designs), text(row, 'print_status'), exit);
  }
}
