import type { PrinterConfig } from '../domain/printer-config.ts';
import type { MethodChannel } from '../platform/method-channel.ts';
import { PrinterDevice } from './printer-device.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    await this.channel.invokeMethod('connect', { address: config.address });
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
    });
  }

  async devices(scan: boolean): Promise<PrinterDevice[]> {
    const list = await this.channel.invokeMethod(scan ? 'scan' : 'devices', {});
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((m) => PrinterDevice.fromMap(m));
  }

  async openSettings(): Promise<void> {
    await this.channel.invokeMethod('settings', {});
  }
}
