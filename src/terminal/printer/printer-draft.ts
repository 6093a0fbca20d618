import {
  BLE_BLOCK_SIZES,
  PrinterConfig,
  type PrinterConfigFields,
} from '../../domain/printer-config.ts';
import { PrinterDevice } from '../../printing/printer-device.ts';

/** The profiles offered, in the order shown. */
export const PRINTER_PROFILES = [
  'REDPO RE-P11',
  'ESC/POS genérica · 58 mm',
  'ESC/POS genérica · 80 mm',
] as const;

export const DEFAULT_PROFILE = PRINTER_PROFILES[0];

/** Small blocks with a pause between them: what portable printers with small buffers keep up with. */
export const CONSERVATIVE_SENDING = { chunk: 256, delay: 20 } as const;
export const FAST_SENDING = { chunk: 512, delay: 5 } as const;

/** The block an LE printer is written in until its profile says it takes more. */
export const DEFAULT_BLE_BLOCK = BLE_BLOCK_SIZES[0];

/** The page's editable choices; the draft is built from them. */
export interface PrinterChoices {
  selected: PrinterDevice | undefined;
  profile: string;
  mode: string;
  conservative: boolean;
  /** Bytes per write to an LE printer; Classic printers take the sending's own chunk. */
  bleBlock: number;
}

export function paperWidth(profile: string): number {
  return profile.endsWith('80 mm') ? 576 : 384;
}

/** The configuration the page would save. */
export function draftConfig(choices: PrinterChoices): PrinterConfig {
  const sending = choices.conservative ? CONSERVATIVE_SENDING : FAST_SENDING;
  const transport = choices.selected?.transport ?? 'spp';
  return new PrinterConfig({
    name: choices.selected?.name ?? '',
    address: choices.selected?.address ?? '',
    profile: choices.profile,
    width: paperWidth(choices.profile),
    // An LE printer waits for each block or is paced by the pause between them.
    chunk: transport === 'ble' ? choices.bleBlock : sending.chunk,
    delay: sending.delay,
    mode: choices.mode,
    transport,
  });
}

const FIELDS: readonly (keyof PrinterConfigFields)[] = [
  'name',
  'address',
  'profile',
  'width',
  'chunk',
  'delay',
  'mode',
  'transport',
];

/** True when the draft differs from the saved printer in any field. */
export function isDirty(draft: PrinterConfig, saved: PrinterConfig): boolean {
  return FIELDS.some((key) => draft[key] !== saved[key]);
}

/** The choices the page opens with for a saved printer. */
export function choicesFromSaved(saved: PrinterConfig): PrinterChoices {
  return {
    selected: saved.configured
      ? new PrinterDevice(saved.name, saved.address, true, false, saved.transport)
      : undefined,
    profile: (PRINTER_PROFILES as readonly string[]).includes(saved.profile)
      ? saved.profile
      : DEFAULT_PROFILE,
    mode: saved.mode,
    // Anything slower than the fast pace counts as the conservative one.
    conservative: saved.delay >= CONSERVATIVE_SENDING.delay,
    bleBlock:
      saved.transport === 'ble' && (BLE_BLOCK_SIZES as readonly number[]).includes(saved.chunk)
        ? saved.chunk
        : DEFAULT_BLE_BLOCK,
  };
}

const LIKELY_PRINTER = /red|p11/i;

/** The devices whose names look like the terminal's printers first; otherwise in the order found. */
export function sortDevices(devices: readonly PrinterDevice[]): PrinterDevice[] {
  const likely = devices.filter((device) => LIKELY_PRINTER.test(device.name));
  const others = devices.filter((device) => !LIKELY_PRINTER.test(device.name));
  return [...likely, ...others];
}

/**
 * How many paired ports (or found ones, after a scan) the list shows. The virtual printer
 * is no port, but it is listed and can be chosen, so the message names it rather than
 * read "0 dispositivos" over a list that holds it.
 */
export function searchMessage(devices: readonly PrinterDevice[], scan: boolean): string {
  const count = devices.filter((device) => !device.virtual).length;
  const hasVirtual = devices.some((device) => device.virtual);
  const noun = count === 1 ? 'dispositivo' : 'dispositivos';
  const verb = scan ? 'encontrado' : 'vinculado';
  const plural = count === 1 ? '' : 's';
  const found = !hasVirtual
    ? `${count} ${noun} ${verb}${plural}`
    : count === 0
      ? `Sin dispositivos ${verb}s; la impresora virtual está disponible`
      : `${count} ${noun} ${verb}${plural} y la impresora virtual`;
  return `${found}. Selecciona la impresora correcta.`;
}
