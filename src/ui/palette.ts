/** The terminal's colours; screens use them by value. */
export const palette = {
  green: '#318528',
  blue: '#2167A6',
  text: '#26332C',
  grey: '#788078',
  amber: '#A56918',
  line: '#E1E7DE',
  page: '#F5F7F4',
  indicator: '#E6EFF8',
  white: '#FFFFFF',
  /** Form errors. */
  error: '#BA1A1A',
} as const;

export type PaletteColour = (typeof palette)[keyof typeof palette];
