import { isHeldPool } from '../../platform/browser/sqlite-wasm-driver.ts';

export const STORE_FAILURE =
  'No pudimos abrir el almacenamiento local. No borres los datos de la app.';

/** The ledger is fine but another tab or window of this browser has it open. */
export const LEDGER_IN_USE =
  'Esta terminal ya está abierta en otra pestaña o ventana de este navegador. ' +
  'Ciérrala y toca «Volver a intentar». Tus tickets están a salvo.';

/**
 * What the root failure view says about a failed open. The one connection to the
 * ledger is held by whichever tab opened it first: that is no broken storage, and
 * saying so would have the user clear the site's data — and lose the tickets.
 */
export function storeFailureText(error: unknown): string {
  return isHeldPool(error) ? LEDGER_IN_USE : STORE_FAILURE;
}
