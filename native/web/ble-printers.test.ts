/*
 * Drives WebPrinterService through invokeMethod, as its callers do, with fake Bluetooth and serial
 * parts in place of the browser's. A test usually builds the service around one fake device,
 * chooses that device to learn its address, and then connects or prints with the address. What
 * arrived is read from the fake characteristic, and failures are compared by code and message. Two
 * services built on the same storage stand for one page before and after a reload.
 */
import { describe, expect, it } from 'vitest';
import { nothingPrinted, PlatformError } from '../../src/platform/platform-error.ts';
import { BLE_PRINTER_SERVICES, fullUuid } from './ble-printer-services.ts';
import type { KeyValueStorage } from './port-addresses.ts';
import { MESSAGES, WebPrinterService } from './printer-service.ts';
import {
  bluetoothError,
  FakeBleDevice,
  FakeBluetooth,
  FakeCharacteristic,
  FakeGattService,
  fakeBlePrinter,
} from './testing/fake-bluetooth.ts';
import { FakeSerial } from './testing/fake-serial.ts';

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

function memoryStorage(): KeyValueStorage {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

interface Setup {
  service: WebPrinterService;
  bluetooth: FakeBluetooth;
  /** Every pause the service asked for, in ms. */
  pauses: number[];
}

/**
 * An Error in place of a device makes the chooser fail with it. `remembered` is what getDevices()
 * hands back, and `getDevices: false` stands for a browser without that method.
 */
function setup(
  device: FakeBleDevice | Error,
  options: { storage?: KeyValueStorage; getDevices?: boolean; remembered?: FakeBleDevice[] } = {},
): Setup {
  const bluetooth = new FakeBluetooth(() => device, { getDevices: options.getDevices ?? true });
  bluetooth.remembered = options.remembered ?? [];
  const pauses: number[] = [];
  const service = new WebPrinterService({
    serial: new FakeSerial([]),
    bluetooth,
    storage: options.storage ?? memoryStorage(),
    document: {} as Document,
    setTimeout: (callback, ms) => {
      // Timers of 5000 ms and more, the length of the write timeout set below, still run but are
      // not recorded, so `pauses` holds only short waits such as those between blocks. The timers
      // are real, so a recorded pause is also waited for.
      if (ms < 5000) pauses.push(ms);
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    paperView: { show: () => undefined },
    writeTimeoutMs: 5000,
  });
  return { service, bluetooth, pauses };
}

type Listed = { name?: string; address: string; bonded: boolean; transport?: string };

/** Chooses the printer through the LE chooser and answers its address. */
async function choose(service: WebPrinterService): Promise<string> {
  const list = (await service.invokeMethod('scan', { transport: 'ble' })) as Listed[];
  const printer = list.find((device) => device.transport === 'ble');
  expect(printer).toBeDefined();
  return printer!.address;
}

/**
 * Byte i is (13i + 5) mod 256: 5, 18, 31 and so on, with byte 20 wrapping round to 9. As 13 is
 * odd, the values repeat only after 256 bytes, so neighbouring blocks of 20 or 180 bytes differ
 * and a swap would show.
 */
function ticket(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 13 + 5) & 0xff);
}

/**
 * A call that succeeds gives undefined here and fails the instance check, so a missing error
 * cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<PlatformError> {
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Always 1000 bytes, which makes 50 blocks of 20, 6 of 180 (the last holds 100) or 2 of 512 (the
 * last holds 488).
 */
const print = (service: WebPrinterService, address: string, chunk: number, delay = 0) =>
  service.invokeMethod('print', {
    address,
    transport: 'ble',
    bytes: ticket(1000),
    chunk,
    delay,
  });

describe('finding Bluetooth LE printers', () => {
  it('asks the chooser for every known printing service and lists the chosen printer', async () => {
    const { device } = fakeBlePrinter();
    const { service, bluetooth } = setup(device);
    // 'ble' is offered because setup passes a Bluetooth object; the test without one gets 'spp'
    // alone.
    expect(await service.invokeMethod('transports', {})).toEqual(['spp', 'ble']);
    const address = await choose(service);
    expect(address).toMatch(MAC);
    expect(bluetooth.requests).toEqual([
      {
        acceptAllDevices: true,
        optionalServices: BLE_PRINTER_SERVICES.map((entry) => entry.service),
      },
    ]);
    const listed = (await service.invokeMethod('devices', {})) as Listed[];
    expect(listed.filter((d) => d.transport === 'ble')).toEqual([
      { name: 'MPT-II', address, bonded: true, transport: 'ble' },
    ]);
  });

  it('lists a remembered printer after a reload under its address and chosen name', async () => {
    const storage = memoryStorage();
    const { device } = fakeBlePrinter('cHJpbnRlcg==');
    const first = setup(device, { storage });
    const address = await choose(first.service);
    // After a reload the browser hands the grant back, without the name for now.
    const again = new FakeBleDevice(device.id, undefined, device.services);
    // This service has granted nothing itself and its chooser can only fail, so the printer must
    // come from getDevices(), matched by the id kept in the shared storage.
    const { service } = setup(new Error('no chooser'), { storage, remembered: [again] });
    const listed = (await service.invokeMethod('devices', {})) as Listed[];
    expect(listed.filter((d) => d.transport === 'ble')).toEqual([
      { name: 'MPT-II', address, bonded: true, transport: 'ble' },
    ]);
    await service.invokeMethod('connect', { address, transport: 'ble' });
    expect(await service.invokeMethod('connected', {})).toBe(true);
  });

  it('asks to find the printer again where the browser cannot hand a grant back', async () => {
    const storage = memoryStorage();
    const { device } = fakeBlePrinter();
    const address = await choose(setup(device, { storage }).service);
    // The address book still knows the id, but without getDevices() there is no device object to
    // go with it, so connecting ends in the 'address' error.
    const { service } = setup(new Error('no chooser'), { storage, getDevices: false });
    const error = await failure(service.invokeMethod('connect', { address, transport: 'ble' }));
    expect([error.code, error.message]).toEqual(['address', MESSAGES.bleNotGranted]);
    expect(nothingPrinted(error)).toBe(true);
  });

  // The first two rows raise the same error name, and only getAvailability() tells them apart. The
  // message used for all rows does not contain "adapter", because that word alone would turn the
  // answer into bleOff.
  it.each([
    ['a closed chooser', 'NotFoundError', true, MESSAGES.bleChooserClosed, 'bluetooth'],
    ['a switched-off adapter', 'NotFoundError', false, MESSAGES.bleOff, 'bluetooth'],
    ['a refused permission', 'SecurityError', true, MESSAGES.scanPermission, 'permission'],
    ['any other failure', 'NetworkError', true, MESSAGES.scanFailed, 'bluetooth'],
  ])('says what happened after %s', async (_, name, available, message, code) => {
    const { service, bluetooth } = setup(bluetoothError(name, 'User cancelled the chooser.'));
    bluetooth.available = available;
    const error = await failure(service.invokeMethod('scan', { transport: 'ble' }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("names a missing adapter by the browser's words even when it says it is available", async () => {
    // Here the wording decides: "adapter" in the error text is enough for bleOff, whatever
    // getAvailability() says.
    const { service } = setup(bluetoothError('NotFoundError', 'Bluetooth adapter not available.'));
    expect((await failure(service.invokeMethod('scan', { transport: 'ble' }))).message).toBe(
      MESSAGES.bleOff,
    );
  });

  it('tells a browser without Web Bluetooth apart, for the chooser and for printing', async () => {
    const service = new WebPrinterService({
      serial: new FakeSerial([]),
      storage: memoryStorage(),
      document: {} as Document,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
    });
    expect(await service.invokeMethod('transports', {})).toEqual(['spp']);
    for (const call of [
      service.invokeMethod('scan', { transport: 'ble' }),
      print(service, '02:11:22:33:44:55', 20),
    ]) {
      const error = await failure(call);
      expect([error.code, error.message]).toEqual(['bluetooth', MESSAGES.noBluetoothLe]);
    }
  });
});

describe('printing over Bluetooth LE', () => {
  // 20 and 512 are the smallest and largest LE block sizes accepted; 19 and 513 are refused in the
  // last test.
  it.each([20, 180, 512])(
    'writes %i-byte blocks with response, in order, each one waiting for the printer',
    async (chunk) => {
      const { device, characteristic } = fakeBlePrinter();
      const { service, pauses } = setup(device);
      // The 20 ms delay is passed so that the empty list of pauses below means something: with a
      // delay of 0 it would be empty anyway.
      await print(service, await choose(service), chunk, 20);
      expect(characteristic.bytes).toEqual(ticket(1000));
      expect(characteristic.received.length).toBe(Math.ceil(1000 / chunk));
      expect(characteristic.received.every((b) => b.bytes.length <= chunk)).toBe(true);
      expect(characteristic.received.every((b) => b.withResponse)).toBe(true);
      // The answer paces the blocks: no pause is added between them.
      expect(pauses).toEqual([]);
    },
  );

  it("writes without response, paced by the profile's pause, where the printer offers only that", async () => {
    // With `write` false the link is opened with withResponse false, which selects the other write
    // call and turns the delay on.
    const characteristic = new FakeCharacteristic({
      properties: { write: false, writeWithoutResponse: true },
    });
    const { device } = fakeBlePrinter(undefined, characteristic);
    const { service, pauses } = setup(device);
    await print(service, await choose(service), 180, 5);
    expect(characteristic.bytes).toEqual(ticket(1000));
    expect(characteristic.received.every((b) => !b.withResponse)).toBe(true);
    // 1000 bytes in blocks of 180 make 6 blocks. The pause comes before each block but the first,
    // hence 5 pauses of 5 ms.
    expect(pauses).toEqual(Array(Math.ceil(1000 / 180) - 1).fill(5));
  });

  it('takes the first known service the printer has, and in it the known characteristic first', async () => {
    const notify = new FakeCharacteristic({
      uuid: 0xff03,
      properties: { write: false, writeWithoutResponse: false },
    });
    const other = new FakeCharacteristic({ uuid: 0xff01 });
    const known = new FakeCharacteristic({ uuid: 0xff02 });
    const uart = new FakeCharacteristic({ uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3' });
    // The device lists FF00 first, but the search follows the order of BLE_PRINTER_SERVICES and
    // passes over the entries this device lacks.
    const device = new FakeBleDevice('dHdv', 'Doble', [
      new FakeGattService(0xff00, [notify, other, known]),
      new FakeGattService('49535343-fe7d-4ae5-8fa9-9fafd205e455', [uart]),
    ]);
    const { service } = setup(device);
    await print(service, await choose(service), 512);
    // The table puts the transparent UART before FF00.
    expect(uart.bytes).toEqual(ticket(1000));
    expect([known, other, notify].map((c) => c.received.length)).toEqual([0, 0, 0]);
    // The number is padded to eight hex digits because characteristics are matched by comparing
    // whole UUID strings.
    expect(fullUuid(0xff02)).toBe('0000ff02-0000-1000-8000-00805f9b34fb');
  });

  it('uses any writable characteristic of a known service when the usual one is missing', async () => {
    // Not the characteristic the table names for 18F0, so the search falls back to the first
    // writable one in that service.
    const odd = new FakeCharacteristic({ uuid: '0000aaaa-0000-1000-8000-00805f9b34fb' });
    const device = new FakeBleDevice('b2Rk', 'Odd', [new FakeGattService(0x18f0, [odd])]);
    const { service } = setup(device);
    await print(service, await choose(service), 20);
    expect(odd.bytes).toEqual(ticket(1000));
  });

  it('refuses a printer without a known printing service, before anything is sent', async () => {
    const device = new FakeBleDevice('bm9uZQ==', 'Auriculares', [
      new FakeGattService(0x180f, [new FakeCharacteristic({ uuid: 0x2a19 })]),
    ]);
    const { service } = setup(device);
    // Choosing works, since the chooser accepts all devices; the refusal comes when print opens
    // the connection and finds no service of the table.
    const error = await failure(print(service, await choose(service), 20));
    expect([error.code, error.message]).toEqual(['not_sent', MESSAGES.bleUnknownService]);
    // The connection was already open when the search came up empty, so it has to be closed again.
    expect(device.gatt.connected).toBe(false);
  });

  // Applied after the printer is connected and before the print, so it hits an open link.
  type Fault = (device: FakeBleDevice, characteristic: FakeCharacteristic) => void;
  // Once a block is handed to the characteristic the paper may hold part of the ticket, so even a
  // loss at the first block (index 0) is 'write_failed'. Only a failure before that point is
  // 'not_sent'. At 20 bytes the ticket has 50 blocks, so 7 and 20 both fall in the middle.
  it.each<[string, Fault, string, string]>([
    [
      'a printer switched off before the first block',
      (device) => {
        device.drop();
        // Dropping the link alone would be mended by a reconnect; out of range, that reconnect
        // fails too.
        device.inRange = false;
      },
      'not_sent',
      MESSAGES.bleConnectFailed,
    ],
    [
      'a link lost during the first block',
      (_, c) => (c.dropAtWrite = 0),
      'write_failed',
      MESSAGES.writeFailed,
    ],
    [
      'a link lost in the middle of the ticket',
      (_, c) => (c.dropAtWrite = 20),
      'write_failed',
      MESSAGES.writeFailed,
    ],
    [
      'a block the printer answers with an error',
      (_, c) => (c.failWriteAt = 7),
      'write_failed',
      MESSAGES.writeFailed,
    ],
  ])('reports %s like a serial port would', async (_, fault, code, message) => {
    const { device, characteristic } = fakeBlePrinter();
    const { service } = setup(device);
    const address = await choose(service);
    await service.invokeMethod('connect', { address, transport: 'ble' });
    fault(device, characteristic);
    const error = await failure(print(service, address, 20));
    expect([error.code, error.message]).toEqual([code, message]);
    // Only 'not_sent' lets a caller say that no paper came out; after 'write_failed' the outcome
    // stays open.
    expect(nothingPrinted(error)).toBe(code === 'not_sent');
    // Any failed write closes the link, even when the printer merely answered one block with an
    // error.
    expect(await service.invokeMethod('connected', {})).toBe(false);
  });

  it('reconnects a printer whose link dropped between two prints', async () => {
    const { device, characteristic } = fakeBlePrinter();
    const { service } = setup(device);
    const address = await choose(service);
    await print(service, address, 512);
    device.drop();
    expect(await service.invokeMethod('connected', {})).toBe(false);
    // No new scan is needed: the device is still granted in this service, so print opens a second
    // link to it.
    await print(service, address, 512);
    expect(characteristic.bytes).toEqual(new Uint8Array([...ticket(1000), ...ticket(1000)]));
    // One connect for the first print and one after the drop.
    expect(device.gatt.connects).toBe(2);
  });

  it.each([
    ['19-byte blocks', { transport: 'ble', chunk: 19 }],
    ['513-byte blocks', { transport: 'ble', chunk: 513 }],
    ['20-byte blocks on a Classic printer', { chunk: 20 }],
    ['an unknown transport', { transport: 'wifi', chunk: 64 }],
  ])('refuses %s as bad data', async (_, args) => {
    const { device } = fakeBlePrinter();
    const { service } = setup(device);
    // A real, granted address, so that an unknown printer cannot be the reason for the refusal.
    const address = await choose(service);
    // `args` is spread last to supply the transport and block size. The row without a transport is
    // treated as Classic, where 20 bytes is too small, though LE accepts it.
    const call = service.invokeMethod('print', { address, bytes: ticket(10), delay: 0, ...args });
    expect((await failure(call)).code).toBe('data');
  });
});
