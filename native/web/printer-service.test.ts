/*
 * Drives `WebPrinterService` through `invokeMethod`, as the app would, against fake serial ports,
 * an in-memory storage and a paper view that only records what it is shown. `setup` wires these
 * together. A test then usually asks `devices` for the made-up address, breaks or adjusts the fake
 * port, and prints. Time is faked, so pauses, latencies and timeouts pass only when a test
 * advances the clock. `done` and `failure` do that for calls expected to succeed or to be refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UnknownMethodError,
  NOTHING_PRINTED_CODES,
  PlatformError,
} from '../../src/platform/platform-error.ts';
import { PrinterBridge } from '../../src/printing/printer-bridge.ts';
import type { DecodedPaper } from './escpos-decoder.ts';
import { VIRTUAL_PRINTER_ADDRESS, type KeyValueStorage } from './port-addresses.ts';
import { MESSAGES, SPP_REQUEST, WebPrinterService, WRITE_FAILED } from './printer-service.ts';
import { SPP_SERVICE_CLASS_ID } from './serial-types.ts';
import { FakeSerial, FakeSerialPort } from './testing/fake-serial.ts';
import type { PaperView } from './virtual-paper-view.ts';
import type { PrinterMethod } from '../../src/platform/method-channel.ts';

/**
 * Upper case only, because the service joins upper-cased hex pairs; an address in lower case would
 * not match.
 */
const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/**
 * Answers null for a missing key, as `localStorage` does, so a fresh book starts with nothing
 * remembered. Handing the same instance to two `setup` calls plays a page reload: new service and
 * port objects, old stored addresses.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * The name is what matters: the tests expect "SecurityError" to end as a permission failure and
 * "NetworkError" as a printer that could not be opened.
 */
function domError(name: string): DOMException {
  return new DOMException(`fake ${name}`, name);
}

/**
 * `shown` and `labels` grow together, one entry each per paper, so the same index in both belongs
 * to the same print.
 */
interface Setup {
  service: WebPrinterService;
  serial: FakeSerial;
  port: FakeSerialPort;
  shown: DecodedPaper[];
  labels: (string | undefined)[];
  storage: ReturnType<typeof memoryStorage>;
}

/**
 * Builds one service with its fakes, by default with a single granted port. `port` is the first of
 * `ports`; an empty list would leave it undefined in spite of its type.
 */
function setup(options: { ports?: FakeSerialPort[]; storage?: Setup['storage'] } = {}): Setup {
  const ports = options.ports ?? [new FakeSerialPort()];
  const serial = new FakeSerial(ports);
  const shown: DecodedPaper[] = [];
  const paperView: PaperView = {
    show: (paper, label) => {
      shown.push(paper);
      labels.push(label);
    },
  };
  // Declared after the paper view that pushes to it. That works because `show` runs only once a
  // print is shown, long after this line; a call during set-up would throw.
  const labels: (string | undefined)[] = [];
  const storage = options.storage ?? memoryStorage();
  const service = new WebPrinterService({
    serial,
    storage,
    document: {} as Document,
    // The arrow looks up the global at each call, so the service's pauses run on the clock
    // installed at that moment, the fake one during a test.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    paperView,
    writeTimeoutMs: 5000,
  });
  return { service, serial, port: ports[0]!, shown, labels, storage };
}

/**
 * Keeps the order of the `devices` answer: granted ports first, the virtual printer last.
 */
async function addressesOf(service: WebPrinterService): Promise<string[]> {
  const list = (await service.invokeMethod('devices')) as { address: string }[];
  return list.map((d) => d.address);
}

/**
 * Addresses are random, so a test has to ask for one before it can print. With no granted port
 * this would be the virtual printer's address.
 */
async function firstAddress(service: WebPrinterService): Promise<string> {
  return (await addressesOf(service))[0]!;
}

/**
 * Yields 3, 10, 17 and so on, wrapping at 256: index 36 gives 255 and index 37 gives 6.
 * Neighbouring bytes differ, so a lost or shifted byte shows when the written data is compared.
 */
function bytesOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/** The channel call's failure, once every timer has run. */
async function failure(call: Promise<unknown>): Promise<PlatformError> {
  // Both handlers are attached before the clock moves; otherwise a call rejecting while timers run
  // would count as an unhandled rejection. A call that succeeds becomes undefined and then fails
  // the `PlatformError` check.
  const settled = call.then(
    () => undefined,
    (error: unknown) => error,
  );
  // The async variant also lets promises settle between timers. A paced print sets its next pause
  // only after the previous block was written, so firing just the timers already set would not
  // finish it.
  await vi.runAllTimersAsync();
  const error = await settled;
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * The counterpart of `failure` for calls that should succeed: it runs the clock dry and passes the
 * result on, and a rejection reaches the test and fails it.
 */
async function done(call: Promise<unknown>): Promise<unknown> {
  const settled = call;
  await vi.runAllTimersAsync();
  return settled;
}

// Must come before `setup`, so that nothing in a test starts on the real clock. The start value
// itself is arbitrary: the tests compare only differences between write times.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('print over a serial port', () => {
  // The last block carries the remainder: 1000 bytes in blocks of 256 make three full ones and
  // 232. The 1024-byte row fits exactly and must not be followed by an empty block.
  it.each([
    { length: 1000, chunk: 256, delay: 20, blocks: [256, 256, 256, 232] },
    { length: 200, chunk: 64, delay: 100, blocks: [64, 64, 64, 8] },
    { length: 1024, chunk: 1024, delay: 5, blocks: [1024] },
    { length: 130, chunk: 64, delay: 0, blocks: [64, 64, 2] },
  ])(
    '$length bytes in blocks of $chunk, $delay ms apart',
    async ({ length, chunk, delay, blocks }) => {
      const { service, port } = setup();
      const address = await firstAddress(service);
      const bytes = bytesOf(length);
      await done(service.invokeMethod('print', { address, bytes, chunk, delay }));

      expect(port.writes.map((w) => w.bytes.length)).toEqual(blocks);
      expect(port.written).toEqual(bytes);
      // Inside the map `i` counts from the second write, so `port.writes[i]` is the one before
      // `w`. Four blocks give three gaps, here 20, 20, 20 for the first row, and a single block
      // gives none.
      const gaps = port.writes.slice(1).map((w, i) => w.time - port.writes[i]!.time);
      expect(gaps).toEqual(blocks.slice(1).map(() => delay));
      expect(port.openCalls).toEqual([{ baudRate: 115200 }]);
      // The port stays open after a print, but its stream must be unlocked, or the next print
      // could not get a writer.
      expect(port.writable?.locked).toBe(false);
    },
  );

  it('answers only after the port accepted the last block', async () => {
    const { service, port } = setup();
    port.writeLatency = 50;
    const address = await firstAddress(service);
    let answered = false;
    const call = service
      .invokeMethod('print', { address, bytes: bytesOf(300), chunk: 100, delay: 10 })
      .then(() => (answered = true));
    // Three blocks of 100, each taking 50 ms, with 10 ms between: accepted at 50, 110 and 170.
    // This stops at 169, when the third block is under way but not yet accepted, so the fake has
    // recorded two. The single millisecond that follows completes it.
    await vi.advanceTimersByTimeAsync(50 + 10 + 50 + 10 + 49);
    expect(port.writes).toHaveLength(2);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(port.writes).toHaveLength(3);
    expect(answered).toBe(true);
  });

  it('keeps the port open for the next print', async () => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    // 70 bytes in blocks of 64 make two writes, so two prints give four writes over one `open`.
    for (let i = 0; i < 2; i++) {
      await done(
        service.invokeMethod('print', { address, bytes: bytesOf(70), chunk: 64, delay: 0 }),
      );
    }
    expect(port.openCalls).toHaveLength(1);
    expect(port.writes).toHaveLength(4);
  });
});

describe('print failures', () => {
  // Splits into 128, 128 and 44 bytes; the write counts in the recovery tests below rely on these
  // three blocks.
  const good = { bytes: bytesOf(300), chunk: 128, delay: 10 };

  // Each row spoils one field of an otherwise valid print. The numbers sit just outside the
  // limits: 64 to 1024 for the chunk, 0 to 100 for the delay, 80 characters for the label.
  it.each([
    { name: 'a chunk under 64', args: { chunk: 63 } },
    { name: 'a chunk over 1024', args: { chunk: 1025 } },
    { name: 'a fractional chunk', args: { chunk: 64.5 } },
    { name: 'a negative delay', args: { delay: -1 } },
    { name: 'a delay over 100', args: { delay: 101 } },
    { name: 'bytes as a plain list', args: { bytes: [1, 2, 3] } },
    { name: 'no bytes', args: { bytes: new Uint8Array(0) } },
    { name: 'an address that is no MAC', args: { address: 'impresora' } },
    { name: 'a label that is no text', args: { label: 123 } },
    { name: 'a label over 80 characters', args: { label: 'x'.repeat(81) } },
  ])('refuses $name with "data" and opens nothing', async ({ args }) => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    // The order of the spreads matters: `args` comes last, so its one bad field replaces the good
    // one, the address included.
    const error = await failure(service.invokeMethod('print', { address, ...good, ...args }));
    expect(error.code).toBe('data');
    expect(error.message).toBe(MESSAGES.badData);
    // Arguments have to be checked before the port is touched; a bad call must not open a
    // connection.
    expect(port.openCalls).toHaveLength(0);
  });

  it.each([
    {
      name: 'no permission to list ports',
      arrange: (s: Setup) => void (s.serial.getPortsError = domError('SecurityError')),
      code: 'permission',
    },
    {
      name: 'a port that will not open',
      arrange: (s: Setup) => void (s.port.openError = domError('NetworkError')),
      code: 'not_sent',
      message: MESSAGES.openFailed,
    },
    {
      name: 'a port the browser will not let open',
      arrange: (s: Setup) => void (s.port.openError = domError('SecurityError')),
      code: 'permission',
    },
    {
      name: 'a printer that is off',
      arrange: (s: Setup) => void (s.port.connected = false),
      code: 'not_sent',
    },
  ])('reports $name as "$code", nothing written', async ({ arrange, code, message }) => {
    const s = setup();
    const address = await firstAddress(s.service);
    // The fault is set only after the address is known. `firstAddress` lists the ports as well,
    // and would otherwise meet the listing fault before the print did.
    arrange(s);
    const error = await failure(s.service.invokeMethod('print', { address, ...good }));
    expect(error.code).toBe(code);
    if (message !== undefined) expect(error.message).toBe(message);
    // Ties the code to the fact checked next: a code in this list promises that no block went out,
    // so a caller can tell it apart from a print with an open outcome.
    expect(NOTHING_PRINTED_CODES).toContain(error.code);
    expect(s.port.writes).toHaveLength(0);
  });

  it('reports an address no granted port has as "address"', async () => {
    const { service } = setup();
    // A well-formed, locally administered unicast MAC, so it passes the argument check and fails
    // only because no port was given it.
    const error = await failure(
      service.invokeMethod('print', { address: '06:11:22:33:44:55', ...good }),
    );
    expect(error.code).toBe('address');
  });

  it('refuses a second print while one runs with "busy", leaving the first intact', async () => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    // Not awaited, so the second print arrives while this one is still busy. `failure` then runs
    // all timers, which also finishes the first print; that is why a plain await is enough for it
    // afterwards.
    const first = service.invokeMethod('print', { address, ...good });
    const second = await failure(service.invokeMethod('print', { address, ...good }));
    await first;
    expect(second.code).toBe('busy');
    expect(port.written).toEqual(good.bytes);
  });

  // Block 0 fails with nothing accepted, block 2 after two blocks. Both must report the same open
  // outcome, since a failed write does not tell how much the printer took.
  it.each([0, 2])(
    'a write failing at block %i leaves the outcome open, releases the lock and recovers',
    async (failAt) => {
      const { service, port } = setup();
      const address = await firstAddress(service);
      port.failWriteAt = failAt;
      const error = await failure(service.invokeMethod('print', { address, ...good }));
      expect(error.code).toBe(WRITE_FAILED);
      expect(NOTHING_PRINTED_CODES).not.toContain(error.code);
      expect(error.message).toBe(MESSAGES.writeFailed);
      // The fake records only accepted blocks, so the count equals the index of the one that
      // failed.
      expect(port.writes).toHaveLength(failAt);
      // The lock was released, so the broken connection could be closed.
      expect(port.isOpen).toBe(false);
      expect(await service.invokeMethod('connected')).toBe(false);

      port.failWriteAt = undefined;
      await done(service.invokeMethod('print', { address, ...good }));
      // The retry sends the whole ticket again rather than resuming: three more blocks, for totals
      // of 3 and 5.
      expect(port.writes.length).toBe(failAt + 3);
    },
  );

  it('gives up on a printer that stops taking data, without holding the port', async () => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    // The second write never settles, so only the service's own 5000 ms limit from `setup` can end
    // the print; `failure` runs the clock past it. One block was accepted before, and the repeat
    // adds three.
    port.hangWriteAt = 1;
    const error = await failure(service.invokeMethod('print', { address, ...good }));
    expect(error.code).toBe(WRITE_FAILED);
    expect(port.writes).toHaveLength(1);
    port.hangWriteAt = undefined;
    await done(service.invokeMethod('print', { address, ...good }));
    expect(port.writes).toHaveLength(4);
  });

  it('without Web Serial reports "bluetooth" but still prints on the virtual printer', async () => {
    const shown: DecodedPaper[] = [];
    // Leaves out `clearTimeout` and `writeTimeoutMs`, so this also exercises a service built
    // without them.
    const service = new WebPrinterService({
      serial: undefined,
      storage: memoryStorage(),
      document: {} as Document,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      paperView: { show: (paper) => void shown.push(paper) },
    });
    const error = await failure(
      service.invokeMethod('print', { address: '06:11:22:33:44:55', ...good }),
    );
    expect(error.code).toBe('bluetooth');
    expect(error.message).toBe(MESSAGES.noSerial);
    expect((await failure(service.invokeMethod('scan'))).code).toBe('bluetooth');
    expect(await service.invokeMethod('devices')).toEqual([
      {
        name: 'Impresora virtual · en pantalla',
        address: VIRTUAL_PRINTER_ADDRESS,
        bonded: true,
        virtual: true,
      },
    ]);
    // ESC @, then a GS v 0 raster one byte wide and one row high whose data is 0xff: a strip of
    // eight black dots.
    const raster = Uint8Array.from([0x1b, 0x40, 0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0xff]);
    await done(
      service.invokeMethod('print', {
        address: VIRTUAL_PRINTER_ADDRESS,
        bytes: raster,
        chunk: 64,
        delay: 0,
      }),
    );
    expect(shown).toHaveLength(1);
  });
});

describe('connection state', () => {
  // The same steps run with a port that reports `connected` and with one that does not, so the
  // service's answer may not depend on that property being there.
  it.each([true, false])(
    '"connected" follows the port: open, lost, reopened, closed (port.connected known: %s)',
    async (reportsConnected) => {
      const { service, port } = setup({ ports: [new FakeSerialPort({ reportsConnected })] });
      const address = await firstAddress(service);
      expect(await service.invokeMethod('connected')).toBe(false);

      await service.invokeMethod('connect', { address });
      expect(await service.invokeMethod('connected')).toBe(true);

      // Nothing is printed between the loss and the question, so the service has to notice the
      // drop without a failing write.
      port.lose();
      expect(await service.invokeMethod('connected')).toBe(false);

      port.connected = true; // back in range
      await service.invokeMethod('connect', { address });
      expect(await service.invokeMethod('connected')).toBe(true);
      // Connecting to the same address after a loss must really reopen the port, not just trust
      // that it was opened before.
      expect(port.isOpen).toBe(true);

      await service.invokeMethod('disconnect');
      expect(await service.invokeMethod('connected')).toBe(false);
      expect(port.isOpen).toBe(false);
    },
  );

  it('moves the connection to the printer asked for', async () => {
    const ports = [new FakeSerialPort(), new FakeSerialPort()];
    const { service } = setup({ ports });
    const [a, b] = await addressesOf(service);
    await service.invokeMethod('connect', { address: a });
    await service.invokeMethod('connect', { address: b });
    // There is one connection at a time: opening the second printer closes the first, and choosing
    // the virtual one closes the second. The virtual printer still counts as connected, though no
    // port is open.
    expect(ports.map((p) => p.isOpen)).toEqual([false, true]);
    await service.invokeMethod('connect', { address: VIRTUAL_PRINTER_ADDRESS });
    expect(ports.map((p) => p.isOpen)).toEqual([false, false]);
    expect(await service.invokeMethod('connected')).toBe(true);
  });

  it('refuses to disconnect in the middle of a print', async () => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    // Five blocks with four pauses of 50 ms, left running so that the disconnect falls in the
    // middle. All 500 bytes must still arrive.
    const print = service.invokeMethod('print', {
      address,
      bytes: bytesOf(500),
      chunk: 100,
      delay: 50,
    });
    const error = await failure(service.invokeMethod('disconnect'));
    await print;
    expect(error.code).toBe('busy');
    expect(port.written).toHaveLength(500);
  });

  it('a failed open leaves nothing connected', async () => {
    const { service, port } = setup();
    const address = await firstAddress(service);
    port.openError = domError('NetworkError');
    const error = await failure(service.invokeMethod('connect', { address }));
    expect(error.message).toBe(MESSAGES.openFailed);
    expect(await service.invokeMethod('connected')).toBe(false);
  });
});

describe('devices and scan', () => {
  it('lists granted ports without a name and the virtual printer last', async () => {
    const { service } = setup({ ports: [new FakeSerialPort(), new FakeSerialPort()] });
    const list = (await service.invokeMethod('devices')) as Record<string, unknown>[];
    expect(list).toHaveLength(3);
    for (const device of list.slice(0, 2)) {
      // A granted port has no `name` key at all, rather than an empty one. Sorting keeps the check
      // independent of key order.
      expect(Object.keys(device).sort()).toEqual(['address', 'bonded']);
      expect(device.bonded).toBe(true);
      const address = device.address as string;
      expect(address).toMatch(MAC);
      const first = parseInt(address.slice(0, 2), 16);
      // The two lowest bits of the first byte are forced: a random 0xa7 becomes 0xa6, whose low
      // bits are 10.
      expect(first & 0b11).toBe(0b10); // locally administered, unicast
    }
    expect(new Set(list.map((d) => d.address)).size).toBe(3);
    expect(list[2]).toEqual({
      name: 'Impresora virtual · en pantalla',
      address: VIRTUAL_PRINTER_ADDRESS,
      bonded: true,
      virtual: true,
    });
    // The service leaves ports nameless; the bridge fills in the generic name and sets `virtual`
    // to false for them.
    const devices = await new PrinterBridge(service).devices(false);
    expect(devices.map((d) => [d.name, d.virtual])).toEqual([
      ['Impresora Bluetooth', false],
      ['Impresora Bluetooth', false],
      ['Impresora virtual · en pantalla', true],
    ]);
  });

  it('adds the port chosen in the browser chooser, asking for Serial Port Profile printers', async () => {
    const { service, serial } = setup({ ports: [new FakeSerialPort()] });
    // Not among the granted ports yet; the scan has to bring it in. It is then listed after the
    // known port and before the virtual printer, hence index 1 below.
    const chosen = new FakeSerialPort();
    serial.chooser = chosen;
    const list = (await service.invokeMethod('scan')) as { address: string }[];
    expect(list).toHaveLength(3);
    expect(serial.requests).toEqual([SPP_REQUEST]);
    expect(SPP_REQUEST.filters).toEqual([{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }]);
    // Compared with a literal, so a changed constant fails here even though the filter check above
    // would still agree with it.
    expect(SPP_SERVICE_CLASS_ID).toBe('00001101-0000-1000-8000-00805f9b34fb');
    // The new printer answers to the address the scan gave it.
    await done(
      service.invokeMethod('print', {
        address: list[1]!.address,
        bytes: bytesOf(10),
        chunk: 64,
        delay: 0,
      }),
    );
    expect(chosen.written).toHaveLength(10);
  });

  it('answers a cancelled chooser with the printers already known', async () => {
    const { service, serial } = setup();
    serial.chooser = 'cancel';
    // Closing the chooser is no error: the answer is the one known port plus the virtual printer,
    // with the same addresses `devices` gives.
    const scanned = await service.invokeMethod('scan');
    expect(scanned).toEqual(await service.invokeMethod('devices'));
    expect(scanned).toHaveLength(2);
  });

  it.each([
    { chooser: 'deny' as const, code: 'permission', message: MESSAGES.scanPermission },
    { chooser: domError('NetworkError'), code: 'bluetooth', message: MESSAGES.scanFailed },
  ])('reports a failed chooser as "$code"', async ({ chooser, code, message }) => {
    const { service, serial } = setup();
    serial.chooser = chooser;
    const error = await failure(service.invokeMethod('scan'));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });
});

describe('remembered addresses', () => {
  // Ports are told apart after a reload only by what `getInfo()` reports, so these two give two
  // signatures. Two Bluetooth ports share one and are matched by their order.
  const bluetooth = { bluetoothServiceClassId: SPP_SERVICE_CLASS_ID };
  const usb = { usbVendorId: 0x0416, usbProductId: 0x5011 };

  it('gives the same ports the same addresses after a reload', async () => {
    const storage = memoryStorage();
    const before = await addressesOf(
      setup({
        storage,
        ports: [
          new FakeSerialPort({ info: bluetooth }),
          new FakeSerialPort({ info: usb }),
          new FakeSerialPort({ info: bluetooth }),
        ],
      }).service,
    );
    // A new page: new port objects, the USB printer now listed first.
    const ports = [
      new FakeSerialPort({ info: usb }),
      new FakeSerialPort({ info: bluetooth }),
      new FakeSerialPort({ info: bluetooth }),
    ];
    const after = setup({ storage, ports });
    // The USB port now comes first and takes back its own address, `before[1]`. The Bluetooth
    // ports take the first and second addresses remembered for their signature, `before[0]` and
    // `before[2]`; the virtual printer stays last.
    expect(await addressesOf(after.service)).toEqual([before[1], before[0], before[2], before[3]]);
    await done(
      after.service.invokeMethod('print', {
        address: before[2]!,
        bytes: bytesOf(5),
        chunk: 64,
        delay: 0,
      }),
    );
    // The address must also lead to the right port object: `before[2]` now belongs to the second
    // Bluetooth port.
    expect(ports[2]!.written).toHaveLength(5);
  });

  it('keeps the address of a port for the life of the page', async () => {
    const { service, serial } = setup({ ports: [new FakeSerialPort(), new FakeSerialPort()] });
    const [a, b] = await addressesOf(service);
    // The remaining port moves to first place. Both were built alike, so matching by order alone
    // would hand it `a`; the port object seen earlier on this page must win and keep `b`.
    serial.granted.shift(); // the first printer was forgotten
    expect(await addressesOf(service)).toEqual([b, VIRTUAL_PRINTER_ADDRESS]);
    expect(a).not.toBe(b);
  });
});

describe('virtual printer', () => {
  // Initialise, centre, a raster of one byte by 80 rows (0x50), a feed of four lines, back to
  // left. That is 5 + 8 + 80 + 6 = 99 bytes, so blocks of 64 need two writes and one pause.
  const raster = Uint8Array.from([
    ...[0x1b, 0x40, 0x1b, 0x61, 0x01],
    ...[0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x50, 0x00],
    ...Array.from({ length: 80 }, (_, i) => (i % 2 ? 0xf0 : 0x0f)),
    ...[0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00],
  ]);

  it('shows the decoded paper after the paced stream', async () => {
    const { service, shown } = setup();
    let answered = false;
    const call = service
      .invokeMethod('print', {
        address: VIRTUAL_PRINTER_ADDRESS,
        bytes: raster,
        chunk: 64,
        delay: 40,
      })
      .then(() => (answered = true));
    // With 99 bytes the single 40 ms pause is the whole duration: at 39 ms nothing may be shown or
    // answered yet.
    await vi.advanceTimersByTimeAsync(39);
    expect(answered).toBe(false);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(shown).toHaveLength(1);
    const paper = service.lastVirtualPaper!;
    expect(paper).toBe(shown[0]);
    // The height stays 80 although the stream ends with a feed, because feeds after the last band
    // add no rows.
    expect([paper.width, paper.height]).toEqual([8, 80]);
    // The first two rows: 0x0f gives four white dots then four black, 0xf0 the reverse. The
    // highest bit is the leftmost dot.
    expect(Array.from(paper.dots.subarray(0, 16))).toEqual([
      0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0,
    ]);
    expect(await service.invokeMethod('connected')).toBe(true);
  });

  it('hands the paper the name of what was printed, when the caller gave one', async () => {
    const { service, labels } = setup();
    // All 99 bytes fit in one block with no delay, so these prints need no clock advance and can
    // be awaited directly.
    const print = { address: VIRTUAL_PRINTER_ADDRESS, bytes: raster, chunk: 1024, delay: 0 };
    await service.invokeMethod('print', { ...print, label: 'Ticket B01-000007 · COPIA' });
    await service.invokeMethod('print', print);
    // The second print gives no label and must show none; the first one's must not carry over.
    expect(labels).toEqual(['Ticket B01-000007 · COPIA', undefined]);
  });

  it('refuses a stream it cannot read with "data" and shows nothing', async () => {
    const { service, shown } = setup();
    // Plain text without a command: the decoder refuses it at the first byte, 0x48, so no paper is
    // produced.
    const text = new TextEncoder().encode('HOLA\n');
    const error = await failure(
      service.invokeMethod('print', {
        address: VIRTUAL_PRINTER_ADDRESS,
        bytes: text,
        chunk: 64,
        delay: 0,
      }),
    );
    expect(error.code).toBe('data');
    expect(error.message).toBe(MESSAGES.virtualData);
    expect(shown).toHaveLength(0);
    expect(service.lastVirtualPaper).toBeUndefined();
  });
});

describe('other methods', () => {
  it('opens the Bluetooth settings on Android and explains what to do elsewhere', async () => {
    const opened: string[] = [];
    // The services differ only in the user agent, and both record their navigation in `opened`, so
    // the final count of one shows that the desktop call went nowhere.
    const make = (userAgent: string): WebPrinterService =>
      new WebPrinterService({
        serial: undefined,
        storage: memoryStorage(),
        document: {} as Document,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        userAgent,
        navigate: (url) => void opened.push(url),
      });
    await make('Mozilla/5.0 (Linux; Android 14; SM-A155M) Chrome/148.0').invokeMethod('settings');
    expect(opened).toEqual(['intent:#Intent;action=android.settings.BLUETOOTH_SETTINGS;end']);
    const error = await failure(
      make('Mozilla/5.0 (X11; Linux x86_64) Chrome/148.0').invokeMethod('settings'),
    );
    expect(error.message).toBe(MESSAGES.settings);
    expect(opened).toHaveLength(1);
  });

  it('answers an unknown method with UnknownMethodError', async () => {
    const { service } = setup();
    // As an untyped caller (another app version, the developer tools) could ask.
    const cut = 'cut' as PrinterMethod;
    // The refusal has to arrive as a rejected promise; an error thrown directly by the call would
    // escape before `expect` could examine it.
    await expect(service.invokeMethod(cut, {})).rejects.toBeInstanceOf(UnknownMethodError);
  });
});
