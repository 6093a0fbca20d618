import { AppFailure } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { PlatformError } from '../../printing/platform-error.ts';
import type { TicketStore } from '../../store/ticket-store.ts';

// The wire between the UI thread and the DB worker. Structured clone keeps plain
// data but drops prototypes, so the records and errors that screens test with
// `instanceof` travel as tagged data and are rebuilt on the other side.

/** The request that opens the store; its reply lists the operations the store offers. */
export const OPEN = '$open';

export interface StoreRequest {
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

export interface OperationProgress {
  readonly done: number;
  readonly total: number;
}

/** What the DB worker posts: replies and progress. */
export type StoreMessage = StoreReply | StoreProgress;

export function isProgress(message: StoreMessage): message is StoreProgress {
  return 'progress' in message;
}

export interface OpenResult {
  readonly operations: readonly string[];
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

function mapEntries(
  value: Record<string, unknown>,
  f: (v: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = f(value[key]);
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
  if (value instanceof AppFailure) return { [TAG]: 'AppFailure', v: value.message };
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
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) {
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
  if (ArrayBuffer.isView(wire) || wire instanceof ArrayBuffer || wire instanceof Date) return wire;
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
    case 'AppFailure':
      return new AppFailure(v as string);
    case 'PlatformError': {
      const f = v as { code: string; detail: string | undefined; name: string };
      const error = new PlatformError(f.code, f.detail);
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

// Internal to the facade: never reachable from the UI thread.
const INTERNAL = new Set(['constructor', 'recover']);

/** The operations a store offers across the boundary: its public methods, by name. */
export function storeOperations(store: TicketStore): string[] {
  const names = new Set<string>();
  for (
    let proto: object | null = Object.getPrototypeOf(store) as object | null;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (name.startsWith('_') || INTERNAL.has(name)) continue;
      if (typeof descriptor?.value === 'function') names.add(name);
    }
  }
  return [...names].sort();
}

/**
 * Answers every request arriving on `endpoint` with exactly one reply carrying the same
 * id. With `transferBytes`, a result that is a whole `Uint8Array` is moved, not copied.
 */
export function serveRequests(
  endpoint: MessageEndpoint,
  handle: (
    request: StoreRequest,
    report: (progress: OperationProgress) => void,
  ) => Promise<unknown>,
  options: { transferBytes?: boolean } = {},
): void {
  const fail = (id: number, error: unknown): void => {
    endpoint.postMessage({ id, ok: false, error: encodeError(error) } satisfies StoreReply);
  };
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as StoreRequest;
    const report = (progress: OperationProgress): void => {
      endpoint.postMessage({ id: request.id, progress } satisfies StoreProgress);
    };
    handle(request, report).then(
      (value) => {
        try {
          const wire = encode(value);
          const transfer =
            options.transferBytes &&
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

/** What an operation of the DB worker itself (not of the store) gets to work with. */
export interface WorkerContext {
  readonly store: TicketStore;
  /** Posts progress for the request being served. */
  report(progress: OperationProgress): void;
  /** Puts a newly opened store in place of the current one (after a restore). */
  replaceStore(reopen: () => Promise<TicketStore>): Promise<void>;
}

/** Operations served by the DB worker beside the store's own (backup and restore). */
export type WorkerOperations = Readonly<
  Record<string, (context: WorkerContext, ...args: unknown[]) => Promise<unknown>>
>;

/**
 * The DB worker's side: opens the store once, on the first open request, then runs
 * the operations it offers.
 */
export function serveStore(
  endpoint: MessageEndpoint,
  open: () => Promise<TicketStore>,
  workerOperations: WorkerOperations = {},
): void {
  let opening: Promise<TicketStore> | undefined;
  let operations: ReadonlySet<string> = new Set();

  serveRequests(endpoint, async (request, report) => {
    if (request.op === OPEN) {
      opening ??= open();
      const store = await opening.catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
      const names = [...storeOperations(store), ...Object.keys(workerOperations)].sort();
      operations = new Set(names);
      return { operations: names } satisfies OpenResult;
    }
    const store = opening ? await opening : undefined;
    if (!store) throw new Error('El almacenamiento no está abierto.');
    if (!operations.has(request.op)) {
      throw new Error(`Operación desconocida del almacenamiento: ${request.op}.`);
    }
    if (Object.prototype.hasOwnProperty.call(workerOperations, request.op)) {
      const context: WorkerContext = {
        store,
        report,
        async replaceStore(reopen) {
          opening = reopen();
          await opening.catch((error: unknown) => {
            opening = undefined;
            throw error;
          });
        },
      };
      return workerOperations[request.op]!(context, ...request.args.map(decode));
    }
    const method = (store as unknown as Record<string, (...args: unknown[]) => unknown>)[
      request.op
    ]!;
    return method.apply(store, request.args.map(decode));
  });
}
