// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterBridge } from '../../src/printing/printer-bridge.ts';
import { PORT_ADDRESSES_KEY, VIRTUAL_PRINTER_ADDRESS } from './port-addresses.ts';
import { createWebPrinterService } from './printer-service.ts';
import { FakeSerial, FakeSerialPort, installFakeSerial } from './testing/fake-serial.ts';
import { PAPER_TEST_ID } from './virtual-paper-view.ts';

const TICKET = Uint8Array.from([
  ...[0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x33, 0x18],
  ...[0x1b, 0x2a, 0x21, 0x02, 0x00, 0xff, 0x00, 0x00, 0x00, 0x00, 0x01, 0x0a],
  ...[0x1b, 0x32, 0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00],
]);

// The page is shared by the tests, so each one has to leave it bare. The second test depends on
// navigator.serial being gone, and a leftover address list would carry remembered ports into the
// next service.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  Reflect.deleteProperty(navigator, 'serial');
  vi.restoreAllMocks();
});

describe('createWebPrinterService', () => {
  it('prints on a fake serial port found in the page and remembers its address', async () => {
    const port = new FakeSerialPort();
    installFakeSerial(navigator, new FakeSerial([port]));
    const service = createWebPrinterService(window);
    const bridge = new PrinterBridge(service);
    const [printer, virtual] = await bridge.devices(false);
    expect(virtual?.address).toBe(VIRTUAL_PRINTER_ADDRESS);
    expect(localStorage.getItem(PORT_ADDRESSES_KEY)).toContain(printer!.address);

    // Real timers run here. The ticket is 28 bytes, less than one chunk of 64, so it goes out as a
    // single block.
    await service.invokeMethod('print', {
      address: printer!.address,
      bytes: TICKET,
      chunk: 64,
      delay: 1,
    });
    expect(port.written).toEqual(TICKET);
    expect(await bridge.connected()).toBe(true);
  });

  it('shows the virtual paper in the page, without Web Serial', async () => {
    // jsdom draws nothing; the paper itself is kept by the service.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const service = createWebPrinterService(window);
    // With no serial property on navigator there is no chooser to open, yet the print below still
    // has to work.
    await expect(service.invokeMethod('scan')).rejects.toMatchObject({ code: 'bluetooth' });
    await service.invokeMethod('print', {
      address: VIRTUAL_PRINTER_ADDRESS,
      bytes: TICKET,
      chunk: 64,
      delay: 0,
    });
    expect(screen.getByTestId(PAPER_TEST_ID)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeInTheDocument();
    const paper = service.lastVirtualPaper!;
    expect([paper.width, paper.height]).toEqual([2, 24]);
    // Dots are stored row by row, one element per dot. With a width of 2, elements 0 and 1 are the
    // top row: left dot black, right dot white.
    expect(Array.from(paper.dots.subarray(0, 2))).toEqual([1, 0]);
    // Row 23 is the last of the 24, so index 23 * 2 + 1 = 47 is the bottom right dot.
    expect(paper.dots[23 * 2 + 1]).toBe(1);
  });
});
