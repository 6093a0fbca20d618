// Runs in the benchmark's page (bundled by bench/ble.ts): the printer service as the app
// builds it, and a bare loop of the same writes for reference.
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
} from '../native/web/bluetooth-types.ts';
import { BLE_PRINTER_SERVICES } from '../native/web/ble-printer-services.ts';
import { createWebPrinterService } from '../native/web/printer-service.ts';
import type { BleBench } from './ble.ts';

/**
 * Sorts a copy, so the caller's timings keep their order. An even count yields the upper of the
 * two middle values: four timings give index 2. An empty list gives undefined despite the declared
 * number.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bareWrites(
  characteristic: BluetoothRemoteGATTCharacteristic,
  bytes: Uint8Array,
  chunk: number,
  delay: number,
): Promise<void> {
  // Acknowledged writes win when the characteristic offers both kinds; each response then paces
  // the loop, so the delay is ignored.
  const withResponse = characteristic.properties.write;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    // The pause falls between blocks, never before the first: 45 bytes in blocks of 20 go out as
    // 20, 20 and 5 with two pauses.
    if (offset > 0 && !withResponse && delay > 0) await sleep(delay);
    const block = bytes.slice(offset, offset + chunk);
    await (withResponse
      ? characteristic.writeValueWithResponse(block)
      : characteristic.writeValueWithoutResponse(block));
  }
}

const bench: BleBench = {
  async run(bytes, chunk, delay, runs) {
    const bluetooth = (navigator as Navigator & { bluetooth: Bluetooth }).bluetooth;
    // Keeps the device the chooser gives the service, for the bare loop.
    let chosen: BluetoothDevice | undefined;
    const request = bluetooth.requestDevice.bind(bluetooth);
    // Must be in place before the scan opens the chooser. The assignment's value is the device
    // itself, so the service still receives it.
    bluetooth.requestDevice = async (options) => (chosen = await request(options));
    const service = createWebPrinterService(window);
    const list = (await service.invokeMethod('scan', { transport: 'ble' })) as {
      address: string;
      transport?: string;
    }[];
    const address = list.find((d) => d.transport === 'ble')!.address;
    await service.invokeMethod('connect', { address, transport: 'ble' });
    // Read after the connect call, because getPrimaryService rejects while the GATT server is
    // disconnected.
    const server = chosen!.gatt!;
    const gattService = await server.getPrimaryService(BLE_PRINTER_SERVICES[0]!.service);
    const [characteristic] = await gattService.getCharacteristics();
    const ours: number[] = [];
    const bare: number[] = [];
    // Alternating rounds, so both sides meet the same machine.
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      // Awaited to the end before the bare loop starts, so the two sides' writes don't overlap on
      // the link.
      await service.invokeMethod('print', { address, transport: 'ble', bytes, chunk, delay });
      ours.push(performance.now() - start);
      start = performance.now();
      await bareWrites(characteristic!, bytes, chunk, delay);
      bare.push(performance.now() - start);
    }
    return { ours: median(ours), bare: median(bare), blocks: Math.ceil(bytes.length / chunk) };
  },
};

// The bundle is an IIFE, so the runner's evaluate call can reach the bench only through this
// global.
(window as unknown as { ostrelBleBench: BleBench }).ostrelBleBench = bench;
