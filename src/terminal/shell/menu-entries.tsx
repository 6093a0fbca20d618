import CloudSync from '@mui/icons-material/CloudSync';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Download from '@mui/icons-material/Download';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Groups from '@mui/icons-material/Groups';
import Hub from '@mui/icons-material/Hub';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Print from '@mui/icons-material/Print';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
// The backup is a file saved on this device, not an upload.
import Save from '@mui/icons-material/Save';
import type { ReactElement, ReactNode } from 'react';
import { passwordDialog } from '../../ui/dialogs.tsx';
import type { TerminalSession } from '../../ui/app-context.tsx';
// The menu's screens are fetched when first opened: the terminal starts without them.
import { CloudLinkScreen } from '../cloud/index.ts';
import { openConsolidation } from '../consolidate/index.ts';
import { HeaderScreen } from '../design/index.ts';
import { workbookServices } from '../history/index.ts';
import { LazyNumberingScreen } from '../numbering/index.ts';
import { PrinterScreen } from '../printer/index.ts';
import { UsersScreen } from '../users/index.ts';
import { VehicleTypesScreen } from '../vehicle-types/index.ts';
import { LazyVerifyScreen, VERIFY_TITLE } from '../verify/index.ts';
import type { TerminalPages } from './terminal-pages.ts';

/** What a menu entry's action is given. */
export interface MenuContext {
  session: TerminalSession;
  /** The pages the shell hosts (tests put probes in their place). */
  pages: TerminalPages;
  /** Opens `screen` as a page over the shell and returns once it is closed (the issue screen then reloads). */
  go(screen: ReactNode): Promise<void>;
  /** False once the menu is no longer shown. */
  isShown(): boolean;
}

export interface MenuEntry {
  title: string;
  icon: ReactElement;
  /** Shown to administrators only. */
  adminOnly: boolean;
  run(menu: MenuContext): Promise<void>;
}

/** An entry that opens a screen with `go`; the screen reads the session itself. */
export function screenEntry(
  title: string,
  icon: ReactElement,
  adminOnly: boolean,
  screen: () => ReactNode,
): MenuEntry {
  return { title, icon, adminOnly, run: (menu) => menu.go(screen()) };
}

/** The terminal menu, in the order shown; a screen joins it with one entry here. */
export const menuEntries: readonly MenuEntry[] = [
  screenEntry(VERIFY_TITLE, <QrCodeScanner />, false, () => <LazyVerifyScreen />),
  screenEntry('Serie y correlativo', <FormatListNumbered />, true, () => <LazyNumberingScreen />),
  screenEntry('Tipos de vehículo', <DirectionsCar />, true, () => <VehicleTypesScreen />),
  screenEntry('Impresora Bluetooth', <Print />, false, () => <PrinterScreen />),
  screenEntry('Diseño del ticket', <ReceiptLong />, true, () => <HeaderScreen />),
  screenEntry('Usuarios y roles', <Groups />, true, () => <UsersScreen />),
  {
    title: 'Exportar Excel',
    icon: <Download />,
    adminOnly: true,
    // The whole history, no filter; a failure reaches the menu's notify.
    run: async ({ session, isShown }) => {
      const { shareWorkbook } = await import('../../excel_export/export-workbook.ts');
      await shareWorkbook({ isShown, rect: () => null }, workbookServices(session), session.user);
    },
  },
  {
    title: 'Copia de seguridad',
    icon: <Save />,
    adminOnly: true,
    run: ({ go, pages }) => go(<pages.backup />),
  },
  {
    title: 'Consolidar terminales',
    icon: <Hub />,
    adminOnly: true,
    run: async ({ session }) => {
      await openConsolidation(session);
    },
  },
  {
    title: 'Mi contraseña',
    icon: <LockOutlined />,
    adminOnly: false,
    run: ({ session }) => passwordDialog(session.ui, session.store, session.user, session.user),
  },
  screenEntry('Vincular con la nube', <CloudSync />, false, () => <CloudLinkScreen />),
];
