import AirportShuttle from '@mui/icons-material/AirportShuttle';
import DirectionsBike from '@mui/icons-material/DirectionsBike';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LocalShipping from '@mui/icons-material/LocalShipping';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';

export type VehicleIconKind = 'motorcycle' | 'bicycle' | 'minibus' | 'lorry' | 'car';

// First match wins; plain substring tests, so accented letters do not match plain ones.
const RULES: readonly (readonly [VehicleIconKind, readonly string[]])[] = [
  ['motorcycle', ['moto']],
  ['bicycle', ['bici']],
  ['minibus', ['bus']],
  ['minibus', ['van']],
  ['lorry', ['camión', 'camion', 'carga']],
];

export function vehicleIconKind(name: string): VehicleIconKind {
  const lower = name.toLowerCase(); // full Unicode case mapping, independent of the locale
  for (const [kind, parts] of RULES) {
    if (parts.some((part) => lower.includes(part))) return kind;
  }
  return 'car';
}

const ICONS = {
  motorcycle: TwoWheeler,
  bicycle: DirectionsBike,
  minibus: AirportShuttle,
  lorry: LocalShipping,
  car: DirectionsCar,
} as const;

/** The picture shown beside a vehicle type's name. */
export function vehicleIcon(name: string, props: SvgIconProps = {}): ReactElement {
  const Icon = ICONS[vehicleIconKind(name)];
  return <Icon data-vehicle-icon={vehicleIconKind(name)} {...props} />;
}
