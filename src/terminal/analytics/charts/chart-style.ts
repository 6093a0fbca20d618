import { palette } from '../../../ui/palette.ts';

/** Slice i and legend dot i take entry i mod 8; colours repeat after eight. */
export const CHART_PALETTE = [
  '#2167A6',
  '#318528',
  '#60A6CE',
  '#91B766',
  '#E2AD48',
  '#7E7AAA',
  '#589B96',
  '#AD7268',
] as const;

export function sliceColour(index: number, colours: readonly string[] = CHART_PALETTE): string {
  return colours[index % colours.length]!;
}

/** Sizes and colours of the bar chart. */
export const BAR = {
  /** What the screen's paddings take from its width before the strip. */
  screenInset: 88,
  /** The narrowest column a bar gets; wider periods scroll. */
  minColumn: 39,
  stripHeight: 185,
  tallest: 125,
  zeroHeight: 2,
  width: 18,
  radius: 4,
  selected: palette.text,
  filled: palette.green,
  empty: palette.line,
  subtitle: palette.grey,
  detail: palette.green,
} as const;

/** Sizes of the donut chart. */
export const DONUT = {
  graph: 208,
  ring: 172,
  gap: 0.025,
  stroke: 24,
  selectedStroke: 30,
  faded: 0.25,
  /** Touches nearer the centre than this fall in the hole. */
  hole: 65,
  centreColumn: 120,
  /** From this available width on, the legend sits beside the graph. */
  sideBySide: 530,
} as const;

export const EMPTY_PERIOD = 'Aún no hay ingresos en este período.';
