/** The terminal's colours; screens use them by value. */
export const palette = {
  green: '#2C7A24',
  blue: '#2167A6',
  text: '#26332C',
  // Text colours keep 4.5:1 on white, on the page and on their own 9 % tint (status badges).
  grey: '#616861',
  amber: '#96600F',
  line: '#E1E7DE',
  page: '#F5F7F4',
  indicator: '#E6EFF8',
  white: '#FFFFFF',
  /** Form errors. */
  error: '#BA1A1A',
} as const;

export type PaletteColour = (typeof palette)[keyof typeof palette];
