import type { TicketStore } from './ticket-store.ts';

type Internal = `_${string}` | 'db' | 'hasher' | 'clock' | 'recover';

/**
 * What screens may call on the store. In the browser this is the DB worker's client,
 * in Node the store itself; both have exactly these operations.
 */
export type TicketStoreApi = {
  [K in keyof TicketStore as K extends Internal ? never : K]: TicketStore[K];
};
