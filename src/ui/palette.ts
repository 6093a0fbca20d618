/** The terminal's colours; screens use them by value. */
export const palette = {
  green: '#318528',
  blue: '#2167A6',
  text: '#26332C',
  // Dark enough for 4.5:1 on white, on the page and on its own 9 % tint (status badges).
  grey: '#616861',
  amber: '#A56918',
  line: '#E1E7DE',
  page: '#F5F7F4',
  indicator: '#E6EFF8',
  white: '#FFFFFF',
  /** Green and amber as small text on their own 9 % tint (status badges), at 4.5:1 on white and on the page. */
  greenText: '#287320',
  amberText: '#8C590D',
  /** Form errors. */
  error: '#BA1A1A',
} as const;

export type PaletteColour = (typeof palette)[keyof typeof palette];
