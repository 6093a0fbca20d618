import { formatPlate } from '../../domain/formats.ts';
import { isCompactPlate, PLATE_LENGTH } from '../../domain/ledger-rules.ts';

/** A text field's value: its text and the cursor (nothing selected). */
export interface PlateEdit {
  text: string;
  cursor: number;
}

/**
 * Shapes the plate field while typing: A–Z and 0–9 only, upper-cased, six characters
 * at most, with the dash after the third. The cursor keeps its place among the
 * letters and digits before it, stepping over the dash once it has passed it.
 */
export class PeruPlateFormatter {
  formatEditUpdate(_oldValue: PlateEdit, newValue: PlateEdit): PlateEdit {
    const candidate = newValue.text
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
      .slice(0, PLATE_LENGTH);
    const cursor = Math.max(0, Math.min(newValue.cursor, newValue.text.length));
    const before = newValue.text.slice(0, cursor).replace(/[^A-Za-z0-9]/g, '').length;
    const text = formatPlate(candidate);
    const placed = before > 3 ? before + 1 : before;
    return { text, cursor: Math.max(0, Math.min(placed, text.length)) };
  }
}

export const peruPlateFormatter = new PeruPlateFormatter();

/** What the plate field needs, under it when the plate was refused. */
export const PLATE_HELP = `${PLATE_LENGTH} letras o números, como ABC-123, o vacía`;

/** True for a plate the store refuses: some letters or digits, but not exactly six. */
export function wrongPlate(text: string): boolean {
  const compact = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return compact !== '' && !isCompactPlate(compact);
}
