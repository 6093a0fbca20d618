// The read figures that every ledger's scaling table shows (Node, WASM, browser): the
// history's first pages, the plate search and the administrator's metrics, measured the
// same way on a store and labelled the same way in each table.
import type { AppUser } from '../src/domain/app-user.ts';
import type { TicketStore } from '../src/store/ticket-store.ts';
import { formatMs, msCell, timeMedian } from './harness.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
const RUNS = QUICK ? 5 : 9;

export interface ReadScale {
  size: number;
  adminPage: number;
  cashierPage: number;
  plate: number;
  metrics: number;
}

/** A line of a scaling table: its label and the cell it shows for one ledger size. */
export type ScalingLine<S> = readonly [label: string, cell: (scale: S) => string];

/** The lines of the read figures, in the order every table shows them. */
export function readLines<S extends ReadScale>(): ScalingLine<S>[] {
  const ms = msCell<S>;
  return [
    ['first history page, administrator', ms((s) => s.adminPage)],
    ['first history page, cashier', ms((s) => s.cashierPage)],
    ['plate search, first page', ms((s) => s.plate)],
    ['metrics, 30 days, administrator', ms((s) => s.metrics)],
  ];
}

/** The read figures of `store` (median times); `plate` is a fragment of a seeded plate. */
export async function measureReads(
  store: TicketStore,
  admin: AppUser,
  cashier: AppUser,
  plate: string,
): Promise<Omit<ReadScale, 'size'>> {
  const adminPage = await timeMedian(
    () => store.records({ actor: admin, start: null, offset: 0, search: '', vehicle: null }),
    RUNS,
  );
  const cashierPage = await timeMedian(
    () => store.records({ actor: cashier, start: null, offset: 0, search: '', vehicle: null }),
    RUNS,
  );
  const plateMs = await timeMedian(
    () => store.records({ actor: admin, start: null, offset: 0, search: plate, vehicle: null }),
    RUNS,
  );
  const metrics = await timeMedian(() => store.metrics({ actor: admin, days: 30 }), RUNS, 1);
  return { adminPage, cashierPage, plate: plateMs, metrics };
}

export interface ExportScale {
  exportMs: number;
  /** How many tickets the export held. */
  exported: number;
}

/** The time of `exportData`: all of a ledger of `size`, or 100 days where "Todo" is refused. */
export async function measureExport(
  store: TicketStore,
  admin: AppUser,
  size: number,
): Promise<ExportScale> {
  let exported = 0;
  const days = size > 50_000 ? 100 : 0; // "Todo" is refused above 50,000 tickets
  const exportMs = await timeMedian(
    async () => {
      exported = (await store.exportData({ actor: admin, days, query: '', vehicle: null })).tickets
        .length;
    },
    QUICK ? 1 : 3,
    1,
  );
  return { exportMs, exported };
}

/** The line of `measureExport`, for the tables of the stores measured in Node. */
export function exportDataLine<S extends ExportScale>(): ScalingLine<S> {
  return [
    'exportData (all, or 100 days above 50,000)',
    (s) => `${formatMs(s.exportMs)} ms (${s.exported})`,
  ];
}

/** The time `exportData` takes to refuse "Todo" on a ledger above 50,000 tickets. */
export function measureRefusedExport(store: TicketStore, admin: AppUser): Promise<number> {
  return timeMedian(
    () =>
      store.exportData({ actor: admin, days: 0, query: '', vehicle: null }).then(
        () => {
          throw new Error('the export was not refused');
        },
        () => undefined,
      ),
    RUNS,
  );
}
