import { BAR } from './chart-style.ts';

/**
 * Width of the bar strip: the screen's width less the page's insets, but never narrower
 * than 39 px a bar (then it scrolls). `available` is the room the chart's panel really
 * has; on wide windows the content is capped, and the strip keeps to that cap instead of
 * scrolling a few bars out of sight.
 */
export function stripWidth(screenWidth: number, bars: number, available?: number): number {
  let room = screenWidth - BAR.screenInset;
  if (available !== undefined && available > 0) room = Math.min(room, available);
  return Math.max(room, bars * BAR.minColumn);
}

/** The largest value of the chart, at least 1. */
export function chartMax(values: readonly number[]): number {
  return values.reduce((max, value) => Math.max(max, value), 1);
}

/** Height of a bar: the tallest is 125 px; empty bars keep a 2 px stub so the day still shows. */
export function barHeight(value: number, max: number): number {
  return value > 0 ? (value * BAR.tallest) / max : BAR.zeroHeight;
}

export function barColour(value: number, selected: boolean): string {
  if (selected) return BAR.selected;
  return value > 0 ? BAR.filled : BAR.empty;
}

export const BAR_HINT = 'Toca una barra para ver el detalle';

export function entries(value: number): string {
  return `${value} ingresos`;
}

/** How a chart words one bar's value: "12 ingresos" unless told otherwise. */
export type ValueText = (value: number) => string;

/** The line above the strip: a hint, or the selected bar's label and value. */
export function detailLine(
  labels: readonly string[],
  values: readonly number[],
  selected: number | null,
  words: ValueText = entries,
): string {
  if (selected === null) return BAR_HINT;
  return `${labels[selected] ?? ''} · ${words(values[selected] ?? 0)}`;
}

/** What a screen reader says for a bar's column. */
export function barLabel(label: string, value: number, words: ValueText = entries): string {
  return `${label}: ${words(value)}`;
}

/** A selection survives new inputs only while its bar still exists. */
export function keepBarSelection(selected: number | null, bars: number): number | null {
  return selected !== null && selected < bars ? selected : null;
}

/**
 * The bar the step buttons select from `selected`: the neighbour `step` away, the first or
 * the last bar when nothing is selected, null when there is no bar that way.
 */
export function stepBar(selected: number | null, bars: number, step: 1 | -1): number | null {
  if (bars === 0) return null;
  if (selected === null) return step === 1 ? 0 : bars - 1;
  const next = selected + step;
  return next >= 0 && next < bars ? next : null;
}
