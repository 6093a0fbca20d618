/*
 * Checks the steps around the workbook: its file name, the order of query, build and naming, the
 * write to disk and the hand-over to the share sheet. The store is a stub that answers with
 * fixture rows, while the build and the temporary files run for real in a fresh folder. Stubs log
 * to the shared events and calls arrays, which are reset before each test, so a test can assert
 * both what was asked and in which order.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure, AppUser, RecordFormatError, type Row } from '../domain/index.ts';
import { runInline } from '../platform/node/run-inline.ts';
import { RecordingShareSheet } from '../platform/node/share-sheet.ts';
import { nodeTempFiles } from '../platform/node/temp-files.ts';
import type { RunOffThread } from '../platform/run-off-thread.ts';
import { exportMap, jobRow, ticketRow } from './testing/export-fixture.ts';
import {
  exportWorkbook,
  shareOriginFromSignal,
  shareWorkbook,
  workbookFileName,
  type ExportDataSource,
  type WorkbookShareServices,
} from './export-workbook.ts';
import { entryText, readZip } from './testing/zip-reader.ts';

const ADMIN = new AppUser({ id: 'u-1', name: 'Ana', username: 'ana', role: 'admin', active: true });
// 2025-03-15 02:30:00 UTC, which is 14 March 21:30 in Peru.
const NOW = Date.UTC(2025, 2, 15, 2, 30, 0);

describe('workbookFileName', () => {
  it.each([
    [0, 'Ostrel_Todo_2025-03-14_21-30-00.xlsx'],
    [1, 'Ostrel_Hoy_2025-03-14_21-30-00.xlsx'],
    [7, 'Ostrel_7dias_2025-03-14_21-30-00.xlsx'],
    [90, 'Ostrel_90dias_2025-03-14_21-30-00.xlsx'],
  ])('days %i → %s', (days, name) => {
    expect(workbookFileName(days, NOW)).toBe(name);
  });

  // The first two cases are one second apart on either side of midnight in Peru: 04:59:59 UTC is
  // still 23:59:59 on 31 December, and 05:00:00 UTC opens the new year. The July case uses the
  // same five hours (18:05:09 becomes 13:05:09), and its single digits must be padded.
  it.each([
    [Date.UTC(2025, 0, 1, 4, 59, 59), 'Ostrel_Todo_2024-12-31_23-59-59.xlsx'],
    [Date.UTC(2025, 0, 1, 5, 0, 0), 'Ostrel_Todo_2025-01-01_00-00-00.xlsx'],
    [Date.UTC(2025, 6, 4, 18, 5, 9), 'Ostrel_Todo_2025-07-04_13-05-09.xlsx'],
  ])('%i is stamped in Peru time', (ms, name) => {
    expect(workbookFileName(0, ms)).toBe(name);
  });
});

describe('exportWorkbook and shareWorkbook', () => {
  let dir: string;
  let events: string[];
  let calls: unknown[];
  let shareSheet: RecordingShareSheet;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrel-export-'));
    events = [];
    calls = [];
    shareSheet = new RecordingShareSheet();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the services for one test. The answer is a function, called only inside the query, so a
  // case can make the store itself fail; changes are spread last and therefore replace the
  // defaults.
  function services(answer: () => Promise<Row>, changes: Partial<WorkbookShareServices> = {}) {
    const store: ExportDataSource = {
      exportPayload: async (input) => {
        calls.push(input);
        events.push('query');
        // The payload travels as JSON bytes, so the build has to decode and check the rows itself.
        return new TextEncoder().encode(JSON.stringify(await answer()));
      },
    };
    const runOffThread: RunOffThread = async (task, input) => {
      const out = await runInline(task, input);
      // Logged only once the task has finished, so a build that throws leaves no such event.
      events.push(`built ${task.name}`);
      return out;
    };
    return {
      store,
      runOffThread,
      tempFiles: nodeTempFiles(dir),
      shareSheet,
      clock: () => {
        events.push('clock');
        return NOW;
      },
      ...changes,
    };
  }

  const ticket = ticketRow({ plate: 'XYZ-987' });
  // The payload says 7 days, yet later tests export it with 1 and 90 and expect Hoy and 90dias:
  // the file name follows the argument, not the payload.
  const data = exportMap({ days: 7, tickets: [ticket], jobs: [jobRow(ticket)] });

  it('queries with the filter, builds off the UI thread, then names and writes the file', async () => {
    const file = await exportWorkbook(
      services(async () => data),
      ADMIN,
      7,
      'xyz',
      'Auto',
    );
    expect(calls).toEqual([{ actor: ADMIN, days: 7, query: 'xyz', vehicle: 'Auto' }]);
    // The clock is read last, so the name carries the time the build ended rather than the time of
    // the request.
    expect(events).toEqual(['query', 'built ticket-workbook-payload', 'clock']);
    expect(file.path).toBe(join(dir, 'Ostrel_7dias_2025-03-14_21-30-00.xlsx'));
    expect(await readdir(dir)).toEqual(['Ostrel_7dias_2025-03-14_21-30-00.xlsx']);
    const entries = readZip(new Uint8Array(await readFile(file.path)));
    expect(entryText(entries, 'xl/worksheets/sheet1.xml')).toContain('XYZ-987');
    expect(file.size).toBe((await readFile(file.path)).length);
  });

  it('uses the defaults of the terminal menu and replaces a file of the same name', async () => {
    const name = 'Ostrel_Todo_2025-03-14_21-30-00.xlsx';
    // The old content is not a zip, so reading nine entries below proves it was replaced, and the
    // single name in the folder shows that no second copy or partial file stays behind.
    await writeFile(join(dir, name), 'old');
    const file = await exportWorkbook(
      services(async () => exportMap()),
      ADMIN,
    );
    expect(calls).toEqual([{ actor: ADMIN, days: 0, query: '', vehicle: null }]);
    expect(await readdir(dir)).toEqual([name]);
    expect(readZip(new Uint8Array(await readFile(file.path)))).toHaveLength(9);
  });

  // The first case fails in the query. The other two get past it with valid JSON whose values are
  // wrong, an array where an object is needed and a fractional ticket number, and fail in the
  // build. All three must stop before anything is written.
  it.each([
    [
      'the store refuses',
      async () => {
        throw new AppFailure(
          'El período supera 50.000 tickets. Selecciona un período menor para exportar.',
        );
      },
      AppFailure,
    ],
    [
      'a design is not an object',
      async () => exportMap({ tickets: [ticketRow({ settings_json: '[]' })] }),
      RecordFormatError,
    ],
    [
      'a number is not whole',
      async () => exportMap({ tickets: [ticketRow({ number: 2.5 })] }),
      RecordFormatError,
    ],
  ])('writes no file and shares nothing when %s', async (_label, answer, kind) => {
    const s = services(answer);
    // The view counts as shown here, so the empty share list can only come from the failure.
    await expect(
      shareWorkbook({ isShown: () => true, rect: () => null }, s, ADMIN),
    ).rejects.toThrow(kind);
    expect(await readdir(dir)).toEqual([]);
    expect(shareSheet.requests).toEqual([]);
  });

  it('hands the file to the share sheet with its type, title and anchor', async () => {
    const rect = { left: 10, top: 20, width: 300, height: 48 };
    const file = await shareWorkbook(
      { isShown: () => true, rect: () => rect },
      services(async () => data),
      ADMIN,
      1,
    );
    expect(shareSheet.requests).toEqual([
      {
        path: join(dir, 'Ostrel_Hoy_2025-03-14_21-30-00.xlsx'),
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        title: 'Historial Ostrel',
        anchor: rect,
      },
    ]);
    expect(file?.path).toBe(shareSheet.requests[0]!.path);
  });

  it('keeps the file but shares nothing when the asking view left during the build', async () => {
    // Aborting inside the build step fixes the moment exactly: the view is still there when the
    // export starts and gone when the build returns. The file is written all the same, and null
    // tells the caller that nothing was shared.
    const leaving = new AbortController();
    const s = services(async () => data, {
      runOffThread: async (task, input) => {
        const out = await runInline(task, input);
        leaving.abort();
        return out;
      },
    });
    const result = await shareWorkbook(shareOriginFromSignal(leaving.signal), s, ADMIN, 90);
    expect(result).toBeNull();
    expect(shareSheet.requests).toEqual([]);
    expect(await readdir(dir)).toEqual(['Ostrel_90dias_2025-03-14_21-30-00.xlsx']);
  });

  it('passes a share sheet failure to the caller', async () => {
    // The callback throws when the sheet is asked to share, after the export has succeeded; the
    // error must reach the caller unchanged instead of turning into a null result.
    const failing = new RecordingShareSheet(() => {
      throw new Error('sin destino');
    });
    const s = services(async () => data, { shareSheet: failing });
    await expect(
      shareWorkbook({ isShown: () => true, rect: () => null }, s, ADMIN),
    ).rejects.toThrow('sin destino');
  });
});
