// What an exit is registered from, and the lost-ticket reason's rule.

import { hasForbiddenControl } from './ledger-rules.ts';
import type { ExitQuote, VerifiedTicket } from './ticket-verification.ts';

/** A scanned QR, a typed code, or a ticket found by its plate because the paper was lost. */
export type ExitInput =
  | { readonly qr: string }
  | { readonly code: string }
  | { readonly lostTicketId: string; readonly reason: string };

export const LOST_REASON_MAX = 180;
export const LOST_REASON_MESSAGE =
  'Escribe el motivo de la salida sin ticket, de hasta 180 caracteres.';
export const LOST_PLATE_MESSAGE = 'Escribe la placa del vehículo, por ejemplo ABC-123.';
export const LOST_NOT_INSIDE_MESSAGE =
  'Ese ticket no está entre los vehículos que siguen dentro de esta terminal.';

/** The reason as it is kept, or undefined when it cannot be. */
export function lostReason(typed: string): string | undefined {
  const reason = typed.trim();
  if (reason === '' || reason.length > LOST_REASON_MAX || hasForbiddenControl(reason)) {
    return undefined;
  }
  return reason;
}

/** A ticket still inside that matches a plate, with what its exit would charge as lost. */
export interface LostCandidate {
  readonly ticket: VerifiedTicket;
  readonly checkedAt: number;
  readonly quote: ExitQuote;
}

/** The history's filter by where the vehicle is: still inside, or left. */
export const PRESENCES = ['inside', 'left'] as const;
export type Presence = (typeof PRESENCES)[number];
export const PRESENCE_LABELS: Readonly<Record<Presence, string>> = {
  inside: 'Dentro',
  left: 'Salieron',
};
