import type { ReactNode } from 'react';

/**
 * A period a data source offers besides the screen's own day counts (the owner's panel:
 * a month, a range of days). The source knows what it means; the screen shows its chip.
 */
export interface ExtraPeriod {
  readonly id: string;
  readonly label: string;
  /** Shown under the chips while this period is chosen (a range's dates); `apply` reloads. */
  control?(apply: () => void): ReactNode;
}
