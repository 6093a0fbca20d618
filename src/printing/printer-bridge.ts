import type { PrinterConfig, PrinterTransport } from '../domain/printer-config.ts';
import type { MethodChannel } from '../platform/method-channel.ts';
import { NOT_IMPLEMENTED, PlatformError } from '../platform/platform-error.ts';
import { PrinterDevice } from './printer-device.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Classic printers are called exactly as before LE ones existed: without the key. */
function leOnly(config: PrinterConfig): { transport?: 'ble' } {
  return config.transport === 'ble' ? { transport: 'ble' } : {};
}

/**
 * Client of the native printer service. Each answer is typed by the method map, yet it
 * comes from the other side of a process boundary, so it is checked before use.
 */
export class PrinterBridge {
  constructor(readonly channel: MethodChannel) {}

  /** No answer or an error counts as not connected. */
  async connected(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('connected', {})) === true;
    } catch {
      return false;
    }
  }

  async connect(config: PrinterConfig): Promise<void> {
    await this.channel.invokeMethod('connect', { address: config.address, ...leOnly(config) });
  }

  async disconnect(): Promise<void> {
    await this.channel.invokeMethod('disconnect', {});
  }

  async send(config: PrinterConfig, bytes: Uint8Array, label?: string): Promise<void> {
    await this.channel.invokeMethod('print', {
      address: config.address,
      bytes,
      chunk: config.chunk,
      delay: config.delay,
      ...(label === undefined ? {} : { label }),
      ...leOnly(config),
    });
  }

  /** The granted printers; with `scan`, after the chooser of `transport`'s printers. */
  async devices(scan: boolean, transport: PrinterTransport = 'spp'): Promise<PrinterDevice[]> {
    const list = scan
      ? await this.channel.invokeMethod('scan', transport === 'ble' ? { transport } : {})
      : await this.channel.invokeMethod('devices', {});
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((m) => PrinterDevice.fromMap(m));
  }

  async openSettings(): Promise<void> {
    await this.channel.invokeMethod('settings', {});
  }

  /** The kinds of printer the service reaches; a service that cannot tell reaches Classic ones. */
  async transports(): Promise<PrinterTransport[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('transports', {});
    } catch (error) {
      if (error instanceof PlatformError && error.code === NOT_IMPLEMENTED) return ['spp'];
      throw error;
    }
    if (!Array.isArray(answer)) return ['spp'];
    return (['spp', 'ble'] as const).filter((kind) => answer.includes(kind));
  }
}
