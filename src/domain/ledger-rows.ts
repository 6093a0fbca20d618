// Typed readers for the ledger rows the store hands out, so screens read fields and
// never the store's column names or SQL aliases.

import { JOB_STATES, type JobState } from './print-job-states.ts';

export type { SendOutcome } from './print-job-states.ts';
import { integer, optionalText, RecordFormatError, text, type Row } from './row.ts';

/** The terminal's active numbering: the last number issued in `series`, in `cycle`. */
export interface CounterState {
  /** The counter's single-row key, always 1. */
  readonly id: number;
  readonly series: string;
  readonly number: number;
  readonly cycle: number;
  readonly deviceId: string;
}

export function counterState(row: Row): CounterState {
  return {
    id: integer(row, 'id'),
    series: text(row, 'series'),
    number: integer(row, 'number'),
    cycle: integer(row, 'cycle'),
    deviceId: text(row, 'device_id'),
  };
}

/** Where one series stands: its last number and cycle. */
export interface SeriesCounter {
  readonly series: string;
  readonly number: number;
  readonly cycle: number;
}

export function seriesCounter(row: Row): SeriesCounter {
  return {
    series: text(row, 'series'),
    number: integer(row, 'number'),
    cycle: integer(row, 'cycle'),
  };
}

/** A nullable column: null stays null, anything else must be a whole number. */
function nullableInteger(row: Row, key: string): number | null {
  return row[key] === null ? null : integer(row, key);
}

/** A nullable column: null stays null, anything else must be a text. */
function nullableText(row: Row, key: string): string | null {
  return row[key] === null ? null : text(row, key);
}

function jobState(row: Row): JobState {
  const status = text(row, 'status');
  const known = JOB_STATES.find((state) => state === status);
  if (!known) throw new Error(`Estado de impresión desconocido: ${status}`);
  return known;
}

/** One attempt to put a ticket on paper: every column of its row. */
export interface PrintJobLine {
  readonly id: string;
  readonly ticketId: string;
  /** Who asked for it, or who sent it once claimed. */
  readonly actorId: string;
  readonly actorName: string;
  readonly isCopy: boolean;
  readonly status: JobState;
  /** Why the attempt failed or is uncertain; "" otherwise. */
  readonly error: string;
  readonly createdAt: number;
  /** When the job last changed state. */
  readonly updatedAt: number;
  /** When the sending began; null until claimed. */
  readonly startedAt: number | null;
  /** When the sending ended, whatever its outcome; null until then. */
  readonly sentAt: number | null;
  /** When a user confirmed the paper, and who; null until then. */
  readonly confirmedAt: number | null;
  readonly confirmedBy: string | null;
  /** The printer the job was sent to; null until claimed. */
  readonly printerName: string | null;
  readonly printerAddress: string | null;
  readonly printerProfile: string | null;
}

export function printJobLine(row: Row): PrintJobLine {
  return {
    id: text(row, 'id'),
    ticketId: text(row, 'ticket_id'),
    actorId: text(row, 'actor_id'),
    actorName: text(row, 'actor_name'),
    isCopy: integer(row, 'is_copy') === 1,
    status: jobState(row),
    error: row.error === null ? '' : optionalText(row, 'error', ''),
    createdAt: integer(row, 'created_at'),
    updatedAt: integer(row, 'updated_at'),
    startedAt: nullableInteger(row, 'started_at'),
    sentAt: nullableInteger(row, 'sent_at'),
    confirmedAt: nullableInteger(row, 'confirmed_at'),
    confirmedBy: nullableText(row, 'confirmed_by'),
    printerName: nullableText(row, 'printer_name'),
    printerAddress: nullableText(row, 'printer_address'),
    printerProfile: nullableText(row, 'printer_profile'),
  };
}

/** Tickets issued in one Peru hour of the day, 0 to 23. */
export interface HourBucket {
  readonly bucket: number;
  readonly n: number;
}

/**
 * Tickets of one Peru date ("2026-03-05"), one vehicle type or one latest print state
 * (kept as the text found: a state this build does not know still counts, as "Pendiente").
 */
export interface TextBucket {
  readonly bucket: string;
  readonly n: number;
}

/** Tickets of one issuer: the user's id and name. */
export interface UserBucket {
  readonly userId: string;
  readonly bucket: string;
  readonly n: number;
}

export function hourBucket(row: Row): HourBucket {
  const bucket = integer(row, 'bucket');
  if (bucket < 0 || bucket > 23) throw new RecordFormatError('bucket', 'una hora de 0 a 23');
  return { bucket, n: integer(row, 'n') };
}

export function textBucket(row: Row): TextBucket {
  return { bucket: text(row, 'bucket'), n: integer(row, 'n') };
}

export function userBucket(row: Row): UserBucket {
  return { userId: text(row, 'user_id'), bucket: text(row, 'bucket'), n: integer(row, 'n') };
}
