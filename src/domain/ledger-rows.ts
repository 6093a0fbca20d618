// Typed readers for the ledger rows the store hands out, so screens read fields and
// never the store's column names or SQL aliases.

import { JOB_STATES, type JobState } from './formats.ts';
import { integer, optionalText, text, type Row } from './row.ts';

/** The terminal's active numbering: the last number issued in `series`, in `cycle`. */
export interface CounterState {
  readonly series: string;
  readonly number: number;
  readonly cycle: number;
  readonly deviceId: string;
}

export function counterState(row: Row): CounterState {
  return {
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

function jobState(row: Row): JobState {
  const status = text(row, 'status');
  const known = JOB_STATES.find((state) => state === status);
  if (!known) throw new Error(`Estado de impresión desconocido: ${status}`);
  return known;
}

/** How a send can end: on paper, surely not on paper, or unknown. */
export type SendOutcome = Extract<JobState, 'sent' | 'failed' | 'uncertain'>;

/** One attempt to put a ticket on paper. */
export interface PrintJobLine {
  readonly id: string;
  readonly ticketId: string;
  readonly status: JobState;
  readonly copy: boolean;
  /** Who asked for it, or who sent it once claimed. */
  readonly actorId: string;
  readonly actorName: string;
  readonly createdAt: number;
  /** Why the attempt failed or is uncertain; "" otherwise. */
  readonly error: string;
}

export function printJobLine(row: Row): PrintJobLine {
  return {
    id: text(row, 'id'),
    ticketId: text(row, 'ticket_id'),
    status: jobState(row),
    copy: integer(row, 'is_copy') === 1,
    actorId: text(row, 'actor_id'),
    actorName: text(row, 'actor_name'),
    createdAt: integer(row, 'created_at'),
    error: row.error === null ? '' : optionalText(row, 'error', ''),
  };
}

/** One bar or slice of a chart: what is counted (an hour, a day, a type, a person) and how many. */
export interface MetricBucket {
  readonly key: string;
  readonly count: number;
}

export function metricBucket(row: Row): MetricBucket {
  const key = row.bucket;
  return { key: key === null || key === undefined ? '' : String(key), count: integer(row, 'n') };
}
