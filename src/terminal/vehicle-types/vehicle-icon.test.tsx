// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { vehicleIcon } from './vehicle-icon.tsx';

afterEach(cleanup);

describe('vehicleIcon', () => {
  it.each([
    ['Moto lineal', 'TwoWheelerIcon'],
    ['MOTOTAXI', 'TwoWheelerIcon'],
    ['Bicicleta', 'DirectionsBikeIcon'],
    ['Bus', 'AirportShuttleIcon'],
    ['Minivan', 'AirportShuttleIcon'],
    // The accented letter does not match "van" nor "bus".
    ['Miniván', 'DirectionsCarIcon'],
    ['Autobús', 'DirectionsCarIcon'],
    ['Camioneta', 'LocalShippingIcon'],
    ['CAMIÓN', 'LocalShippingIcon'],
    ['Carga pesada', 'LocalShippingIcon'],
    // "moto" is tested before "bus": the first rule that matches decides.
    ['Motobus', 'TwoWheelerIcon'],
    ['Otro', 'DirectionsCarIcon'],
    ['', 'DirectionsCarIcon'],
  ])('%s → %s', (name, icon) => {
    const { container } = render(vehicleIcon(name));
    expect(container.querySelector('svg')).toHaveAttribute('data-testid', icon);
  });
});
