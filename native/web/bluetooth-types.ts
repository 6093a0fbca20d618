// The part of the Web Bluetooth API this service uses. TypeScript's DOM library does not
// declare it, and only `native/` may touch it.

/** A 16-bit assigned number or a full 128-bit UUID in lower case. */
export type BluetoothServiceUuid = number | string;

export interface BluetoothCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BluetoothRemoteGATTCharacteristic {
  /** Always the full 128-bit form in lower case. */
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicProperties;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>;
}

export interface BluetoothRemoteGATTServer {
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  /** Fails with NotFoundError when the printer has no such service. */
  getPrimaryService(service: BluetoothServiceUuid): Promise<BluetoothRemoteGATTService>;
}

/** Fires "gattserverdisconnected" when the link drops. */
export interface BluetoothDevice extends EventTarget {
  /** Opaque and stable for this origin; not the printer's address. */
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothRemoteGATTServer | undefined;
}

export interface BluetoothRequestDeviceOptions {
  acceptAllDevices?: boolean;
  optionalServices?: BluetoothServiceUuid[];
}

export interface Bluetooth {
  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this origin was granted; Chrome offers it only with its newer permissions. */
  getDevices?(): Promise<BluetoothDevice[]>;
  getAvailability?(): Promise<boolean>;
}
