/** A Bluetooth printer as the channel reports it. */
export class PrinterDevice {
  readonly name: string;
  readonly address: string;
  readonly bonded: boolean;

  constructor(name: string, address: string, bonded: boolean) {
    this.name = name;
    this.address = address;
    this.bonded = bonded;
    Object.freeze(this);
  }

  static fromMap(map: Record<string, unknown>): PrinterDevice {
    const name = typeof map.name === 'string' ? map.name : 'Impresora Bluetooth';
    const address = typeof map.address === 'string' ? map.address : '';
    return new PrinterDevice(name, address, map.bonded === true);
  }
}
