/*
 * Issues tickets in an actual ledger, exports them with exportWorkbook and opens the resulting
 * file with ExcelJS, so the store, the workbook and the written file are checked together. Store
 * and export share one clock, l.now, which the first test moves by hand; the expected times in
 * cells and in the file name follow from those steps. Each test gets its own ledger and temporary
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterConfig } from '../domain/index.ts';
import { runInline } from '../platform/node/run-inline.ts';
import { nodeTempFiles } from '../platform/node/temp-files.ts';
import { openLedger, requestId, type Ledger } from '../store/testing/ops-fixture.ts';
import { exportWorkbook, type WorkbookExportServices } from './export-workbook.ts';

// The whole road on a real ledger file: issue, print, confirm, export, read back.
describe('export of a real ledger', () => {
  let l: Ledger;
  let dir: string;
  let services: WorkbookExportServices;

  beforeEach(async () => {
    l = await openLedger();
    dir = await mkdtemp(join(tmpdir(), 'ostrel-export-ledger-'));
    services = {
      store: l.store,
      runOffThread: runInline,
      tempFiles: nodeTempFiles(dir),
      // Reads l.now at call time, so steps added after this setup still reach the file name.
      clock: () => l.now,
    };
  });
  afterEach(async () => {
    await l.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function sheets(path: string) {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    return workbook;
  }

  it('writes the tickets, their attempts and who confirmed the paper', async () => {
    const printer = new PrinterConfig({ name: 'RP58', address: '00:11:22:33:44:55' });
    // The note holds characters XML must escape, and the plate is typed in lower case without its
    // dash; the sheet must give back the same note but the plate as ABC-123.
    const printed = await l.store.issue({
      actor: l.ana,
      note: 'Llaves & <casco>',
      plate: 'abc123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    const job = await l.store.printJob({ actor: l.ana, ticket: printed, copy: false });
    await l.store.claimJob({ jobId: String(job.id), actor: l.ana, config: printer });
    l.now += 1000;
    await l.store.finishJob({ jobId: String(job.id), status: 'sent' });
    l.now += 60000;
    await l.store.confirmPrint({ actor: l.ana, ticket: printed });
    l.now += 1000;
    await l.store.issue({
      actor: l.beto,
      note: '',
      plate: 'xyz789',
      requestId: requestId(),
      vehicle: 'Moto',
    });
    l.now += 1000;

    const file = await exportWorkbook(services, l.admin, 1);
    // The four clock steps add 63 s to the first ticket's issue at 12:00:00 Peru time, hence
    // 12-01-03.
    expect(file.name).toBe('Ostrel_Hoy_2025-03-10_12-01-03.xlsx');
    const workbook = await sheets(file.path);
    const tickets = workbook.getWorksheet('Tickets')!;
    expect(tickets.getCell('A2').value).toBe(
      'Hoy · Toda la terminal · 2 tickets · 1 confirmados en papel',
    );
    // Tickets start at row 7, newest first, so the second one issued comes before the first.
    expect(tickets.getRow(7).getCell(3).value).toBe('XYZ-789');
    expect(tickets.getRow(7).getCell(9).value).toBe('Sin enviar');
    const row = tickets.getRow(8);
    expect([3, 8, 9, 10, 12, 14, 16].map((c) => row.getCell(c).value)).toEqual([
      'ABC-123',
      'Confirmado',
      'Sí · confirmación manual',
      'Ana Cajera',
      'Ana Cajera',
      1,
      'Llaves & <casco>',
    ]);
    // The paper was confirmed 1000 + 60000 ms after issue. A sheet cell has no time zone and
    // ExcelJS reads it as UTC, so five hours (18000000 ms) are taken off to match Peru's clock:
    // 12:01:01.
    expect(row.getCell(13).value).toEqual(new Date(printed.created_at + 61000 - 18000000));
    const prints = workbook.getWorksheet('Impresiones')!;
    expect(prints.rowCount).toBe(8);
    expect(prints.getRow(8).getCell(12).value).toBe('RP58');
  });

  it('gives a cashier only their own tickets', async () => {
    await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'abc123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    await l.store.issue({
      actor: l.beto,
      note: '',
      plate: 'xyz789',
      requestId: requestId(),
      vehicle: 'Moto',
    });
    const file = await exportWorkbook(services, l.beto, 0);
    const tickets = (await sheets(file.path)).getWorksheet('Tickets')!;
    expect(tickets.getCell('A2').value).toBe(
      'Todo el historial · Solo mis tickets · 1 tickets · 0 confirmados en papel',
    );
    // A last row of 7 means a single ticket: the one ana issued in the same ledger is left out.
    expect(tickets.rowCount).toBe(7);
    expect(tickets.getRow(7).getCell(7).value).toBe('beto');
  });
});
