/*
 * Holds the wording shared by the history and the scope menu, and the two-way conversion between a
 * scope and the menu's string value.
 */
import type { Lot } from '../../domain/cloud-wire.ts';
import type { PanelScope, PanelTerminal } from '../../domain/panel-wire.ts';

export const SCOPE_TEXTS = {
  label: 'Terminales',
  all: 'Todas las terminales',
  numberGap: 'Faltan números',
  refused: 'El servidor rechazó el sello de este ticket',
  readOnly: 'Vista del panel: aquí no se imprime ni se confirma el papel.',
  from: 'Desde',
  to: 'Hasta',
  apply: 'Ver fechas',
} as const;

/** "Playa Norte · todas sus terminales". */
export function lotText(lot: Lot): string {
  return `${lot.name} · todas sus terminales`;
}

/** "Terminal N01 · Playa Norte", with its warnings. */
export function terminalName(t: PanelTerminal): string {
  // Revoked with a gap gives "Terminal N01 · Playa Norte · revocada · Faltan números"; with
  // neither, the text ends at the lot's name.
  const notes = [t.revoked ? 'revocada' : null, t.numberGap ? SCOPE_TEXTS.numberGap : null];
  const extra = notes.filter((n) => n !== null).join(' · ');
  return `Terminal ${t.series} · ${t.lot.name}${extra ? ` · ${extra}` : ''}`;
}

/** The menu's value of a scope. */
export function scopeValue(scope: PanelScope): string {
  if (scope.kind === 'lot') return `lot:${scope.lotId}`;
  if (scope.kind === 'terminal') return `terminal:${scope.deviceId}`;
  return 'all';
}

/**
 * Inverse of scopeValue: the slices drop the 4 characters of "lot:" and the 9 of "terminal:", so
 * "lot:7" gives lotId "7". A prefix changed in one function must change in both. Any other text
 * means all terminals.
 */
export function scopeOf(value: string): PanelScope {
  if (value.startsWith('lot:')) return { kind: 'lot', lotId: value.slice(4) };
  if (value.startsWith('terminal:')) return { kind: 'terminal', deviceId: value.slice(9) };
  return { kind: 'all' };
}
