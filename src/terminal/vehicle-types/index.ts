// What other features use of the vehicle types: their icons, and the screen, fetched
// when first opened.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export { vehicleIcon } from './vehicle-icon.tsx';

export const VehicleTypesScreen = lazyScreen(
  async () => (await import('./VehicleTypesScreen.tsx')).VehicleTypesScreen,
);
