// The page's side of the consolidation worker: one request per operation. Kept apart from
// the worker's side so the page loads none of the consolidation's queries or checks.
import {
  CONSOLIDATION_OPERATIONS,
  type ConsolidationApi,
  type ConsolidationOp,
} from '../../store/consolidation-api.ts';
import { RpcClient, type StoreTransport } from './store-client.ts';

/** The screen's side: one worker, started on first use and again after it died. */
export function consolidationClient(spawn: () => StoreTransport): ConsolidationApi {
  let client: RpcClient | undefined;
  const call = (op: ConsolidationOp, args: readonly unknown[]) => {
    if (!client?.alive) {
      client = new RpcClient(
        spawn(),
        (reason) => new Error(`La consolidación se detuvo: ${reason}`),
      );
    }
    return client.call(op, args);
  };
  const api = {} as Record<ConsolidationOp, (...args: unknown[]) => Promise<unknown>>;
  for (const op of Object.keys(CONSOLIDATION_OPERATIONS) as ConsolidationOp[]) {
    api[op] = (...args) => call(op, args);
  }
  return api as unknown as ConsolidationApi;
}
