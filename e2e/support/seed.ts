import type { Page } from '@playwright/test';
import { ADMIN, settled } from './app.ts';
import { openLedger, type Ledger, type Wire } from './ledger.ts';
import type { WireInput } from './page-client.ts';

/** The cashier the suites add and sign in as. */
export const CASHIER = { name: 'Carla Ruiz', username: 'carla', password: 'clave-cajera-1' };

/** Adds `CASHIER` to the ledger, created by the administrator `admin`. */
export async function addCashier(ledger: Ledger, admin: Wire): Promise<void> {
  await ledger.call('addUser', {
    actor: admin,
    name: CASHIER.name,
    username: CASHIER.username,
    password: CASHIER.password,
    role: 'cashier',
  });
}

/** What `setUpAdmin` needs of a ledger: the plain one and the timed one both have it. */
interface SetupCall {
  call(op: 'setup', input: WireInput<'setup'>): Promise<Wire>;
}

/** Sets the ledger up with the administrator of `ADMIN`; returns that user in wire form. */
export function setUpAdmin(ledger: SetupCall): Promise<Wire> {
  const { name, password, series, username } = ADMIN;
  return ledger.call('setup', { name, password, series, username });
}

/**
 * Sets the terminal up through the build's own DB worker (the administrator of `ADMIN`),
 * lets `seed` add to the ledger, then loads the app in the same tab and waits for the
 * sign-in form. Use it before the app's first load in the context.
 */
export async function seedTerminal(
  page: Page,
  seed: (ledger: Ledger, admin: Wire) => Promise<void> = async () => {},
): Promise<void> {
  const ledger = await openLedger(page);
  const admin = await setUpAdmin(ledger);
  await seed(ledger, admin);
  await ledger.close();
  await page.goto('/');
  await settled(page);
}

/** The virtual printer as the store saves it, in the DB worker's wire form. */
export function virtualPrinterConfig(changes: Record<string, unknown> = {}) {
  return {
    '§': 'PrinterConfig',
    v: {
      name: 'Impresora virtual · en pantalla',
      address: '02:00:00:00:00:01',
      profile: 'REDPO RE-P11',
      width: 384,
      chunk: 256,
      delay: 20,
      mode: 'raster',
      ...changes,
    },
  };
}

/** `seedTerminal` with the virtual printer saved as the terminal's printer. */
export async function seedWithVirtualPrinter(page: Page): Promise<void> {
  await seedTerminal(page, async (ledger, admin) => {
    await ledger.call('savePrinter', { actor: admin, printer: virtualPrinterConfig() });
  });
}
