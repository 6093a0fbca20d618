// The printer channel "ostrel/printer": one method name and one map of arguments per
// call, each method's arguments and answer typed from one map.
import type { PrinterTransport } from '../domain/printer-config.ts';

/** A method that takes nothing. */
export type NoArgs = Record<string, never>;

/**
 * A device as the service lists it: a name when it has one, an address, whether paired,
 * and "transport" 'ble' for a Bluetooth LE printer (absent for a Classic one).
 */
export type DeviceMap = Record<string, unknown>;

/** Every method of the channel: what it takes and what it answers. */
export interface PrinterMethods {
  connected: { args: NoArgs; result: boolean };
  /** `transport` is left out for a Classic printer, as callers did before LE printers. */
  connect: { args: { address: string; transport?: PrinterTransport }; result: null };
  disconnect: { args: NoArgs; result: null };
  print: {
    /** `label` names what is printed ("Ticket B01-000123"), for a printer that shows it. */
    args: {
      address: string;
      bytes: Uint8Array;
      chunk: number;
      delay: number;
      label?: string;
      transport?: PrinterTransport;
    };
    result: null;
  };
  devices: { args: NoArgs; result: DeviceMap[] };
  /** The chooser of one kind of printer; Classic when `transport` is left out. */
  scan: { args: { transport?: PrinterTransport }; result: DeviceMap[] };
  /** The kinds of printer this browser can reach. */
  transports: { args: NoArgs; result: PrinterTransport[] };
  settings: { args: NoArgs; result: null };
}

export type PrinterMethod = keyof PrinterMethods;
export type MethodArgs<M extends PrinterMethod> = PrinterMethods[M]['args'];
export type MethodResult<M extends PrinterMethod> = PrinterMethods[M]['result'];

/** The arguments of any method, as the service receives them before it checks them. */
export type ChannelArgs = Record<string, unknown>;

/**
 * The channel as its callers see it: each method's answer typed from the map, which the
 * web service is held to (see `PrinterHandlers`). The answer still crosses a process
 * boundary, so `PrinterBridge` checks it before use.
 */
export interface MethodChannel {
  /** Fails with `PlatformError`; a method the service lacks fails with `UnknownMethodError`. */
  invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>>;
}

/** A service's implementation of every method, typed from the map. */
export type PrinterHandlers = {
  readonly [M in PrinterMethod]: (args: ChannelArgs) => Promise<MethodResult<M>> | MethodResult<M>;
};
