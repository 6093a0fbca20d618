import type { ParkingTicket, TicketExit } from '../../domain/parking-ticket.ts';
import { durationText, moneyText } from '../../domain/tariff.ts';
import { clockText } from '../../domain/ticket-verification.ts';

/** Quiet time after the last keystroke before the search reloads. */
export const SEARCH_DELAY_MS = 300;

export interface PeriodChoice {
  readonly label: string;
  /** Whole Peru calendar days ending today; 0 = all time. */
  readonly days: number;
}

/** The period chips, in the order shown. */
export const PERIODS: readonly PeriodChoice[] = [
  { label: 'Hoy', days: 1 },
  { label: '7 días', days: 7 },
  { label: 'Todo', days: 0 },
];

export function periodLabel(days: number): string {
  return PERIODS.find((p) => p.days === days)?.label ?? `${days} días`;
}

/** "OS01-000123 · Auto", with " · Ciclo N" from the second numbering cycle on. */
export function ticketLine(ticket: ParkingTicket): string {
  const cycle = ticket.cycle >= 2 ? ` · Ciclo ${ticket.cycle}` : '';
  return `${ticket.code} · ${ticket.vehicle}${cycle}`;
}

/** "Salió 18:05 · 2 h 10 min · S/ 6.00": a ticket's exit on its history card. */
export function exitLine(exit: TicketExit): string {
  return `Salió ${clockText(exit.exitedAt)} · ${durationText(exit.minutes)} · ${moneyText(exit.amountCents)}`;
}

/** "Terminal OS01 · 1a2b3c4d": which terminal a ticket came from, where several are shown. */
export function terminalText(name: string): string {
  return `Terminal ${name}`;
}

/** `label` names a period of the source's own, chosen instead of the day count. */
export function exportLabel(days: number, label?: string): string {
  return `Exportar y compartir Excel · ${label ?? periodLabel(days)}`;
}

export const HISTORY_TEXTS = {
  title: 'Historial de tickets',
  search: 'Buscar placa, ticket, emisor o vehículo',
  vehicle: 'Tipo de vehículo',
  allVehicles: 'Todos los vehículos',
  exporting: 'Preparando Excel…',
  emptyTitle: 'Sin tickets para esta consulta',
  emptyHint: 'Los nuevos ingresos aparecerán aquí.',
  noPlate: 'Sin placa',
  issuedBy: 'Emitido por ',
  more: 'Cargar más',
  refresh: 'Actualizar',
} as const;
