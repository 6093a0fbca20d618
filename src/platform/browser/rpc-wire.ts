import { AppFailure, isFailureCode } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { isPlatformErrorCode, PlatformError } from '../platform-error.ts';
import type { BackupProgressEvent } from '../../store/backup-api.ts';
import type { StoreOp } from '../../store/store-operations.ts';

// The wire between the UI thread and the DB worker. Structured clone keeps plain
// data but drops prototypes, so the records and errors that screens test with
// `instanceof` travel as tagged data and are rebuilt on the other side.

/** The request that opens the store; it answers null once the ledger is open. */
export const OPEN = '$open';

/**
 * A request on the wire: an id, and the name of an operation of the list (or the open
 * request) with its arguments in wire form. The worker checks them against the
 * operation's entry before the store sees them.
 */
export type StoreRequest = { readonly id: number } & (
  | { readonly op: typeof OPEN; readonly args: readonly [] }
  | { [K in StoreOp]: { readonly op: K; readonly args: readonly unknown[] } }[StoreOp]
);

/** A request of any worker of the app: the compute worker names its tasks the same way. */
export interface RpcRequest {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export type StoreReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: unknown };

/**
 * Sent by a long operation before its reply, as often as it likes; it never settles
 * the call. Only operations that report (the backup) send it.
 */
export interface StoreProgress {
  readonly id: number;
  readonly progress: OperationProgress;
}

/** How far a long operation is, in its own units (bytes for the backup). */
export type OperationProgress = BackupProgressEvent;

/** What the DB worker posts: replies and progress. */
export type StoreMessage = StoreReply | StoreProgress;

export function isProgress(message: StoreMessage): message is StoreProgress {
  return 'progress' in message;
}

/** The part of a `MessagePort` or `Worker` (either side) the protocol uses. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

const TAG = '§';

interface Tagged {
  readonly [TAG]: string;
  readonly v: unknown;
}

function isTagged(value: object): value is Tagged {
  return Object.prototype.hasOwnProperty.call(value, TAG);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The object's own keys with `f` applied to each value. Each key is defined, not
 * assigned: a key named "__proto__" (which structured clone keeps as an own key) stays
 * a plain key and never becomes the prototype of what the other side works with.
 */
function mapEntries(
  value: Record<string, unknown>,
  f: (v: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, {
      value: f(value[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Turns a value into data that survives structured clone with its classes recoverable. */
export function encode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`No se puede enviar un valor de tipo ${typeof value}.`);
    }
    return value;
  }
  // Subclasses before their parents.
  // Records carry their fields as own properties; derived members (code, qr, isAdmin)
  // are getters and come back with the class.
  if (value instanceof AppUser) return { [TAG]: 'AppUser', v: { ...value } };
  if (value instanceof TicketSettings) return { [TAG]: 'TicketSettings', v: value.fields() };
  if (value instanceof PrinterConfig) return { [TAG]: 'PrinterConfig', v: value.fields() };
  if (value instanceof ParkingTicket) {
    return { [TAG]: 'ParkingTicket', v: { ...value, settings: value.settings.fields() } };
  }
  if (value instanceof TicketRecord) {
    return {
      [TAG]: 'TicketRecord',
      v: { ticket: encode(value.ticket), printStatus: value.printStatus },
    };
  }
  if (value instanceof AppFailure) {
    return { [TAG]: 'AppFailure', v: { message: value.message, code: value.code } };
  }
  if (value instanceof PlatformError) {
    return {
      [TAG]: 'PlatformError',
      v: { code: value.code, detail: value.detail, name: value.name },
    };
  }
  if (value instanceof Error) {
    return { [TAG]: 'Error', v: { name: value.name, message: value.message } };
  }
  if (Array.isArray(value)) return value.map(encode);
  if (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof Blob
  ) {
    return value;
  }
  if (value instanceof Map) {
    return { [TAG]: 'Map', v: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  }
  if (value instanceof Set) return { [TAG]: 'Set', v: [...value].map(encode) };
  if (isPlainObject(value)) {
    const fields = mapEntries(value, encode);
    // A plain object that happens to use the tag key is wrapped so it reads back as itself.
    return isTagged(value) ? { [TAG]: 'Object', v: fields } : fields;
  }
  const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'objeto';
  throw new TypeError(`No se puede enviar un ${kind} sin codificación al almacenamiento.`);
}

type Fields = Record<string, unknown>;

/** Rebuilds what `encode` produced, classes included. */
export function decode(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decode);
  if (
    ArrayBuffer.isView(wire) ||
    wire instanceof ArrayBuffer ||
    wire instanceof Date ||
    wire instanceof Blob
  ) {
    return wire;
  }
  if (!isPlainObject(wire)) return wire;
  if (!isTagged(wire)) return mapEntries(wire, decode);
  const v = wire.v;
  switch (wire[TAG]) {
    case 'AppUser':
      return new AppUser(v as ConstructorParameters<typeof AppUser>[0]);
    case 'TicketSettings':
      return new TicketSettings(v as Fields);
    case 'PrinterConfig':
      return new PrinterConfig(v as Fields);
    case 'ParkingTicket': {
      const f = v as Fields;
      return new ParkingTicket({
        ...(f as unknown as ConstructorParameters<typeof ParkingTicket>[0]),
        settings: new TicketSettings(f.settings as Fields),
      });
    }
    case 'TicketRecord': {
      const f = v as Fields;
      return new TicketRecord(decode(f.ticket) as ParkingTicket, f.printStatus as string);
    }
    case 'AppFailure': {
      const f = v as { message: string; code: unknown };
      // A code this side does not know is still a refusal, with its message.
      return new AppFailure(f.message, isFailureCode(f.code) ? f.code : 'refused');
    }
    case 'PlatformError': {
      const f = v as { code: string; detail: string | undefined; name: string };
      // A code this side does not know is at least not proof that nothing printed.
      const error = new PlatformError(isPlatformErrorCode(f.code) ? f.code : 'io', f.detail);
      error.name = f.name;
      return error;
    }
    case 'Error': {
      const f = v as { name: string; message: string };
      const error = new Error(f.message);
      error.name = f.name;
      return error;
    }
    case 'Map':
      return new Map((v as [unknown, unknown][]).map(([k, x]) => [decode(k), decode(x)]));
    case 'Set':
      return new Set((v as unknown[]).map(decode));
    case 'Object':
      return mapEntries(v as Fields, decode);
    default:
      throw new TypeError(`Valor desconocido recibido del almacenamiento: ${String(wire[TAG])}.`);
  }
}

/** What a failure becomes on the wire; a thrown non-Error becomes an Error with its text. */
export function encodeError(error: unknown): unknown {
  return encode(error instanceof Error ? error : new Error(String(error)));
}

export function decodeError(wire: unknown): Error {
  const error = decode(wire);
  return error instanceof Error ? error : new Error(String(error));
}

/** The id of a posted request; undefined for a message without one (null, a text, …). */
function requestId(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { id } = data as { id?: unknown };
  return typeof id === 'number' ? id : undefined;
}

/** The request, when the message also names an operation and lists its arguments. */
function asRequest(data: object, id: number): RpcRequest | undefined {
  const { op, args } = data as { op?: unknown; args?: unknown };
  return typeof op === 'string' && Array.isArray(args) ? { id, op, args } : undefined;
}

/**
 * Answers every request arriving on `endpoint` with exactly one reply carrying the same
 * id, after any progress the handler reports for it; a request without an operation or
 * arguments gets a failure, and a message without an id is left unanswered. With
 * `transferBytes`, a result that is a whole `Uint8Array` is moved, not copied.
 */
export function serveRequests(
  endpoint: MessageEndpoint,
  handle: (request: RpcRequest, report: (progress: OperationProgress) => void) => Promise<unknown>,
  options: { transferBytes?: boolean | ((request: RpcRequest) => boolean) } = {},
): void {
  const fail = (id: number, error: unknown): void => {
    endpoint.postMessage({ id, ok: false, error: encodeError(error) } satisfies StoreReply);
  };
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    const id = requestId(data);
    // Without an id nobody waits for an answer, and none could be matched to its call.
    if (id === undefined) return;
    const request = asRequest(data as object, id);
    if (request === undefined) {
      fail(id, new Error('Solicitud no válida: faltan la operación o sus argumentos.'));
      return;
    }
    const report = (progress: OperationProgress): void => {
      endpoint.postMessage({ id: request.id, progress } satisfies StoreProgress);
    };
    // Run as a promise, so a handler that throws at once is answered like one that rejects.
    Promise.resolve(request)
      .then((valid) => handle(valid, report))
      .then(
        (value) => {
          try {
            const wire = encode(value);
            const moves =
              typeof options.transferBytes === 'function'
                ? options.transferBytes(request)
                : options.transferBytes === true;
            const transfer =
              moves &&
              wire instanceof Uint8Array &&
              wire.buffer instanceof ArrayBuffer &&
              wire.byteLength === wire.buffer.byteLength
                ? [wire.buffer]
                : [];
            endpoint.postMessage(
              { id: request.id, ok: true, value: wire } satisfies StoreReply,
              transfer,
            );
          } catch (error) {
            // Not encodable or not clonable: the caller still gets an answer.
            fail(request.id, error);
          }
        },
        (error: unknown) => fail(request.id, error),
      );
  });
  endpoint.start?.();
}
