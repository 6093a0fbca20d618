// The page's side of the consolidation worker: one request per operation. Kept apart from
// the worker's side (and from the operations' argument schemas) so the page loads none of
// the consolidation's queries or checks.
import type { PrintJobLine } from '../../domain/ledger-rows.ts';
import type { TicketRecord } from '../../domain/parking-ticket.ts';
import type { ConsolidationApi, ConsolidationOp } from '../../store/consolidation-api.ts';
import type { ConsolidationState } from '../../store/consolidation.ts';
import type { Metrics } from '../../store/queries.ts';
import { RpcClient, type StoreTransport } from './store-client.ts';

/** The screen's side: one worker, started on first use and again after it died. */
export function consolidationClient(spawn: () => StoreTransport): ConsolidationApi {
  let client: RpcClient | undefined;
  // Each answer comes decoded from the wire; its type is the one its operation declares.
  const call = <T>(op: ConsolidationOp, args: readonly unknown[]): Promise<T> => {
    if (!client?.alive) {
      client = new RpcClient(
        spawn(),
        (reason) => new Error(`La consolidación se detuvo: ${reason}`),
      );
    }
    return client.call(op, args) as Promise<T>;
  };
  return {
    state: () => call<ConsolidationState>('state', []),
    addFile: (file, name) => call<ConsolidationState>('addFile', [file, name]),
    removeFile: (key) => call<ConsolidationState>('removeFile', [key]),
    records: (terminal, query) => call<TicketRecord[]>('records', [terminal, query]),
    metrics: (terminal, days) => call<Metrics>('metrics', [terminal, days]),
    vehicleTypes: (terminal) => call<string[]>('vehicleTypes', [terminal]),
    jobHistory: (terminal, ticketId) => call<PrintJobLine[]>('jobHistory', [terminal, ticketId]),
    exportPayload: (terminal, days, query, vehicle) =>
      call<Uint8Array>('exportPayload', [terminal, days, query, vehicle]),
  };
}
