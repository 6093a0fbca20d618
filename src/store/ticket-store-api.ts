import type { StoreMethods } from './store-operations.ts';

/**
 * What screens may call on the store. In the browser this is the DB worker's client,
 * in Node the store itself; both have exactly the operations of `STORE_OPERATIONS`,
 * each taking its argument object. Every operation that acts for a user takes that
 * user as `actor`.
 */
export type TicketStoreApi = StoreMethods;
