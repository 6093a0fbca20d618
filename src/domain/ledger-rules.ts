// Rules that the store enforces and the screens check before asking: written once here
// so a form can never accept what the ledger would refuse, or the other way round.

import { DAY_MS, peruStart } from './peru-time.ts';

/** A ticket series: 2 to 8 capital letters or digits, already trimmed and upper-cased. */
export const SERIES_PATTERN = /^[A-Z0-9]{2,8}$/;
export const SERIES_MAX = 8;

export function isSeries(series: string): boolean {
  return SERIES_PATTERN.test(series);
}

/** A plate's letters and digits, without its dash: exactly this many, or none at all. */
export const PLATE_LENGTH = 6;
const COMPACT_PLATE = new RegExp(`^[A-Z0-9]{${PLATE_LENGTH}}$`);

/** True for a plate compacted to upper-case letters and digits of the full length. */
export function isCompactPlate(compact: string): boolean {
  return COMPACT_PLATE.test(compact);
}

/** The highest number of a series in one cycle; numbering then continues in the next cycle. */
export const MAX_TICKET_NUMBER = 999_999_999;

/** The longest observation a ticket may carry, in characters. */
export const NOTE_MAX = 180;

// Tab (U+0009) and line feed (U+000A) are the only control characters a text may hold:
// NUL cannot travel to the central database, and the others print as nothing.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B-\u001F]/;

/** True when the text holds a control character other than tab and line feed. */
export function hasForbiddenControl(text: string): boolean {
  return FORBIDDEN_CONTROL.test(text);
}

export const NOTE_CONTROL_MESSAGE =
  'La observación tiene caracteres de control (invisibles) no permitidos. Bórrala y escríbela de nuevo.';

/**
 * How far back the device clock may drift from the newest ticket (or from the floor an
 * administrator set after a wrong clock) before issuing refuses.
 */
export const CLOCK_TOLERANCE_MS = 60_000;

export const CLOCK_BACK_MESSAGE =
  'La hora del dispositivo retrocedió. Corrige la fecha y hora antes de emitir.';

/** How many vehicle types a terminal may have, and how long each name may be. */
export const MAX_VEHICLE_TYPES = 40;
export const VEHICLE_NAME_MAX = 32;

/** The vehicle types of a new terminal, until an administrator changes them. */
export const DEFAULT_VEHICLE_TYPES: readonly string[] = ['Auto', 'Moto', 'Camioneta', 'Otro'];

/** Tickets per history page; the store always reads this many, so a shorter page is the last. */
export const HISTORY_PAGE_SIZE = 40;

/** The first instant of a period of `days` whole Peru days ending on the day of `now`. */
export function periodStart(now: number, days: number): number {
  return peruStart(now) - (days - 1) * DAY_MS;
}
