// What the "Consolidar terminales" screen calls. In the browser it is a worker of its
// own (its files in an OPFS pool of their own, apart from the terminal's ledger); in
// Node a `Consolidation` over files on disk.
import * as v from 'valibot';
import { PRESENCES } from '../domain/exit-input.ts';
import type { PrintJobLine } from '../domain/ledger-rows.ts';
import type { TicketRecord } from '../domain/parking-ticket.ts';
import type { ConsolidationState } from './consolidation.ts';
import type { Metrics, RecordsQuery } from './queries.ts';

export interface ConsolidationApi {
  /** The files kept from an earlier visit are checked again and come back here. */
  state(): Promise<ConsolidationState>;
  /** Keeps a copy of the file, checks it and adds it; a refused file is not kept. */
  addFile(file: Blob, name: string): Promise<ConsolidationState>;
  removeFile(key: string): Promise<ConsolidationState>;
  records(terminal: string | null, query: RecordsQuery): Promise<TicketRecord[]>;
  metrics(terminal: string | null, days: number): Promise<Metrics>;
  vehicleTypes(terminal: string | null): Promise<string[]>;
  /** A ticket's print attempts in its terminal's file, newest first. */
  jobHistory(terminal: string, ticketId: string): Promise<PrintJobLine[]>;
  /**
   * The export's data set as UTF-8 JSON, as the terminal's store gives it: the page hands
   * it to the build worker unread.
   */
  exportPayload(
    terminal: string | null,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<Uint8Array>;
}

const terminal = v.nullable(v.string());
const text = v.string();
const number = v.number();

/** The argument types of every operation, checked where a request enters the worker. */
export const CONSOLIDATION_OPERATIONS = {
  state: v.strictTuple([]),
  addFile: v.strictTuple([v.instance(Blob), text]),
  removeFile: v.strictTuple([text]),
  records: v.strictTuple([
    terminal,
    v.strictObject({
      start: v.nullable(number),
      offset: number,
      search: text,
      vehicle: v.nullable(text),
      presence: v.optional(v.nullable(v.picklist(PRESENCES))),
    }),
  ]),
  metrics: v.strictTuple([terminal, number]),
  vehicleTypes: v.strictTuple([terminal]),
  jobHistory: v.strictTuple([text, text]),
  exportPayload: v.strictTuple([terminal, number, text, v.nullable(text)]),
} as const satisfies { readonly [K in keyof ConsolidationApi]: v.GenericSchema };

export type ConsolidationOp = keyof ConsolidationApi;
