import type { Browser, CDPSession, Page } from '@playwright/test';

// A Bluetooth LE printer on Chromium's emulated adapter (the DevTools protocol's
// BluetoothEmulation): a peripheral with one printing service, the blocks it receives,
// the answers it gives, and the chooser of `requestDevice` answered as a user would.
// The emulation belongs to the browser (its session is the browser's) and answers the
// page's Web Bluetooth as the real stack would: nothing of the app is replaced.

export const FAKE_BLE_ADDRESS = '0C:B8:15:F0:2A:F1';
export const FAKE_BLE_NAME = 'MPT-II';

/** The browser flag without which Chromium on Linux has no `navigator.bluetooth`. */
export const WEB_BLUETOOTH_FLAG = '--enable-features=WebBluetooth';
/** The same, with `navigator.bluetooth.getDevices()`: the grants of earlier visits handed back. */
export const WEB_BLUETOOTH_WITH_GRANTS_FLAG =
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend';

export interface FakeBlePrinterOptions {
  /** The printing service; the 18F0 of most pocket printers by default. */
  service?: string;
  characteristic?: string;
  /** Writes with response (each one answered), without, or both offered. */
  properties?: { write?: boolean; writeWithoutResponse?: boolean };
  name?: string;
}

export interface ReceivedBlock {
  bytes: Uint8Array;
  writeType: string;
}

const SERVICE_18F0 = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC_2AF1 = '00002af1-0000-1000-8000-00805f9b34fb';
/** HCI "Connection Failed to be Established": a printer that is off or out of reach. */
const CONNECTION_FAILED = 0x3e;

export class FakeBlePrinter {
  readonly blocks: ReceivedBlock[] = [];
  /** Whether the chooser picks the printer or is closed without a choice. */
  chooser: 'select' | 'cancel' = 'select';
  /** Connections are refused, as by a printer that was switched off. */
  refuseConnections = false;
  /**
   * The link drops once this many blocks were received. Only for writes without response:
   * the emulation never settles a write with response that is under way when its link
   * drops (nor reports the drop), which a real stack does.
   */
  dropAfterBlocks: number | undefined;
  private readonly answeredPrompts = new Set<string>();
  /** Answers the emulation refused; `stop` reports them. */
  private readonly failures: unknown[] = [];
  private dropped = false;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly options: FakeBlePrinterOptions,
  ) {}

  /** Brings the adapter up with the printer next to it, for `page`. */
  static async start(
    browser: Browser,
    page: Page,
    options: FakeBlePrinterOptions = {},
  ): Promise<FakeBlePrinter> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const printer = new FakeBlePrinter(browserSession, pageSession, options);
    await printer.bringUp();
    browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
      printer.track(printer.answerGatt(event.type));
    });
    browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      printer.track(printer.receive(event));
    });
    await pageSession.send('DeviceAccess.enable');
    pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      printer.track(printer.answerPrompt(event));
    });
    return printer;
  }

  /**
   * The same printer after the page was reloaded: the emulated adapter does not outlive
   * the page it served, so it is brought up again with the printer at its address.
   */
  async restart(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable');
    await this.bringUp();
  }

  private async bringUp(): Promise<void> {
    const { browserSession: session, options } = this;
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const service = options.service ?? SERVICE_18F0;
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: FAKE_BLE_ADDRESS,
      name: options.name ?? FAKE_BLE_NAME,
      manufacturerData: [],
      knownServiceUuids: [service],
    });
    const { serviceId } = await session.send('BluetoothEmulation.addService', {
      address: FAKE_BLE_ADDRESS,
      serviceUuid: service,
    });
    await session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: options.characteristic ?? CHARACTERISTIC_2AF1,
      properties: options.properties ?? { write: true },
    });
  }

  /** Everything received since block `from`, put together. */
  bytes(from = 0): Uint8Array {
    const blocks = this.blocks.slice(from);
    const out = new Uint8Array(blocks.reduce((sum, block) => sum + block.bytes.length, 0));
    let offset = 0;
    for (const block of blocks) {
      out.set(block.bytes, offset);
      offset += block.bytes.length;
    }
    return out;
  }

  /** Switches the adapter to `state` ('absent': the phone has no Bluetooth to offer). */
  async setAdapter(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /** Turns the emulation off for the browser's next test; fails if an answer was refused. */
  async stop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    if (this.failures.length > 0) {
      throw new Error(`The emulated printer could not answer: ${String(this.failures[0])}`);
    }
  }

  /** An answer to an event runs on its own; its failure is kept for `stop`. */
  private track(answer: Promise<void>): void {
    answer.catch((error: unknown) => {
      // After the drop the emulation refuses to answer the write that was under way.
      if (!this.dropped) this.failures.push(error);
    });
  }

  private async answerGatt(type: 'connection' | 'discovery'): Promise<void> {
    const code = type === 'connection' && this.refuseConnections ? CONNECTION_FAILED : 0;
    await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: FAKE_BLE_ADDRESS,
      type,
      code,
    });
  }

  private async receive(event: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: string;
  }): Promise<void> {
    // A block written after the link dropped never reached the paper.
    if (event.type !== 'write' || this.dropped) return;
    const writeType = event.writeType ?? '';
    this.blocks.push({ bytes: new Uint8Array(Buffer.from(event.data ?? '', 'base64')), writeType });
    const drop = this.blocks.length === this.dropAfterBlocks;
    if (drop) {
      this.dropAfterBlocks = undefined;
      this.dropped = true;
    }
    // A write with response waits in the page until the printer answers it.
    if (writeType === 'write-with-response') {
      await this.browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: 'write',
        code: 0,
      });
    }
    if (drop) {
      await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
        address: FAKE_BLE_ADDRESS,
      });
    }
  }

  /** Answers each chooser once: the prompt can be announced twice, and a second answer aborts. */
  private async answerPrompt(event: {
    id: string;
    devices: { id: string; name: string }[];
  }): Promise<void> {
    if (this.answeredPrompts.has(event.id)) return;
    if (this.chooser === 'cancel') {
      this.answeredPrompts.add(event.id);
      await this.pageSession.send('DeviceAccess.cancelPrompt', { id: event.id });
      return;
    }
    const device = event.devices.find((d) => d.id === FAKE_BLE_ADDRESS);
    if (device === undefined) return;
    this.answeredPrompts.add(event.id);
    await this.pageSession.send('DeviceAccess.selectPrompt', {
      id: event.id,
      deviceId: device.id,
    });
  }
}
