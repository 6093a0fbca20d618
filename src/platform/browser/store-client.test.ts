/*
 * Drives the store client and the worker's request loop together over real message channels in one
 * Node process, mostly with a real ledger file in a temporary folder behind them. A call goes from
 * the client's api through a transport and a port to serveStore, and its reply comes back the same
 * way, rebuilt into domain classes. The groups cover what crosses the wire, malformed requests,
 * dead workers, repeated opens, refused arguments, the session a worker serves and who may finish
 * a print job. Many tests also reach the store directly through `stores`, to change the ledger or
 * compare it behind the client's back. Operations other than the sign-in screen's need a signed-in
 * user, so the order of logins within a test matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure, type FailureCode } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { GENERIC_FAILURE } from '../../domain/app-failure.ts';
import { ADMIN_REQUIRED, SESSION_REVOKED } from '../../store/store-context.ts';
import { expectedWalk, walkFirstJob } from '../../store/testing/job-walk.ts';
import { snapshot } from '../../store/testing/ops-fixture.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { openStore } from '../node/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import {
  portTransport,
  StoreClient,
  storeOpener,
  StoreUnavailableError,
  workerTransport,
} from './store-client.ts';
import { OPEN, type MessageEndpoint, type StoreReply } from './rpc-wire.ts';
import { serveStore } from './store-rpc.ts';

let dir: string;
/**
 * Filled by serve() and emptied after each test, so that whatever a test opened is closed even
 * when it fails halfway.
 */
let channels: MessageChannel[] = [];
let stores: TicketStore[] = [];

// A folder of its own for each test. Every default serve() within one test opens the same file in
// it, which is how two workers come to share a ledger.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrel-rpc-'));
});

afterEach(async () => {
  // Ports are closed first so that no further request reaches a store, then the stores, and the
  // folder goes last, once its database files are no longer open.
  for (const c of channels) {
    c.port1.close();
    c.port2.close();
  }
  // A close that fails is swallowed, since it would otherwise skip the remaining stores and the
  // removal of the folder.
  for (const s of stores) await s.db.close().catch(() => undefined);
  channels = [];
  stores = [];
  await rm(dir, { recursive: true, force: true });
});

/** The worker's code on one end of a real channel, a real ledger file behind it. */
function serve(open?: () => Promise<TicketStore>): MessageChannel {
  const channel = new MessageChannel();
  channels.push(channel);
  // serveStore gets the far port and a function that opens the ledger, not an open ledger. A test
  // can therefore pass its own function to make the open fail, count the opens or set the clock.
  serveStore(
    channel.port2 as unknown as MessageEndpoint,
    open ??
      (async () => {
        const store = await openStore({
          databasePath: join(dir, 'ostrel_v1.db'),
          passwordRounds: 1000,
        });
        // Kept for the clean-up and as a way round the wire: `stores[0]` is the very store the
        // first worker serves.
        stores.push(store);
        return store;
      }),
  );
  return channel;
}

/**
 * Each call makes a separate channel, worker side and store, with nobody signed in. A second call
 * within a test acts as a second worker on the same ledger file.
 */
async function connect(): Promise<{ client: StoreClient; api: TicketStoreApi }> {
  const channel = serve();
  const client = new StoreClient(portTransport(channel.port1 as unknown as MessagePort));
  return { client, api: await client.open() };
}

describe('store client over a message channel', () => {
  it('offers the public operations of the store and none of its internals', async () => {
    const { api } = await connect();
    // Object.keys gives the api's own enumerable names, so an operation that could be called but
    // was not listed here would go unnoticed by this check. Calls by name are tried in the test of
    // unknown operations.
    const names = Object.keys(api);
    expect(names).toEqual(
      expect.arrayContaining([
        'configured',
        'setup',
        'login',
        'settings',
        'saveSettings',
        'printer',
      ]),
    );
    // Members used inside the store, including 'constructor', which a careless lookup by name
    // would find on an ordinary object.
    for (const internal of [
      '_actor',
      '_audit',
      'recover',
      'db',
      'hasher',
      'clock',
      'constructor',
    ]) {
      expect(names).not.toContain(internal);
    }
  });

  it('sends the export as bytes that read back as exactly the export data', async () => {
    const { api } = await connect();
    const admin = await api.setup({
      name: 'Ana Pérez',
      password: 'clave-segura-1',
      series: 'b01',
      username: 'Ana',
    });
    await api.issue({
      actor: admin,
      note: '',
      plate: 'ABC-123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    await api.issue({
      actor: admin,
      note: 'Nota «ñ»',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Moto',
    });
    // The accents, the ñ and the quotation marks in the data take more than one byte each in
    // UTF-8, so decoding with the wrong encoding would not give back equal text.
    const payload = await api.exportPayload({ actor: admin, days: 0, query: '', vehicle: null });
    expect(payload).toBeInstanceOf(Uint8Array);
    const read = JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>;
    const data = await api.exportData({ actor: admin, days: 0, query: '', vehicle: null });
    // The two calls may run at different moments, so exportedAt is set to 0 on both sides and
    // everything else is compared.
    expect({ ...read, exportedAt: 0 }).toEqual({ ...data, exportedAt: 0 });
    // Two empty exports would also be equal, so the number of tickets is checked apart.
    expect((read.tickets as unknown[]).length).toBe(2);
  });

  it('rebuilds records as their classes and passes them back as arguments', async () => {
    const { api } = await connect();
    expect(await api.configured()).toBe(false);
    const admin = await api.setup({
      name: 'Ana Pérez',
      password: 'clave-segura-1',
      series: 'b01',
      username: 'Ana',
    });
    // Structured clone drops the prototype of a class instance. Being an AppUser here means the
    // client rebuilt it from its fields, and isAdmin shows that the class's members work on the
    // result.
    expect(admin).toBeInstanceOf(AppUser);
    expect(admin.isAdmin).toBe(true);
    expect(admin.username).toBe('ana');

    // Spaces and capitals in the typed name make no difference: ' ANA ' signs in the user stored
    // as 'ana'.
    const signedIn = await api.login({ username: ' ANA ', password: 'clave-segura-1' });
    expect(signedIn).toEqual(admin);

    const settings = await api.settings();
    expect(settings).toBeInstanceOf(TicketSettings);
    // The changed settings travel the other way, as an argument, and are read back by a new call,
    // so the check covers both directions and the write itself.
    await api.saveSettings({
      actor: signedIn,
      settings: settings.with({ business: 'Playa Sur', showIssuer: true }),
    });
    const saved = await api.settings();
    expect(saved).toBeInstanceOf(TicketSettings);
    expect(saved.business).toBe('Playa Sur');
    expect(saved.showIssuer).toBe(true);

    const printer = await api.printer();
    expect(printer).toBeInstanceOf(PrinterConfig);
    // No printer has been saved yet, and the answer is still a PrinterConfig and not null.
    expect(printer.configured).toBe(false);
  });

  it.each<[string, (api: TicketStoreApi) => Promise<unknown>, string, FailureCode]>([
    [
      'a wrong password',
      (api) => api.login({ username: 'ana', password: 'otra-clave-9' }),
      'Usuario o contraseña incorrectos.',
      'wrong_credentials',
    ],
    [
      'a second set-up',
      (api) =>
        api.setup({ name: 'Beto', password: 'clave-segura-2', series: 'B02', username: 'beto' }),
      'Este dispositivo ya fue configurado.',
      'refused',
    ],
    [
      'a wrong current password',
      async (api) => {
        const ana = await api.login({ username: 'ana', password: 'clave-segura-1' });
        await api.resetPassword({
          actor: ana,
          target: ana,
          newPassword: 'clave-segura-9',
          currentPassword: 'otra-clave-9',
        });
      },
      'La contraseña actual no es correcta.',
      'wrong_current_password',
    ],
  ])(
    'rebuilds the refusal of %s as an AppFailure with its message and code',
    async (_, act, message, code) => {
      // The set-up comes before the refused act in every case: a second set-up needs a first one,
      // and the password cases need a user to be wrong about.
      const { api } = await connect();
      await api.setup({ name: 'Ana', password: 'clave-segura-1', series: 'B01', username: 'ana' });
      // Turns a rejection into a value. Had the act succeeded, its result would land here and fail
      // the AppFailure check.
      const error = await act(api).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppFailure);
      // Message and code are compared as a pair, so a refusal that kept its text but lost its code
      // on the way would fail.
      expect([(error as AppFailure).message, (error as AppFailure).code]).toEqual([message, code]);
    },
  );

  it('carries tickets and history lines both ways with their derived members', async () => {
    const { api } = await connect();
    const admin = await api.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    const [vehicle] = await api.vehicleTypes();
    const ticket = await api.issue({
      actor: admin,
      note: 'techo azul',
      plate: 'abc123',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    expect(ticket).toBeInstanceOf(ParkingTicket);
    expect(ticket.code).toBe('B01-000001');
    expect(ticket.settings).toBeInstanceOf(TicketSettings);
    // The ticket's text for the QR code is read on the client's side, after the rebuild, where it
    // has to begin with its fixed prefix.
    expect(ticket.qr).toMatch(/^OSTREL\|1\|/);

    // The ticket goes back as an argument and the store finds it.
    const job = await api.printJob({ actor: admin, ticket, copy: false });
    expect(job).toMatchObject({ ticketId: ticket.id });
    const [record] = await api.records({
      actor: admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: null,
    });
    expect(record).toBeInstanceOf(TicketRecord);
    expect(record!.ticket).toEqual(ticket);
    // The qr is compared by itself as well, since an equality of objects can pass over members
    // that a class derives.
    expect(record!.ticket.qr).toBe(ticket.qr);
  });

  it('carries every column of the rows it hands out: jobs, the counter, the metrics', async () => {
    // 2025-03-10 12:00 Peru time.
    const start = Date.UTC(2025, 2, 10, 17, 0);
    // The store's clock reads this variable at each call, so moving it moves the ledger's time
    // without any waiting.
    let now = start;
    const channel = serve(async () => {
      const store = await openStore({
        databasePath: join(dir, 'ostrel_v1.db'),
        passwordRounds: 1000,
        clock: () => now,
      });
      stores.push(store);
      return store;
    });
    const api = await new StoreClient(
      portTransport(channel.port1 as unknown as MessagePort),
    ).open();
    const admin = await api.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    await api.addUser({
      actor: admin,
      name: 'Luis Soto',
      username: 'luis',
      password: 'clave-segura-2',
      role: 'cashier',
    });
    // The cashier is taken from the user list, since the steps that follow need the id under which
    // the password map finds a password.
    const cashier = (await api.users({ actor: admin })).find((u) => u.username === 'luis')!;
    const passwords = new Map([
      [admin.id, 'clave-segura-1'],
      [cashier.id, 'clave-segura-2'],
    ]);
    // The worker serves only whoever signed in through it, so each step signs in first.
    const signIn = async (user: AppUser) =>
      void (await api.login({ username: user.username, password: passwords.get(user.id)! }));
    // The ticket is issued in the cashier's session, as the actor of an operation must be the user
    // who signed in.
    await signIn(cashier);
    const ticket = await api.issue({
      actor: cashier,
      note: '',
      plate: 'abc123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });

    const people = { issuer: cashier, sender: admin };
    // The walk is given two handles beside the api: one sets the store's clock, the other changes
    // the signed-in user. The steps of the cashier and of the administrator can so run through one
    // worker.
    const walk = await walkFirstJob(api, ticket, people, start, (ms) => (now = ms), signIn);
    // toStrictEqual also fails on a field that is present but undefined, which toEqual lets pass,
    // so a column lost on the wire cannot hide. The printed job's id is taken from the walk
    // because it is not known beforehand.
    expect(walk).toStrictEqual(expectedWalk(ticket, people, start, walk.printed.id));

    // One ticket has been issued, so the counter stands at 1. The device id is not known
    // beforehand, so its form is checked: 36 hexadecimal digits and hyphens.
    expect(await api.terminal()).toStrictEqual({
      id: 1,
      series: 'B01',
      number: 1,
      cycle: 1,
      deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The walk changes users as it goes, so the administrator signs in again before asking for the
    // metrics.
    await signIn(admin);
    const metrics = await api.metrics({ actor: admin, days: 1 });
    // The hour arrives as the integer the chart indexes by.
    expect(metrics.hours).toStrictEqual([{ bucket: 12, n: 1 }]);
    // One ticket gives one line with n = 1, counted under the cashier who issued it and not under
    // the administrator who sent it to print. The 12 above is 17:00 UTC less the five hours of
    // Peru time.
    expect(metrics.users).toStrictEqual([{ userId: cashier.id, bucket: 'Luis Soto', n: 1 }]);
    expect(metrics.states).toStrictEqual([{ bucket: 'confirmed', n: 1 }]);
    // The same question put straight to the store. Equality shows that the wire neither dropped
    // nor changed anything.
    expect(metrics).toStrictEqual(await stores[0]!.metrics({ actor: admin, days: 1 }));
  });

  it('settles concurrent calls each with its own reply', async () => {
    const { api } = await connect();
    const admin = await api.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    // The five calls are sent without waiting for one another, and their results differ in kind: a
    // list, a refusal, a printer, a user and a boolean. Replies matched to the wrong call would
    // show at once. allSettled keeps the refusal from hiding the other four.
    const [users, wrong, printer, right, configured] = await Promise.allSettled([
      api.users({ actor: admin }),
      api.login({ username: 'ana', password: 'mala-clave-1' }),
      api.printer(),
      api.login({ username: 'ana', password: 'clave-segura-1' }),
      api.configured(),
    ]);
    expect(users).toMatchObject({ status: 'fulfilled', value: [admin] });
    expect(wrong).toMatchObject({ status: 'rejected', reason: expect.any(AppFailure) });
    expect(printer).toMatchObject({ status: 'fulfilled', value: expect.any(PrinterConfig) });
    expect(right).toMatchObject({ status: 'fulfilled', value: admin });
    expect(configured).toEqual({ status: 'fulfilled', value: true });
  });

  it('fails the open with the store error and stops the other side', async () => {
    // Counts how often the worker's side tried to open, to show below that one open() of the
    // client is one attempt.
    let opens = 0;
    const channel = serve(async () => {
      opens++;
      throw new AppFailure('La migración requiere revisar la integridad de los datos.');
    });
    let terminated = false;
    const transport = portTransport(channel.port1 as unknown as MessagePort);
    // A copy of the real transport with terminate wrapped, so the test sees that it was called
    // while the port is still closed as usual.
    const client = new StoreClient({
      ...transport,
      terminate: () => ((terminated = true), transport.terminate()),
    });
    const error = await client.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe(
      'La migración requiere revisar la integridad de los datos.',
    );
    expect(opens).toBe(1);
    expect(terminated).toBe(true);
    // After a failed open the client is finished: a later call is rejected with an error of its
    // own kind and does not wait for a reply.
    await expect(client.call('configured', [])).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it('passes an unknown operation back as a failure instead of leaving it pending', async () => {
    const { client } = await connect();
    // client.call takes any name, unlike the typed api. '_actor' and 'recover' are names the api
    // does not list, and asking for them must give a rejection, since a call left without a reply
    // would hang its caller.
    await expect(client.call('_actor', [])).rejects.toThrow(/desconocida/);
    await expect(client.call('recover', [])).rejects.toThrow(/desconocida/);
  });
});

describe("the worker's request loop", () => {
  /** The worker's end of a channel driven by hand: what a page's script can post. */
  function rawWorker() {
    // Only the worker's side comes from the real code here. Without a StoreClient in between, the
    // test can post messages a client would not write.
    const port = serve().port1;
    const replies: StoreReply[] = [];
    const waiting = new Map<number, (reply: StoreReply) => void>();
    // A reply is recorded whether or not a call waits for its id, so answers to the malformed
    // messages can be examined too.
    port.addEventListener('message', (event) => {
      const reply = event.data as StoreReply;
      replies.push(reply);
      waiting.get(reply.id)?.(reply);
    });
    // A message port that is listened to with addEventListener holds its messages back until
    // start() is called.
    port.start();
    const call = (id: number, op: string, args: unknown[] = []) =>
      new Promise<StoreReply>((resolve) => {
        // The resolver is stored before the request is posted, so the reply cannot arrive to find
        // nobody waiting.
        waiting.set(id, resolve);
        port.postMessage({ id, op, args });
      });
    return { port, replies, call };
  }

  // The worker's code runs in this same process. If it threw on a bad message there would be no
  // reply to inspect, just an unhandled rejection or an uncaught exception, and these listeners
  // catch both.
  const failures: unknown[] = [];
  const record = (error: unknown) => failures.push(error);
  beforeEach(() => {
    failures.length = 0;
    process.on('unhandledRejection', record);
    process.on('uncaughtException', record);
  });
  afterEach(() => {
    // The same function is taken off again, so listeners do not pile up on the process from one
    // case to the next.
    process.off('unhandledRejection', record);
    process.off('uncaughtException', record);
  });

  // The third column says whether a reply is due. A request with the number 7 as its id can be
  // told that it failed; null, a text or a list gives the worker no id to answer to, and the id
  // '7' is a text and does not count.
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['undefined', undefined, false],
    ['a number', 7, false],
    ['a text', 'configured', false],
    ['a list', [7, 'configured', []], false],
    ['an object without an id', { op: 'configured', args: [] }, false],
    ['an id given as text', { id: '7', op: 'configured', args: [] }, false],
    ['a request without an operation', { id: 7, args: [] }, true],
    ['an operation that is not a name', { id: 7, op: null, args: [] }, true],
    ['arguments that are not a list', { id: 7, op: 'configured', args: 'x' }, true],
  ])(
    'after %s, answers only what has an id and serves the next request',
    async (_, message, answered) => {
      const { port, replies, call } = rawWorker();
      // The ledger is opened first, so the failures that follow come from the message itself and
      // not from a store that is not ready.
      expect(await call(1, OPEN)).toEqual({ id: 1, ok: true, value: null });
      port.postMessage(message);
      // Messages on a port arrive in the order they were posted, so this request reaches the loop
      // after the odd one. Its normal answer shows that the loop is still running.
      expect(await call(2, 'configured')).toEqual({ id: 2, ok: true, value: false });
      // Ids 1 and 2 are the test's own calls. What is left must be one failure with id 7, or
      // nothing at all.
      const others = replies.filter((r) => r.id !== 1 && r.id !== 2);
      expect(others).toEqual(answered ? [expect.objectContaining({ id: 7, ok: false })] : []);
      expect(failures).toEqual([]);
    },
  );
});

/** A dedicated worker as the client sees it, its other end on a real channel. */
class ChannelWorker extends EventTarget {
  terminated = false;
  constructor(private readonly port: MessagePort) {
    super();
    // Messages from the port are dispatched again as events on this object, because the client
    // listens to a worker and not to a port.
    port.addEventListener('message', (event) => {
      this.dispatchEvent(new MessageEvent('message', { data: (event as MessageEvent).data }));
    });
    port.start();
  }
  postMessage(message: unknown): void {
    // A terminated worker takes a message without complaint and does nothing with it, so a client
    // that kept posting would wait for ever. That is the case the client's own bookkeeping has to
    // cover.
    if (!this.terminated) this.port.postMessage(message);
  }
  terminate(): void {
    this.terminated = true;
    // Closing the port also stops replies already on their way, as ending a real worker does.
    this.port.close();
  }
}

describe('a dead DB worker', () => {
  // Two ways to lose a worker: it reports an error of its own, or the client gives it up. The
  // event carries a message and can be cancelled, like the error event a browser sends. Each entry
  // takes both objects and uses the one it needs.
  it.each([
    [
      'its error event',
      (w: ChannelWorker, _c: StoreClient) =>
        w.dispatchEvent(
          Object.assign(new Event('error', { cancelable: true }), { message: 'boom' }),
        ),
    ],
    ['terminate', (_w: ChannelWorker, c: StoreClient) => c.terminate()],
  ])('fails pending and later calls after %s', async (_, kill) => {
    const channel = serve();
    const worker = new ChannelWorker(channel.port1 as unknown as MessagePort);
    const client = new StoreClient(workerTransport(worker as unknown as Worker));
    const api = await client.open();
    await api.setup({ name: 'Ana', password: 'clave-segura-1', series: 'B01', username: 'ana' });

    // Still in flight: replies are delivered on a later turn.
    const pending = api.login({ username: 'ana', password: 'clave-segura-1' });
    // Runs in the same turn as the login above, so that call is certain to be unanswered when the
    // worker goes.
    kill(worker, client);
    await expect(pending).rejects.toBeInstanceOf(StoreUnavailableError);
    // A call made after the loss is refused as well. Posting it to the dead worker would leave its
    // promise pending.
    await expect(api.configured()).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(client.alive).toBe(false);
    // Given up on, it is stopped too, so it no longer holds the pool.
    expect(worker.terminated).toBe(true);
  });
});

describe('a reply the client cannot read', () => {
  // Both halves of a reply can carry a tagged object, and in each case the tag names a kind the
  // client does not know. Rebuilding then throws, and the throw has to become the rejection of the
  // call.
  it.each([
    ['a value', { ok: true, value: { '§': 'Job', v: { id: 'j-1' } } }],
    ['an error', { ok: false, error: { '§': 'SqliteError', v: { code: 19 } } }],
  ] as const)('still settles its call when it carries %s of an unknown kind', async (_, reply) => {
    let deliver: ((reply: StoreReply) => void) | undefined;
    const client = new StoreClient({
      // The reply is put off to a microtask, after post has returned, so the client has finished
      // sending before the answer comes in.
      post: (request) => queueMicrotask(() => deliver!({ id: request.id, ...reply })),
      listen: (onReply) => void (deliver = onReply),
      terminate: () => undefined,
    });
    await expect(client.call('settings', [])).rejects.toThrow(/desconocido/);
    // One unreadable reply says nothing about the worker: the next call still goes through.
    expect(client.alive).toBe(true);
    // The second call gets the same unreadable reply. What matters is that it was posted and
    // settled, not refused beforehand as it would be by a client that had given up.
    await expect(client.call('printer', [])).rejects.toThrow(/desconocido/);
  });
});

describe('opening attempts', () => {
  /** An opener whose first attempt finds the pool held by another tab; the workers it started. */
  function heldOnce() {
    // Shared by all workers of one opener, so the first open fails whichever worker makes it and
    // the later ones succeed.
    let opens = 0;
    const workers: ChannelWorker[] = [];
    // The opener gets a function that starts a worker, not a worker. The length of `workers` is
    // therefore the number of attempts that needed a new one.
    const opener = storeOpener(() => {
      const channel = serve(async () => {
        if (++opens === 1) throw new Error('NoModificationAllowedError: pool held by another tab');
        const store = await openStore({
          databasePath: join(dir, 'ostrel_v1.db'),
          passwordRounds: 1000,
        });
        stores.push(store);
        return store;
      });
      const worker = new ChannelWorker(channel.port1 as unknown as MessagePort);
      workers.push(worker);
      return worker as unknown as Worker;
    });
    return { opener, workers };
  }

  it('starts each attempt after a failure in a new worker and shares a live store', async () => {
    const { opener: openStoreOnce, workers } = heldOnce();

    await expect(openStoreOnce()).rejects.toThrow(/another tab/);
    // The worker of the failed attempt is stopped, so it does not linger beside the next one.
    expect(workers[0]!.terminated).toBe(true);

    // Two callers at the same moment share one attempt. The count goes from 1 to 2, not to 3, and
    // both receive the same api object.
    const [first, second] = await Promise.all([openStoreOnce(), openStoreOnce()]);
    expect(second).toBe(first);
    expect(workers).toHaveLength(2);
    expect(await first.configured()).toBe(false);
    // Asking again once the store is open gives the same object too, without a new worker.
    expect(await openStoreOnce()).toBe(first);

    // Losing the live worker makes the shared store useless. The next call must notice this and
    // start a third worker, not hand out the api of the dead one.
    workers[1]!.dispatchEvent(new Event('error', { cancelable: true }));
    const third = await openStoreOnce();
    expect(third).not.toBe(first);
    expect(workers).toHaveLength(3);
    // A store that opened is not enough; an answered call shows that the new worker really serves
    // the ledger.
    expect(await third.configured()).toBe(false);
  });

  it('answers whether the ledger is set up, asked behind the open, in the same attempt', async () => {
    const { opener, workers } = heldOnce();

    // Asked before the open has answered: it fails with the open, in that attempt's worker.
    const opened = opener();
    // Sent while the open is still pending, so it has to join that attempt. If it started one of
    // its own there would be two workers below, and the second would succeed because just the
    // first open fails.
    const configured = opener.configured();
    await expect(opened).rejects.toThrow(/another tab/);
    await expect(configured).rejects.toThrow();
    expect(workers).toHaveLength(1);

    // Left as a promise on purpose: the question on the next line is asked while this second
    // attempt may still be opening.
    const api = opener();
    expect(await opener.configured()).toBe(false);
    await (
      await api
    ).setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    // The answer has changed from false to true since the set-up, so the opener must ask the store
    // each time and may not keep its first answer.
    expect(await opener.configured()).toBe(true);
    expect(workers).toHaveLength(2);
  });
});

/** Two users on one ledger, and a client whose worker has the administrator signed in. */
async function twoUsers(): Promise<{
  client: StoreClient;
  api: TicketStoreApi;
  store: TicketStore;
  admin: AppUser;
  cashier: AppUser;
}> {
  const { client, api } = await connect();
  const admin = await api.setup({
    name: 'Ana',
    password: 'clave-segura-1',
    series: 'B01',
    username: 'ana',
  });
  await api.addUser({
    actor: admin,
    name: 'Luis',
    username: 'luis',
    password: 'clave-segura-2',
    role: 'cashier',
  });
  const cashier = (await api.users({ actor: admin })).find((u) => u.username === 'luis')!;
  // Signs the administrator in explicitly, so the tests built on this helper start from a known
  // session whatever the steps above left behind.
  await api.login({ username: 'ana', password: 'clave-segura-1' });
  // The store is the one behind the client's worker. Calls made on it directly do not pass the
  // worker's session check, which lets a test change or read the ledger whoever is signed in.
  return { client, api, store: stores[0]!, admin, cashier };
}

describe("the worker's door", () => {
  // Has the fields of an administrator but is a plain object. Crossing the wire it stays one, so
  // it tests that an actor must be a real AppUser and not just look like one.
  const someone = { id: 'u-1', name: 'Ana', username: 'ana', role: 'admin', active: true };
  const rid = 'r'.repeat(30);
  // A value the wire cannot rebuild: it reaches the door as no value of any kind.
  const unreadable = { '§': 'Foto', v: 'x' };
  const photo = 'La foto no es válida. Vuelve a seleccionarla.';
  const numbering =
    'Usa una serie de 2 a 8 letras o números y un próximo correlativo entre 1 y 999999999.';
  const input = 'Revisa la placa, el vehículo o la observación.';
  const credentials = 'Usuario o contraseña incorrectos.';
  const state = 'Estado de impresión no válido.';

  // Builds the request from the signed-in administrator and a ticket that exists, so that the one
  // odd argument in a case is the sole reason to refuse it. The result is the operation's name and
  // its single argument object.
  type Request = (admin: AppUser, ticket: ParkingTicket) => [string, object];
  // The last column is the message a person would read. The final case has two faults, a bare copy
  // as the actor and '7' as the next number, and expects the generic message: the actor is judged
  // before the numbering. The states 'confirmed' and 'pending' are refused although they are
  // proper texts, because a caller may not finish a job with them.
  it.each<[string, Request, string]>([
    // Arguments the store checks with a message of its own get that message.
    [
      'a note given as a number',
      (a) => ['issue', { actor: a, note: 7, plate: '', requestId: rid, vehicle: 'Auto' }],
      input,
    ],
    [
      'a plate given as null',
      (a) => ['issue', { actor: a, note: '', plate: null, requestId: rid, vehicle: 'Auto' }],
      input,
    ],
    [
      'a request id given as a number',
      (a) => ['issue', { actor: a, note: '', plate: '', requestId: 12345, vehicle: 'Auto' }],
      input,
    ],
    [
      'a vehicle given as a list',
      (a) => ['issue', { actor: a, note: '', plate: '', requestId: rid, vehicle: ['Auto'] }],
      input,
    ],
    [
      'a next number given as null',
      (a) => ['saveNumbering', { actor: a, nextNumber: null, series: 'B02' }],
      numbering,
    ],
    [
      'a next number given as "7"',
      (a) => ['saveNumbering', { actor: a, nextNumber: '7', series: 'B02' }],
      numbering,
    ],
    [
      'a next number given as "7n"',
      (a) => ['saveNumbering', { actor: a, nextNumber: '7n', series: 'B02' }],
      numbering,
    ],
    [
      'a next number given as 7n',
      (a) => ['saveNumbering', { actor: a, nextNumber: 7n, series: 'B02' }],
      numbering,
    ],
    [
      'a series given as a number',
      (a) => ['saveNumbering', { actor: a, nextNumber: 7, series: 42 }],
      numbering,
    ],
    ['a photo given as a number', (a) => ['saveProfilePhoto', { actor: a, photo: 7 }], photo],
    [
      'a photo given as a list',
      (a) => ['saveProfilePhoto', { actor: a, photo: ['iVBORw0KGgo'] }],
      photo,
    ],
    [
      'a photo given as bytes',
      (a) => ['saveProfilePhoto', { actor: a, photo: new Uint8Array([1, 2]) }],
      photo,
    ],
    [
      'a photo the wire cannot read',
      (a) => ['saveProfilePhoto', { actor: a, photo: unreadable }],
      photo,
    ],
    [
      'vehicle types that are numbers',
      (a) => ['saveVehicleTypes', { actor: a, types: [1, 2] }],
      'Usa de 1 a 40 tipos distintos, de hasta 32 caracteres.',
    ],
    [
      'vehicle types given as one text',
      (a) => ['saveVehicleTypes', { actor: a, types: 'Auto' }],
      'Usa de 1 a 40 tipos distintos, de hasta 32 caracteres.',
    ],
    [
      'a printer that is a plain object',
      (a) => ['savePrinter', { actor: a, printer: { address: 'x' } }],
      'La configuración de impresora no es válida.',
    ],
    [
      'the print state confirmed',
      () => ['finishJob', { jobId: 'j-1', status: 'confirmed' }],
      state,
    ],
    ['the print state pending', () => ['finishJob', { jobId: 'j-1', status: 'pending' }], state],
    ['a print state given as a number', () => ['finishJob', { jobId: 'j-1', status: 3 }], state],
    [
      'a role given as a number',
      (a) => [
        'addUser',
        { actor: a, name: 'Beto', username: 'beto', password: 'clave-segura-3', role: 42 },
      ],
      'Rol no válido.',
    ],
    [
      "a new user's name given as a number",
      (a) => [
        'addUser',
        { actor: a, name: 7, username: 'beto', password: 'clave-segura-3', role: 'cashier' },
      ],
      'Ingresa un nombre de hasta 70 caracteres.',
    ],
    [
      "a new user's user name given as null",
      (a) => [
        'addUser',
        { actor: a, name: 'Beto', username: null, password: 'clave-segura-3', role: 'cashier' },
      ],
      'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
    ],
    [
      'a new password given as a number',
      (a) => [
        'resetPassword',
        { actor: a, target: a, newPassword: 1234567890, currentPassword: 'clave-segura-1' },
      ],
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
    [
      'a current password given as null',
      (a) => [
        'resetPassword',
        { actor: a, target: a, newPassword: 'clave-segura-9', currentPassword: null },
      ],
      'La contraseña actual no es correcta.',
    ],
    [
      'a first series given as a number',
      () => ['setup', { name: 'Ana', password: 'clave-segura-1', series: 1, username: 'ana' }],
      'La serie debe tener de 2 a 8 letras o números.',
    ],
    [
      "a first administrator's name given as null",
      () => ['setup', { name: null, password: 'clave-segura-1', series: 'B01', username: 'ana' }],
      'Ingresa un nombre de hasta 70 caracteres.',
    ],
    [
      'a first password given as a number',
      () => ['setup', { name: 'Ana', password: 1234567890, series: 'B01', username: 'ana' }],
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
    [
      'a first user name given as a list',
      () => [
        'setup',
        { name: 'Ana', password: 'clave-segura-1', series: 'B01', username: ['ana'] },
      ],
      'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
    ],
    [
      "a new user's password given as a number",
      (a) => [
        'addUser',
        { actor: a, name: 'Beto', username: 'beto', password: 1234567890, role: 'cashier' },
      ],
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
    [
      'a design whose title is a number',
      (a) => [
        'saveSettings',
        { actor: a, settings: new TicketSettings({ business: 7 as unknown as string }) },
      ],
      'Completa la sede y usa hasta 70 caracteres para el título.',
    ],
    [
      'a sign-in name given as a number',
      () => ['login', { username: 7, password: 'clave-segura-1' }],
      credentials,
    ],
    [
      'a sign-in password given as null',
      () => ['login', { username: 'ana', password: null }],
      credentials,
    ],
    // Everything else of the wrong kind gets the generic message.
    [
      'an actor that is a bare copy of a user',
      () => ['issue', { actor: someone, note: '', plate: '', requestId: rid, vehicle: 'Auto' }],
      GENERIC_FAILURE,
    ],
    [
      'a design that is a plain object',
      (a) => ['saveSettings', { actor: a, settings: { business: 1 } }],
      GENERIC_FAILURE,
    ],
    [
      'an on/off switch given as text',
      (a) => ['setActive', { actor: a, target: a, active: 'no' }],
      GENERIC_FAILURE,
    ],
    [
      'a copy flag given as text',
      (a, t) => ['printJob', { actor: a, ticket: t, copy: 'true' }],
      GENERIC_FAILURE,
    ],
    [
      'a job id given as a number',
      () => ['finishJob', { jobId: 7, status: 'sent' }],
      GENERIC_FAILURE,
    ],
    ['a period given as text', (a) => ['metrics', { actor: a, days: '7' }], GENERIC_FAILURE],
    [
      'an argument the operation does not take',
      (a) => ['saveProfilePhoto', { actor: a, photo: '', extra: 'extra' }],
      GENERIC_FAILURE,
    ],
    [
      'a missing argument without a message of its own',
      (a) => ['exportData', { actor: a, days: 0, query: '' }],
      GENERIC_FAILURE,
    ],
    [
      'a wrong actor before a wrong next number',
      () => ['saveNumbering', { actor: someone, nextNumber: '7', series: 'B02' }],
      GENERIC_FAILURE,
    ],
  ])('refuses %s with its message and changes nothing', async (_, request, message) => {
    const { client, api, store, admin } = await twoUsers();
    const [vehicle] = await api.vehicleTypes();
    // Gives the print case a real ticket and puts a row in the ledger, so an unwanted change to
    // tickets would have something to show on.
    const ticket = await api.issue({
      actor: admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    // Taken after the ticket is issued and before the refused request, so the comparison at the
    // end covers that request alone.
    const before = await snapshot(store.db);
    const [op, input] = request(admin, ticket);
    // Goes through client.call because the typed api would not compile with most of these
    // arguments.
    const error = await client.call(op, [input]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as AppFailure).message).toBe(message);
    // The right message would not be enough if part of the work had been done before the refusal.
    expect(await snapshot(store.db)).toEqual(before);
  });

  // A field named "__proto__" arrives as an own field (structured clone keeps it so).
  const withProto = (fields: object) =>
    Object.defineProperty({ ...fields }, '__proto__', { value: 'x', enumerable: true });
  // Returns the whole argument list, where Request above returns one object. These cases are about
  // the list itself: no object, two objects, or a bare user in place of an object.
  type Raw = (admin: AppUser) => [string, unknown[]];
  // The codes differ where the messages do: an absent sign-in password counts as wrong credentials
  // and a numeric current password as a wrong one, while a badly shaped list is plain invalid
  // input.
  it.each<[string, Raw, string, FailureCode]>([
    ['a missing photo', (a) => ['saveProfilePhoto', [{ actor: a }]], photo, 'invalid_input'],
    [
      'a missing sign-in password',
      () => ['login', [{ username: 'ana' }]],
      credentials,
      'wrong_credentials',
    ],
    [
      'a current password given as a number',
      (a) => [
        'resetPassword',
        [{ actor: a, target: a, newPassword: 'clave-segura-9', currentPassword: 7 }],
      ],
      'La contraseña actual no es correcta.',
      'wrong_current_password',
    ],
    [
      'a field named "__proto__"',
      (a) => ['users', [withProto({ actor: a })]],
      GENERIC_FAILURE,
      'invalid_input',
    ],
    ['arguments as a list of values', (a) => ['users', [a]], GENERIC_FAILURE, 'invalid_input'],
    [
      'two argument objects',
      (a) => ['users', [{ actor: a }, { actor: a }]],
      GENERIC_FAILURE,
      'invalid_input',
    ],
    [
      'no arguments for an operation that takes some',
      () => ['users', []],
      GENERIC_FAILURE,
      'invalid_input',
    ],
  ])('refuses %s with its message and its code', async (_, request, message, code) => {
    const { client, store, admin } = await twoUsers();
    const before = await snapshot(store.db);
    const [op, args] = request(admin);
    const error = await client.call(op, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect([(error as AppFailure).message, (error as AppFailure).code]).toEqual([message, code]);
    expect(await snapshot(store.db)).toEqual(before);
  });
});

describe('the session the worker serves', () => {
  it("refuses a cashier an administrator's operation before the store reads its arguments", async () => {
    const { api, store, cashier } = await twoUsers();
    // Replaces the administrator's session in this worker with the cashier's; a worker serves one
    // user at a time.
    await api.login({ username: 'luis', password: 'clave-segura-2' });
    const before = await snapshot(store.db);
    // The store alone would first refuse these arguments (an empty list of types, a
    // series too short): the door answers for the role before they reach it.
    const acts: [string, () => Promise<unknown>][] = [
      ['saveVehicleTypes', () => api.saveVehicleTypes({ actor: cashier, types: [] })],
      ['saveNumbering', () => api.saveNumbering({ actor: cashier, nextNumber: 0, series: 'X' })],
      ['users', () => api.users({ actor: cashier })],
      ['backupStatus', () => api.backupStatus({ actor: cashier })],
    ];
    for (const [name, act] of acts) {
      const error = await act().catch((e: unknown) => e);
      // The name is part of the comparison so that a failure in this loop says which operation it
      // was.
      expect([name, (error as AppFailure).message, (error as AppFailure).code]).toEqual([
        name,
        ADMIN_REQUIRED,
        'forbidden',
      ]);
    }
    expect(await snapshot(store.db)).toEqual(before);
    // Refused for the role, the session stays: the cashier still acts as themself.
    await expect(api.profilePhoto({ actor: cashier })).resolves.toBe('');
  });

  it('refuses a cashier acting as the administrator, and writes nothing', async () => {
    // Both user objects are genuine and still active. What is wrong in the calls below is that the
    // actor is not the person signed in.
    const { api, store, admin, cashier } = await twoUsers();
    await api.login({ username: 'luis', password: 'clave-segura-2' });
    const before = await snapshot(store.db);
    // The list mixes administrator's work with 'issue', which a cashier may do in their own name.
    // Acting as someone else is refused for that one too, so the check does not depend on the role
    // an operation needs.
    const acts: [string, () => Promise<unknown>][] = [
      [
        'addUser',
        () =>
          api.addUser({
            actor: admin,
            name: 'Intrusa',
            username: 'intrusa',
            password: 'clave-segura-9',
            role: 'admin',
          }),
      ],
      [
        'saveSettings',
        async () => api.saveSettings({ actor: admin, settings: await api.settings() }),
      ],
      ['users', () => api.users({ actor: admin })],
      ['setActive', () => api.setActive({ actor: admin, target: cashier, active: false })],
      [
        'issue',
        () =>
          api.issue({
            actor: admin,
            note: '',
            plate: '',
            requestId: crypto.randomUUID(),
            vehicle: 'Auto',
          }),
      ],
    ];
    for (const [name, act] of acts) {
      const error = await act().catch((e: unknown) => e);
      // The message is that of a session that does not hold, not ADMIN_REQUIRED: the actor named
      // is an administrator, so the refusal cannot be about the role.
      expect([name, (error as Error).message]).toEqual([name, SESSION_REVOKED]);
    }
    expect(await snapshot(store.db)).toEqual(before);
    // The cashier still acts as themself.
    await expect(api.profilePhoto({ actor: cashier })).resolves.toBe('');
  });

  // A sign-in that fails ends the session before it, even when the name is unknown or is not a
  // text. The rejections are swallowed here because the test is about what remains afterwards.
  it.each<[string, (api: TicketStoreApi) => Promise<unknown>]>([
    ['after sign-out', (api) => api.signOut()],
    [
      'after a refused sign-in',
      (api) => api.login({ username: 'ana', password: 'otra-clave-9' }).catch(() => undefined),
    ],
    [
      'after a sign-in with an unknown name',
      (api) => api.login({ username: 'nadie', password: 'x' }).catch(() => undefined),
    ],
    [
      'after a sign-in whose name is not a text',
      (api) =>
        api.login({ username: 7 as unknown as string, password: 'x' }).catch(() => undefined),
    ],
  ])('acts for nobody %s until the next sign-in', async (_, end) => {
    const { api, store, admin } = await twoUsers();
    await end(api);
    const before = await snapshot(store.db);
    // 'settings' and 'finishJob' name no actor, so there is nobody to compare with the session.
    // They are refused all the same, which shows that being signed in is required in itself.
    for (const act of [
      () =>
        api.issue({
          actor: admin,
          note: '',
          plate: '',
          requestId: crypto.randomUUID(),
          vehicle: 'Auto',
        }),
      () => api.settings(),
      () => api.finishJob({ jobId: 'j-1', status: 'sent' }),
    ]) {
      await expect(act()).rejects.toThrow(SESSION_REVOKED);
    }
    expect(await snapshot(store.db)).toEqual(before);
    // What the sign-in screen asks still works, and signing in again restores the session.
    await expect(api.configured()).resolves.toBe(true);
    await api.login({ username: 'ana', password: 'clave-segura-1' });
    // The two users of the ledger are listed again, with the same admin object as before: the
    // session had ended, not the user.
    await expect(api.users({ actor: admin })).resolves.toHaveLength(2);
  });

  it('ends the session of a user switched off while signed in, even once switched on again', async () => {
    const { api, store, admin, cashier } = await twoUsers();
    await api.login({ username: 'luis', password: 'clave-segura-2' });
    await expect(api.profilePhoto({ actor: cashier })).resolves.toBe('');
    // Done on the store and not through the api, so the worker gets no request that would tell it
    // of the change. It has to find out at the cashier's next call.
    await store.setActive({ actor: admin, target: cashier, active: false });
    await expect(api.profilePhoto({ actor: cashier })).rejects.toThrow(SESSION_REVOKED);
    // The account is valid again at this point. The refusal that follows therefore comes from the
    // session, which stays ended once it was found to be so, and not from the state of the user.
    await store.setActive({ actor: admin, target: cashier, active: true });
    const before = await snapshot(store.db);
    await expect(api.saveProfilePhoto({ actor: cashier, photo: '' })).rejects.toThrow(
      SESSION_REVOKED,
    );
    expect(await snapshot(store.db)).toEqual(before);
    // A new sign-in is what brings the cashier back, and it works because the account is active
    // again.
    await api.login({ username: 'luis', password: 'clave-segura-2' });
    await expect(api.profilePhoto({ actor: cashier })).resolves.toBe('');
  });

  it('serves nobody in a fresh worker until someone signs in', async () => {
    const first = await twoUsers();
    // A second worker on the same ledger file. The administrator is signed in through the first
    // one, and that counts for nothing here.
    const { api } = await connect();
    await expect(api.users({ actor: first.admin })).rejects.toThrow(SESSION_REVOKED);
    // Takes no actor and is refused as well, unlike 'configured', which answers before any
    // sign-in.
    await expect(api.vehicleTypes()).rejects.toThrow(SESSION_REVOKED);
  });
});

describe('who ends a print', () => {
  const printer = new PrinterConfig({ name: 'RPP02N', address: '66:22:B3:1C:0D:9A' });

  async function claimedJob(): Promise<{
    api: TicketStoreApi;
    store: TicketStore;
    admin: AppUser;
    jobId: string;
  }> {
    // Brings a job to the point where a print is under way: a ticket is issued, a job is made for
    // it, and this worker claims the job for a printer. The tests then vary who reports the end.
    const { api, store, admin } = await twoUsers();
    const [vehicle] = await api.vehicleTypes();
    const ticket = await api.issue({
      actor: admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    const job = await api.printJob({ actor: admin, ticket, copy: false });
    await api.claimJob({ jobId: job.id, actor: admin, config: printer });
    return { api, store, admin, jobId: job.id };
  }
  // Reads the row itself, so the result does not depend on who is signed in. An unknown id gives
  // undefined and not an error.
  const status = async (store: TicketStore, id: string) =>
    (await store.db.query('SELECT status FROM print_jobs WHERE id=?', [id]))[0]?.status;

  // The second case changes the person between the claim and the finish. The job can still be
  // ended, so the right to do so goes with the worker that claimed it and not with the user who
  // was signed in then.
  it.each<[string, (api: TicketStoreApi) => Promise<unknown>]>([
    ['with the same user still signed in', async () => undefined],
    [
      'after the sending user signed out and another signed in',
      async (api) => {
        await api.signOut();
        await api.login({ username: 'luis', password: 'clave-segura-2' });
      },
    ],
  ])('the print that claimed a job finishes it %s', async (_, meanwhile) => {
    const { api, store, jobId } = await claimedJob();
    await meanwhile(api);
    // The call names no actor, but someone must be signed in for it to be served; in the second
    // case that is the cashier.
    await api.finishJob({ jobId, status: 'failed', error: 'apagada' });
    expect(await status(store, jobId)).toBe('failed');
  });

  it('a finish from a worker that did not claim the job changes nothing', async () => {
    const { api, store, jobId } = await claimedJob();
    // This worker shares the ledger but has claimed nothing. A user signs in on it so that the
    // call is not turned away for want of a session.
    const other = await connect();
    await other.api.login({ username: 'luis', password: 'clave-segura-2' });
    const before = await snapshot(store.db);
    // Resolves without an error although nothing is written, so a caller cannot tell from the
    // answer whether its finish counted.
    await expect(other.api.finishJob({ jobId, status: 'sent' })).resolves.toBeUndefined();
    expect(await snapshot(store.db)).toEqual(before);
    // The claiming print still ends it, once.
    await api.finishJob({ jobId, status: 'sent' });
    expect(await status(store, jobId)).toBe('sent');
  });

  it('a late finish of a failed job that another worker claimed again changes nothing', async () => {
    const { api, store, admin, jobId } = await claimedJob();
    await api.finishJob({ jobId, status: 'failed', error: 'apagada' });
    const other = await connect();
    await other.api.login({ username: 'ana', password: 'clave-segura-1' });
    // A failed job may be claimed again, here by the second worker. From now on the claim is that
    // worker's, although the first one held it before and the job id is the same.
    await other.api.claimJob({ jobId, actor: admin, config: printer });
    const before = await snapshot(store.db);
    // The first worker reports once more on a claim that has passed on. Were this accepted, the
    // job would read 'sent' while the second print was still running.
    await api.finishJob({ jobId, status: 'sent' });
    expect(await snapshot(store.db)).toEqual(before);
    // The worker with the current claim ends the job, which shows that the late report did not use
    // that claim up.
    await other.api.finishJob({ jobId, status: 'sent' });
    expect(await status(store, jobId)).toBe('sent');
  });
});
