import Box from '@mui/material/Box';
import { useMemo, useState } from 'react';
import { periodStart } from '../../domain/ledger-rules.ts';
import type { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import type { PanelApi, PanelScope, TerminalsAnswer } from '../../domain/panel-wire.ts';
import type { TicketSettings } from '../../domain/ticket-settings.ts';
import { SpinnerPage } from '../../ui/Centered.tsx';
import { useNotify } from '../../ui/app-context.tsx';
import { useUi } from '../../ui/UiProvider.tsx';
import { HistoryView, type HistorySource } from '../../terminal/history/index.ts';
import {
  panelPeriodOf,
  panelPeriods,
  SCOPE_TEXTS,
  ScopeChoice,
  thisMonthRange,
  useLiveRevision,
  useTerminals,
} from '../scope/index.ts';
import { PanelTicketDetail } from './PanelTicketDetail.tsx';
import { panelRecords, ticketKey } from './panel-records.ts';

export type PanelHistoryApi = Pick<
  PanelApi,
  'records' | 'ticketJobs' | 'vehicleTypes' | 'terminals' | 'activity' | 'downloadWorkbook'
>;

/** "N01 · Playa Norte" by terminal id; a terminal only loaded from a backup by its id. */
function namesOf(terminals: TerminalsAnswer) {
  const names = new Map(
    terminals.terminals.map((t) => [t.deviceId, `${t.series} · ${t.lot.name}`]),
  );
  return (ticket: ParkingTicket) =>
    names.get(ticket.device_id) ?? `${ticket.series} · ${ticket.device_id.slice(0, 8)}`;
}

/**
 * "Historial" of the panel: the terminal's history screen over the server's tickets of
 * all terminals, one lot or one terminal, with the panel's periods besides; it follows
 * what terminals push without a reload.
 */
export function PanelHistoryScreen({
  api,
  now = Date.now,
}: {
  api: PanelHistoryApi;
  now?: () => number;
}) {
  const ui = useUi();
  const notify = useNotify();
  const revision = useLiveRevision(api);
  const terminals = useTerminals(api, revision);
  const [scope, setScope] = useState<PanelScope>({ kind: 'all' });
  // The range's dates are changed by its fields just before they reload the list.
  const [range] = useState(() => thisMonthRange(now()));
  const extraPeriods = useMemo(() => panelPeriods(range, now), [range, now]);
  const [designs] = useState(() => new Map<string, TicketSettings>());

  const source = useMemo<HistorySource | null>(() => {
    if (!terminals) return null;
    const nameOf = namesOf(terminals);
    const several = scope.kind !== 'terminal';
    // What the cards and the detail need besides the record: filled page by page.
    const refused = new Set<string>();
    const records = new Map<string, TicketRecord>();
    return {
      exits: true,
      async records(start, offset, search, vehicle, presence, extra) {
        const answer = await api.records({
          scope,
          period: extra ? panelPeriodOf(extra.id, range) : { kind: 'since', start },
          offset,
          search,
          vehicle,
          presence,
        });
        return panelRecords(answer, designs).map(({ record, wire }) => {
          const key = ticketKey(record.ticket);
          records.set(key, record);
          if (wire.refused) refused.add(key);
          return record;
        });
      },
      vehicleTypes: () => api.vehicleTypes(scope),
      // The server builds the workbook of the same query and the browser downloads it.
      shareWorkbook: (_origin, days, search, vehicle, extra) =>
        api.downloadWorkbook(
          scope,
          extra
            ? panelPeriodOf(extra.id, range)
            : { kind: 'since', start: days > 0 ? periodStart(now(), days) : null },
          { search, vehicle },
        ),
      terminalOf: several ? nameOf : undefined,
      flagOf: (ticket) => (refused.has(ticketKey(ticket)) ? SCOPE_TEXTS.refused : null),
      async openTicket(ticket) {
        const key = ticketKey(ticket);
        await ui.stack.push({
          render: () => (
            <PanelTicketDetail
              api={api}
              record={records.get(key)!}
              terminal={several ? nameOf(ticket) : null}
              refused={refused.has(key)}
              notify={notify}
            />
          ),
        });
      },
    };
    // A new revision is a new source: the list reloads with what arrived.
  }, [api, scope, terminals, range, designs, ui, notify, now]);

  if (!terminals || !source) return <SpinnerPage />;
  return (
    // The history scrolls inside its own frame (it pulls to refresh), under the shell's bar.
    <Box
      sx={{
        height: { xs: 'calc(100dvh - 80px)', md: '100dvh' },
        m: { xs: -2, md: -4 },
        mt: { xs: 0, md: -4 },
      }}
    >
      <HistoryView
        source={source}
        extraPeriods={extraPeriods}
        extraFilter={<ScopeChoice terminals={terminals} value={scope} onChange={setScope} />}
      />
    </Box>
  );
}
