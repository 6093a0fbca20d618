// The compressor workers over real MessageChannels (structured clone, moved buffers),
// building real workbooks that are unzipped and read back.
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from '../crc32.ts';
import { compressionStreamDeflate, fflateDeflate, type RawDeflate } from '../deflate.ts';
import { exportMap, jobRow, ticketRow } from '../../excel_export/testing/export-fixture.ts';
import { entryText, readZip } from '../../excel_export/testing/zip-reader.ts';
import { buildTicketWorkbook } from '../../excel_export/ticket-workbook.ts';
import { serveDeflate, workerDeflate, type DeflateWorker } from './deflate-workers.ts';
import type { MessageEndpoint } from './rpc-wire.ts';

/**
 * Shared by the tests: `spawn` adds each channel it opens, and the hook below closes both ends and
 * starts a fresh list, so no port stays open into the next test.
 */
let channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels) {
    c.port1.close();
    c.port2.close();
  }
  channels = [];
});

/** A worker in a MessageChannel: served by `serveDeflate`, able to "stop" on demand. */
function spawner(deflate: RawDeflate) {
  // One entry per 'error' listener; `stop` empties the list as it runs it, so a second `stop`
  // reaches only workers spawned since the first.
  const stops: (() => void)[] = [];
  let spawned = 0;
  const spawn = (): DeflateWorker => {
    spawned++;
    const channel = new MessageChannel();
    channels.push(channel);
    serveDeflate(channel.port2 as unknown as MessageEndpoint, deflate);
    const port = channel.port1;
    return {
      postMessage: (message, transfer) => port.postMessage(message, transfer ?? []),
      addEventListener(type, listener) {
        // A port has no event for a worker that dies, so the listener is kept aside and called by
        // hand.
        if (type === 'error') stops.push(() => listener(new MessageEvent('error')));
        else port.addEventListener('message', listener);
      },
      // A port listened to through `addEventListener` holds its messages until it is started.
      start: () => port.start(),
    };
  };
  return { spawn, spawned: () => spawned, stop: () => stops.splice(0).forEach((s) => s()) };
}

/**
 * Accents make characters and bytes differ in number, and "&" and "<" must be escaped in XML.
 */
const data = () => {
  const tickets = Array.from({ length: 1500 }, (_, i) =>
    ticketRow({ note: `Ñandú & <señal> ${i} `.repeat(20) }),
  );
  return exportMap({ tickets, jobs: tickets.slice(0, 700).map((t) => jobRow(t)) });
};

describe('workerDeflate', () => {
  it.each([
    ['CompressionStream', compressionStreamDeflate()!],
    ['fflate, which reports no CRC', fflateDeflate()],
  ])('builds the same parts through %s as on the building thread', async (_name, inWorker) => {
    const workers = spawner(inWorker);
    const deflate = workerDeflate(workers.spawn);
    const input = data();
    // Compressors may pack the same text into different bytes, so the comparison is made on
    // unzipped parts.
    const reference = readZip(await buildTicketWorkbook(input, { deflate: fflateDeflate(6) }));
    // Stream ids keep counting across builds, and id % 3 leads the second build back to workers
    // already started.
    for (let build = 0; build < 2; build++) {
      const entries = readZip(await buildTicketWorkbook(input, { deflate }));
      expect(entries.map((e) => e.name)).toEqual(reference.map((e) => e.name));
      for (const entry of entries) {
        // With fflate this checks the CRC that `serveDeflate` carries from chunk to chunk.
        expect(entry.crc).toBe(crc32(entry.data));
        expect(entry.size).toBe(entry.data.length);
        expect(entryText(entries, entry.name)).toBe(entryText(reference, entry.name));
      }
      // Several chunks of the sheets crossed over.
      expect(entries[5]!.size).toBeGreaterThan(1 << 20);
    }
    // Three workers, started once and kept for the next build.
    expect(workers.spawned()).toBe(3);
  });

  it('fails the build with the worker’s error when its compressor fails', async () => {
    // Only the message text crosses the channel; `workerDeflate` wraps it in a new Error.
    const failing: RawDeflate = () => ({
      write: () => Promise.reject(new Error('sin memoria')),
      end: () => ({ chunks: [] }),
    });
    const deflate = workerDeflate(spawner(failing).spawn);
    await expect(buildTicketWorkbook(data(), { deflate })).rejects.toThrow('sin memoria');
  });

  it('fails the build when a worker stops, and starts a new one for the next', async () => {
    // A compressor that never answers: the build waits on its workers until they stop.
    const silent: RawDeflate = () => ({
      write: () => new Promise(() => undefined),
      end: () => new Promise(() => undefined),
    });
    const stalled = spawner(silent);
    const deflate = workerDeflate(stalled.spawn);
    const build = buildTicketWorkbook(data(), { deflate });
    // The workers must be spawned before `stop`: with no listener registered yet it would do
    // nothing, and the build would wait forever.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stalled.stop();
    await expect(build).rejects.toThrow('El compresor se detuvo.');
    const spawnedBefore = stalled.spawned();
    const again = buildTicketWorkbook(data(), { deflate });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The error emptied each worker's place, so the new streams find none to reuse and spawn
    // again.
    expect(stalled.spawned()).toBe(spawnedBefore + 3);
    stalled.stop();
    await expect(again).rejects.toThrow('El compresor se detuvo.');
  });
});
