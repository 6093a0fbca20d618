/*
 * Runs tasks through the worker runner over real message channels, so inputs and results go
 * through structured clone although both ends share one thread. A spawn function builds a channel,
 * serves the task table on one port and hands the other port to the runner as its transport. The
 * tasks differ in what they put at risk: bytes, class instances, a refusal, a changed input and a
 * call that stays pending. The channels are collected in shared state and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { defineTask, type OffThreadTask } from '../run-off-thread.ts';
import { portTransport, workerTransport } from './store-client.ts';
import { ComputeWorkerError, serveTasks, workerRunner } from './run-in-worker.ts';
import type { MessageEndpoint } from './rpc-wire.ts';

const double = defineTask('double', (bytes: Uint8Array) => bytes.map((b) => b * 2));
/**
 * `code` comes from the ticket's class, not from its sent fields, so this task works only if the
 * records were rebuilt as instances before it ran.
 */
const codes = defineTask('codes', (records: TicketRecord[]) =>
  records.map((r) => `${r.ticket.code}:${r.printStatus}`),
);
const refuse = defineTask('refuse', (_: null): never => {
  throw new AppFailure(
    'El período supera 50.000 tickets. Selecciona un período menor para exportar.',
  );
});
/**
 * Changes its own input on purpose: with input `[1, 2]` it pushes a third row and returns 3, while
 * the caller's array must still hold two.
 */
const scribble = defineTask('scribble', (input: { rows: number[] }) => {
  input.rows.push(99);
  return input.rows.length;
});
/**
 * Stays pending for good, so a call to it can settle only through the death of its worker.
 */
const never = defineTask('never', () => new Promise<never>(() => undefined));
/**
 * Left out of the table below, so the worker finds no entry under its name and must answer with an
 * error.
 */
const unregistered = defineTask('unregistered', () => 1);

/**
 * Keyed by task name, because the name is what a request carries. The cast to a `never` input lets
 * tasks with different input types share one map.
 */
const tasks = new Map<string, OffThreadTask<never, unknown, string>>(
  [double, codes, refuse, scribble, never].map((t) => [
    t.name,
    t as OffThreadTask<never, unknown, string>,
  ]),
);

let channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels) {
    c.port1.close();
    c.port2.close();
  }
  channels = [];
});

/**
 * Counts how often the runner asks for a worker. Both ends are wired up inside the spawn function,
 * so a replacement worker gets its own channel.
 */
function runner() {
  let spawned = 0;
  const run = workerRunner(() => {
    spawned++;
    const channel = new MessageChannel();
    channels.push(channel);
    serveTasks(channel.port2 as unknown as MessageEndpoint, tasks);
    return portTransport(channel.port1 as unknown as MessagePort);
  });
  return { run, spawned: () => spawned };
}

const ticket = new ParkingTicket({
  id: 't-1',
  series: 'B01',
  number: 7,
  cycle: 1,
  user_id: 'u-1',
  user_name: 'Ana',
  plate: 'ABC-123',
  vehicle: 'Auto',
  note: '',
  device_id: 'd-1',
  fingerprint: 'a'.repeat(64),
  created_at: 1_700_000_000_000,
  settings: new TicketSettings(),
});

describe('runOffThread on a worker', () => {
  it('runs tasks by name and hands back their results', async () => {
    const { run } = runner();
    // The input fills its whole buffer, so the runner moves it and the caller must not read it
    // afterwards; here it is a literal nobody else holds.
    expect(await run(double, new Uint8Array([1, 2, 100]))).toEqual(new Uint8Array([2, 4, 200]));
    expect(await run(codes, [new TicketRecord(ticket, 'sent')])).toEqual(['B01-000007:sent']);
  });

  it('gives the task a copy of its input', async () => {
    const { run } = runner();
    const input = { rows: [1, 2] };
    expect(await run(scribble, input)).toBe(3);
    expect(input.rows).toEqual([1, 2]);
  });

  it.each([
    ['a refusal of the task', refuse, AppFailure, /50\.000 tickets/],
    ['a task the worker does not know', unregistered, Error, /Tarea desconocida: unregistered/],
  ])('rejects with %s', async (_, task, type, message) => {
    const { run } = runner();
    // The rejection is turned into a value, so one variable can be checked for both class and
    // message. A call that wrongly succeeds fails the class check.
    const error = await run(task as OffThreadTask<null, unknown, string>, null).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
  });

  it('fails the running task when the worker stops and starts a new worker for the next', async () => {
    const { run, spawned } = runner();
    // The call spawns the first worker at once, so there is something to stop on the next line.
    // The rejection is awaited in the same turn and does not go unhandled.
    const stuck = run(never, undefined as never);
    run.terminate();
    await expect(stuck).rejects.toBeInstanceOf(ComputeWorkerError);
    expect(await run(double, new Uint8Array([3]))).toEqual(new Uint8Array([6]));
    // One worker for the stuck task and one for the task after the stop.
    expect(spawned()).toBe(2);
  });

  it('stops a worker that reported an uncaught error before starting the next', async () => {
    const workers: { terminated: boolean; fail(): void }[] = [];
    const run = workerRunner(() => {
      const channel = new MessageChannel();
      channels.push(channel);
      serveTasks(channel.port2 as unknown as MessageEndpoint, tasks);
      // A dedicated worker as the runner sees it: replies as messages, death as `error`.
      const worker = Object.assign(new EventTarget(), {
        terminated: false,
        postMessage: (message: unknown) => channel.port1.postMessage(message),
        terminate: () => ((worker.terminated = true), channel.port1.close()),
        fail: () => worker.dispatchEvent(new Event('error', { cancelable: true })),
      });
      // An event being dispatched cannot be dispatched again on another target, so the data is
      // wrapped in a new event.
      channel.port1.addEventListener('message', (event) =>
        worker.dispatchEvent(new MessageEvent('message', { data: event.data })),
      );
      // Listeners added with `addEventListener` do not open a port; without `start()` the replies
      // would stay queued.
      channel.port1.start();
      workers.push(worker);
      return workerTransport(worker as unknown as Worker);
    });
    const stuck = run(never, undefined as never);
    // `dispatchEvent` runs the listeners before it returns, so the runner knows of the failure
    // before the next task is asked for.
    workers[0]!.fail();
    await expect(stuck).rejects.toBeInstanceOf(ComputeWorkerError);
    expect(workers[0]!.terminated).toBe(true);
    expect(await run(double, new Uint8Array([4]))).toEqual(new Uint8Array([8]));
    expect(workers).toHaveLength(2);
  });
});
