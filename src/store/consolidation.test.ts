// Three terminals' backups read as one set, against each terminal's own figures.
import type { Metrics } from './queries.ts';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { openTerminal, rewriteTicket, type Terminal } from '../ingest/testing/terminal-files.ts';
import { nodeDigest, openConsolidation } from '../platform/node/consolidation-files.ts';
import type { Row } from '../domain/row.ts';
import { sealHolds } from './ledger-facts.ts';
import { buildSealedOldLedger, addTicketZero } from './testing/sealed-old-ledger.ts';
import { buildTicketWorkbook } from '../excel_export/ticket-workbook.ts';
import { entryText, readZip } from '../excel_export/testing/zip-reader.ts';
import {
  CONSOLIDATION_MESSAGES,
  conflictMessage,
  sameCopyMessage,
  terminalLabel,
  type Consolidation,
} from './consolidation.ts';
import { RESTORE_MESSAGES, tamperedMessage } from './ledger-checks.ts';
import { ownTemporaryFolder, removeDirectory, tempDirectory } from './testing/temp-ledger.ts';

// Copies of older files are counted in the temporary folder: this file's own.
const restoreTemporaryFolder = ownTemporaryFolder();
/**
 * Filled in beforeAll and shared by the tests below, which run in the order written: later ones
 * count on the files that earlier ones added.
 */
let directory: string;
let terminals: Terminal[];
/**
 * Paths that also serve as the files' keys in the set. `early` and `late` are two backups of EN01,
 * `b` is EN02's and `c` is SA01's.
 */
let files: { early: string; late: string; b: string; c: string };
/**
 * The first test fills this with four files and later tests expect those same four, so a test that
 * adds another must see it refused or remove it again.
 */
let set: Consolidation;

const ALL = { start: null, offset: 0, search: '', vehicle: null };

/**
 * Turns a refusal into its message. Work that succeeds yields undefined and so fails the instance
 * check, as does an error of another class: a test can't pass because nothing was thrown.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

beforeAll(async () => {
  directory = tempDirectory('ostrel-consolidation-');
  terminals = [
    await openTerminal(directory, 'EN01'),
    await openTerminal(directory, 'EN02'),
    await openTerminal(directory, 'SA01'),
  ];
  const [a, b, c] = terminals as [Terminal, Terminal, Terminal];
  await a.issue(5, (i) => (i === 2 ? 'Llaves en caja' : ''));
  // Taken between the two rounds of tickets, so this backup holds 5 of EN01's tickets and the
  // later one 5 + 7 = 12. That makes it a true earlier state of the same terminal.
  const early = await a.backup('en01-lunes.sqlite');
  // One day in milliseconds, which puts EN01's second round on another day and its clock ahead of
  // the other two terminals.
  a.clock.advance(86_400_000);
  await a.issue(7);
  // One ticket printed and its paper confirmed, so that print states differ.
  const printed = a.tickets[6]!;
  // The job must be claimed, then reported as sent, then confirmed, and all of it before the
  // second backup: the set reads the print state from the file, not from the running store.
  const [job] = await a.store.jobHistory({ actor: a.admin, ticket: printed });
  await a.store.claimJob({ jobId: job!.id, actor: a.admin, config: await a.store.printer() });
  await a.store.finishJob({ jobId: job!.id, status: 'sent' });
  await a.store.confirmPrint({ actor: a.admin, ticket: printed });
  const late = await a.backup('en01-martes.sqlite');
  await b.issue(8);
  await c.issue(6);
  files = { early, late, b: await b.backup('en02.sqlite'), c: await c.backup('sa01.sqlite') };
  // Every terminal's clock is read as the set's "now": the latest of them.
  set = openConsolidation(() => Math.max(...terminals.map((t) => t.clock.now)));
});

afterAll(async () => {
  // The set goes first because it holds the backups attached; the folder they lie in can be
  // removed once nothing has them open.
  await set.close();
  for (const t of terminals) await t.store.db.close();
  removeDirectory(directory);
  restoreTemporaryFolder();
});

describe('a consolidated set', () => {
  it('lists each checked file with its terminal, series, tickets and dates; an earlier backup is held by the later', async () => {
    // The earlier backup goes in first and the later one last, so the final add has to swap them:
    // 12 tickets sort before 5, EN01's first file is detached and marked as held, and the later
    // one is attached in its place.
    await set.add(files.early, 'en01-lunes.sqlite');
    await set.add(files.b, 'en02.sqlite');
    await set.add(files.c, 'sa01.sqlite');
    const state = await set.add(files.late, 'en01-martes.sqlite');
    const [a, b] = terminals as [Terminal, Terminal, Terminal];
    expect(state.conflicts).toEqual([]);
    // Files keep the order they were added in, even when a later add changes an entry: it is
    // replaced where it stands.
    expect(state.files).toEqual([
      expect.objectContaining({
        name: 'en01-lunes.sqlite',
        deviceId: a.deviceId,
        series: 'EN01',
        ticketCount: 5,
        firstTicketAt: a.tickets[0]!.created_at,
        lastTicketAt: a.tickets[4]!.created_at,
        heldBy: files.late,
      }),
      expect.objectContaining({ name: 'en02.sqlite', deviceId: b.deviceId, ticketCount: 8 }),
      expect.objectContaining({ name: 'sa01.sqlite', series: 'SA01', ticketCount: 6 }),
      expect.objectContaining({ name: 'en01-martes.sqlite', ticketCount: 12, heldBy: null }),
    ]);
    // EN01 appears once although two of its files are listed, since a file held by another offers
    // no terminal of its own.
    expect(state.terminals.map((t) => t.series).sort()).toEqual(['EN01', 'EN02', 'SA01']);
  });

  it("gives every terminal's history once, newest first, and one terminal's exactly as its own", async () => {
    const all = await set.records(null, ALL);
    // 12 + 8 + 6 tickets. The 5 of the earlier EN01 backup are also in the later one; counting
    // both files would give 31.
    expect(all).toHaveLength(26);
    const own = await Promise.all(
      terminals.map((t) =>
        t.store.records({ actor: t.admin, start: null, offset: 0, search: '', vehicle: null }),
      ),
    );
    // Compared as sets because `own` is grouped by terminal while the merged history is ordered by
    // time.
    expect(new Set(all.map((r) => r.ticket.id))).toEqual(
      new Set(own.flat().map((r) => r.ticket.id)),
    );
    const times = all.map((r) => r.ticket.created_at);
    expect(times).toEqual([...times].sort((x, y) => y - x));
    for (const [i, t] of terminals.entries()) {
      // For one terminal the whole records must match in content and order, including the ticket
      // design, which the set reads from the attached file rather than from its own table.
      expect(await set.records(t.deviceId, ALL)).toEqual(own[i]);
    }
    // The search, the vehicle and the period filters run over the set as on a terminal.
    const motos = await set.records(null, { ...ALL, vehicle: 'Moto' });
    expect(motos.length).toBe(own.flat().filter((r) => r.ticket.vehicle === 'Moto').length);
    const plates = await set.records(null, { ...ALL, search: 'abc123' });
    const ownPlates = await Promise.all(
      terminals.map((t) =>
        t.store.records({
          actor: t.admin,
          start: null,
          offset: 0,
          search: 'abc123',
          vehicle: null,
        }),
      ),
    );
    expect(plates.map((r) => r.ticket.id).sort()).toEqual(
      ownPlates
        .flat()
        .map((r) => r.ticket.id)
        .sort(),
    );
    // Keeps the comparison above from passing on two empty results.
    expect(plates.length).toBeGreaterThan(2);
    // The third ticket issued carries number 3, hence index 2.
    expect((await set.records(null, { ...ALL, search: 'EN02-000003' }))[0]!.ticket.id).toBe(
      terminals[1]!.tickets[2]!.id,
    );
    expect(await set.vehicleTypes(null)).toEqual(['Auto', 'Camioneta', 'Moto', 'Otro']);
  });

  it("gives a ticket's print attempts as its terminal's file tells them", async () => {
    const a = terminals[0]!;
    // One ticket with a confirmed print and one without: index 6 is the second ticket of EN01's
    // second round, as indexes 0 to 4 belong to the first.
    for (const ticket of [a.tickets[6]!, a.tickets[0]!]) {
      expect(await set.jobHistory(a.deviceId, ticket.id)).toEqual(
        await a.store.jobHistory({ actor: a.admin, ticket }),
      );
    }
    expect((await set.jobHistory(a.deviceId, a.tickets[6]!.id))[0]!.status).toBe('confirmed');
    // A random id belongs to no attached terminal, so the call is refused before any file is
    // opened.
    expect(await failureOf(set.jobHistory(crypto.randomUUID(), a.tickets[0]!.id))).toBe(
      'Esa terminal ya no está en el conjunto.',
    );
  });

  it("sums the analytics of all terminals, and gives one terminal's as its own", async () => {
    const own = await Promise.all(
      terminals.map((t) => t.store.metrics({ actor: t.admin, days: 30 })),
    );
    const all = await set.metrics(null, 30);
    expect(all.total).toBe(26);
    // Adds up the terminals' counts bucket by bucket. Comparing maps leaves out the order of the
    // buckets, which may differ between a sum and a single query.
    const sum = (key: 'types' | 'states') => {
      const out = new Map<string, number>();
      for (const m of own)
        for (const b of m[key]) out.set(b.bucket, (out.get(b.bucket) ?? 0) + b.n);
      return out;
    };
    expect(new Map(all.types.map((b) => [b.bucket, b.n]))).toEqual(sum('types'));
    expect(new Map(all.states.map((b) => [b.bucket, b.n]))).toEqual(sum('states'));
    expect(all.withoutPlate).toBe(own.reduce((n, m) => n + m.withoutPlate, 0));
    for (const [i, t] of terminals.entries()) {
      const mine = await set.metrics(t.deviceId, 30);
      // The set reads on its own clock, not the terminal's: what depends on the hour is left out.
      const timeless = (m: Metrics) => ({
        ...m,
        start: 0,
        exits: { ...m.exits, insideOverDay: 0, occupancy: [] },
      });
      expect(timeless(mine)).toEqual(timeless(own[i]!));
    }
  });

  it("builds one workbook of every terminal's tickets in the three sheets", async () => {
    // With 0 days the export isn't cut to a recent period: both of EN01's rounds are in the 26
    // tickets.
    const data = await set.exportData(null, 0, '', null);
    expect(data.tickets).toHaveLength(26);
    const own = await Promise.all(
      terminals.map((t) =>
        t.store.exportData({ actor: t.admin, days: 0, query: '', vehicle: null }),
      ),
    );
    expect(data.jobs).toHaveLength(own.reduce((n, d) => n + d.jobs.length, 0));
    // A single print was confirmed during setup. A second row here would mean the earlier EN01
    // backup had been read too, or rows repeated in the merge.
    expect(data.confirmations).toHaveLength(1);
    const zip = readZip(await buildTicketWorkbook(data as never));
    const tickets = entryText(zip, 'xl/worksheets/sheet1.xml');
    for (const t of terminals) expect(tickets).toContain(t.tickets[0]!.code);
    const details = entryText(zip, 'xl/worksheets/sheet3.xml');
    for (const t of terminals) expect(details).toContain(t.deviceId);
  });
});

describe('files the set refuses', () => {
  it('leaves out a bad file with its message and keeps the others', async () => {
    const tampered = join(directory, 'en02-alterada.sqlite');
    copyFileSync(files.b, tampered);
    // Changes the plate but leaves the seal as it was, so the file no longer agrees with itself
    // and the message names ticket 4.
    rewriteTicket(tampered, 4, { plate: 'ZZZ999' });
    expect(await failureOf(set.add(tampered, 'en02-alterada.sqlite'))).toBe(
      tamperedMessage('EN02-000004'),
    );
    const noise = join(directory, 'ruido.sqlite');
    writeFileSync(noise, 'no soy una base de datos\n'.repeat(300));
    expect(await failureOf(set.add(noise, 'ruido.sqlite'))).toBe(RESTORE_MESSAGES.notSqlite);
    // A file that fails its checks never joins the list, so there is nothing to undo and the four
    // earlier files still answer.
    expect(set.state().files).toHaveLength(4);
    expect(await set.records(null, ALL)).toHaveLength(26);
  });

  it('shows a pair of one terminal that tell a ticket differently, and merges again once one is removed', async () => {
    const resealed = join(directory, 'en02-otra.sqlite');
    copyFileSync(files.b, resealed);
    // Resealed: the file checks by itself; only the other backup of its terminal tells.
    rewriteTicket(resealed, 3, { note: 'pagó' }, { reseal: true });
    const state = await set.add(resealed, 'en02-otra.sqlite');
    const message = conflictMessage('en02.sqlite', 'en02-otra.sqlite', 'EN02-000003');
    // Both files hold 8 tickets, and unless the added one had more audit lines, the one already
    // there stays first in the sort. That is why `files.b` leads both the keys and the message.
    expect(state.conflicts).toEqual([{ keys: [files.b, resealed], message }]);
    // One terminal's conflict stops questions about the whole set, since no merged answer could
    // say which version of the ticket counts.
    expect(await failureOf(set.records(null, ALL))).toBe(message);
    expect(await failureOf(set.metrics(null, 30))).toBe(message);
    // Removing the file compares the terminal's backups afresh and drops the conflict. It also
    // gives the following tests back their four files.
    const after = await set.remove(resealed);
    expect(after.conflicts).toEqual([]);
    expect(await set.records(null, ALL)).toHaveLength(26);
  });
});

/** The folders of up-to-date copies now in the temporary directory. */
const tempCopies = () => readdirSync(tmpdir()).filter((n) => n.startsWith('ostrel-consolidar-'));
/**
 * A hash of the whole content, so that a change of even one byte in a file meant only to be read
 * shows up.
 */
const bytesOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('backups of an older version', () => {
  it.each([1, 2, 3, 4, 5] as const)(
    'reads a version-%i file through an up-to-date copy, its seals holding and the file unchanged',
    async (version) => {
      // A space, accents, `#` and `?` in the name: the last two start a fragment and a query in a
      // URI, so a path put into one without escaping would point to another file.
      const path = join(directory, `ostrel-B01 año ú #${version}?.sqlite`);
      const old = buildSealedOldLedger(path, version, { tickets: 4 });
      const before = bytesOf(path);
      // Copies are judged against this starting point rather than against an empty folder.
      const copiesBefore = tempCopies();
      // Months count from zero in Date.UTC, so 10 is November. The fixed clock keeps the result
      // independent of the day the tests run.
      const own = openConsolidation(() => Date.UTC(2026, 10, 4));
      try {
        const state = await own.add(path, 'antigua.sqlite');
        expect(state.files).toEqual([
          expect.objectContaining({
            deviceId: old.deviceId,
            ticketCount: 4,
            upgradedFrom: version,
          }),
        ]);
        // The copy stays as long as its file is in the set, because later questions are read
        // through it.
        expect(tempCopies()).toHaveLength(copiesBefore.length + 1);
        const rows = await own.records(null, ALL);
        // The builder gives the ids oldest first and the history comes newest first, hence the
        // reversal.
        expect(rows.map((r) => r.ticket.id)).toEqual([...old.ticketIds].reverse());
        // Opened read-only, straight from the old file, so the fingerprints come from the original
        // and this reading can't disturb the hash compared at the end.
        const file = new Database(path, { readonly: true });
        const sealed = file.prepare('SELECT id,fingerprint FROM tickets').all() as Row[];
        file.close();
        expect(new Map(rows.map(({ ticket: t }) => [t.id, t.fingerprint]))).toEqual(
          new Map(sealed.map((r) => [r.id, r.fingerprint])),
        );
        expect(rows.map((r) => r.printStatus)).toEqual([
          'pending',
          'pending',
          'pending',
          'pending',
        ]);
        const data = await own.exportData(null, 0, '', null);
        expect(data.tickets).toHaveLength(4);
        // Works out each seal again from the exported row: bringing the copy up to date must not
        // alter anything the seal covers.
        expect(data.tickets.every((row) => sealHolds(row, nodeDigest))).toBe(true);
        expect(data.jobs).toHaveLength(4);
      } finally {
        await own.close();
      }
      // Checked after closing, since it is `close` that removes the copy; inside the try block one
      // would still be there.
      expect(bytesOf(path)).toBe(before);
      expect(tempCopies()).toEqual(copiesBefore);
    },
  );

  it('removes the copy with its file, and refuses a file the steps cannot bring up to date, unchanged', async () => {
    const copiesBefore = tempCopies();
    const own = openConsolidation();
    try {
      const path = join(directory, 'v3.sqlite');
      buildSealedOldLedger(path, 3);
      await own.add(path, 'v3.sqlite');
      expect(tempCopies()).toHaveLength(copiesBefore.length + 1);
      // Removing a file also discards the copy it was read through, without waiting for the set to
      // close.
      expect((await own.remove(path)).files).toEqual([]);
      expect(tempCopies()).toEqual(copiesBefore);

      const zero = join(directory, 'v3-cero.sqlite');
      buildSealedOldLedger(zero, 3);
      addTicketZero(zero);
      const before = bytesOf(zero);
      // This message is given when the upgrade steps fail, which come after the file's own checks:
      // the altered ledger passes those and stops at the steps.
      expect(await failureOf(own.add(zero, 'v3-cero.sqlite'))).toBe(
        CONSOLIDATION_MESSAGES.upgradeFailed,
      );
      expect(bytesOf(zero)).toBe(before);
      expect(tempCopies()).toEqual(copiesBefore);
      expect(own.state().files).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('the same backup twice, and two terminals on one series', () => {
  it('refuses a second copy of a file already in the set, under any name, and lists it once', async () => {
    // Another path means another key, so the refusal rests on the hash of the bytes, and the
    // message names the file already in the set.
    const second = join(directory, 'en02 (1).sqlite');
    copyFileSync(files.b, second);
    expect(await failureOf(set.add(second, 'en02 (1).sqlite'))).toBe(
      sameCopyMessage('en02.sqlite'),
    );
    expect(set.state().files.map((f) => f.name)).toEqual([
      'en01-lunes.sqlite',
      'en02.sqlite',
      'sa01.sqlite',
      'en01-martes.sqlite',
    ]);
  });

  it('names each ticket’s terminal in the workbook of several, and keeps one terminal’s as before', async () => {
    const lots: Terminal[] = [];
    for (const lot of ['lote-1', 'lote-2']) {
      // Both terminals use series B01, so each gets a folder of its own.
      mkdirSync(join(directory, lot));
      lots.push(await openTerminal(join(directory, lot), 'B01'));
    }
    const pair = openConsolidation(() => Math.max(...lots.map((t) => t.clock.now)));
    try {
      for (const [i, lot] of lots.entries()) {
        await lot.issue(2);
        await pair.add(await lot.backup(`b01-${i}.sqlite`), `b01-${i}.sqlite`);
      }
      // The series is the same for both, so it is the start of the device id that tells the labels
      // apart.
      const labels = lots.map((t) => terminalLabel('B01', t.deviceId));
      const all = await pair.exportData(null, 0, '', null);
      expect(all.terminals).toEqual(
        Object.fromEntries(lots.map((t, i) => [t.deviceId, labels[i]])),
      );
      const zip = readZip(await buildTicketWorkbook(all as never));
      for (const sheet of ['sheet1', 'sheet2']) {
        const xml = entryText(zip, `xl/worksheets/${sheet}.xml`);
        expect(xml).toContain('>Terminal<');
        // Splitting gives one piece more than there are matches: two tickets make three pieces,
        // and 3 - 1 = 2, one mention per ticket in each of the two sheets.
        for (const label of labels) expect(xml.split(label).length - 1).toBe(2);
      }
      const one = await pair.exportData(lots[0]!.deviceId, 0, '', null);
      // The names are added just when the whole set is exported and it shows several terminals;
      // asking for one leaves the key out altogether.
      expect(one.terminals).toBeUndefined();
      const own = await lots[0]!.store.exportData({
        actor: lots[0]!.admin,
        days: 0,
        query: '',
        vehicle: null,
      });
      // Scope, exporter and time are taken from the set's export, as these differ by nature; with
      // them equal, the ticket sheet must match the terminal's own character for character.
      expect(
        entryText(readZip(await buildTicketWorkbook(one as never)), 'xl/worksheets/sheet1.xml'),
      ).toBe(
        entryText(
          readZip(
            await buildTicketWorkbook({
              ...own,
              scope: one.scope,
              exportedBy: one.exportedBy,
              exportedAt: one.exportedAt,
            } as never),
          ),
          'xl/worksheets/sheet1.xml',
        ),
      );
    } finally {
      await pair.close();
      for (const lot of lots) await lot.store.db.close();
    }
  });
});

describe('files added together, and tickets of several terminals at the same instants', () => {
  it('checks them at once and reads them as if added one by one: every page, the figures, a removal', async () => {
    const lots: Terminal[] = [];
    for (const lot of ['par-1', 'par-2']) {
      mkdirSync(join(directory, lot));
      lots.push(await openTerminal(join(directory, lot), lot === 'par-1' ? 'PA01' : 'PA02'));
    }
    // Both clocks start at the same instant and step alike: every time is taken twice.
    const [p, q] = lots as [Terminal, Terminal];
    // 30 tickets each fit one page of 40 per terminal, while the 60 together need two, so the
    // merged history has to cross a page boundary.
    await p.issue(30);
    await q.issue(30);
    const paths = [await p.backup('pa01.sqlite'), await q.backup('pa02.sqlite')];
    const tampered = join(directory, 'pa02-alterada.sqlite');
    copyFileSync(paths[1]!, tampered);
    rewriteTicket(tampered, 3, { plate: 'ZZZ999' });
    const now = () => Math.max(...lots.map((t) => t.clock.now));
    const together = openConsolidation(now);
    const alone = openConsolidation(now);
    try {
      // None of these waits for the one before, so their checks start while the set is still
      // empty; joining then happens in the order of the calls. The fourth repeats the first's key,
      // which can be noticed only at its turn.
      const added = await Promise.allSettled([
        together.add(paths[0]!, 'pa01.sqlite'),
        together.add(tampered, 'pa02-alterada.sqlite'),
        together.add(paths[1]!, 'pa02.sqlite'),
        together.add(paths[0]!, 'pa01.sqlite'),
      ]);
      expect(added.map((a) => a.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
      ]);
      const reasons = added.flatMap((a) => (a.status === 'rejected' ? [a.reason as Error] : []));
      // The repeated path gets the duplicate message and not the one about equal copies, because
      // the key is compared before the bytes.
      expect(reasons.map((r) => r.message)).toEqual([
        tamperedMessage('PA02-000003'),
        CONSOLIDATION_MESSAGES.duplicate,
      ]);
      // Builds the same names, pa01 and pa02, that the other set was given; otherwise the two
      // states would differ in them.
      for (const [i, path] of paths.entries()) await alone.add(path, `pa0${i + 1}.sqlite`);
      expect(together.state()).toEqual(alone.state());

      // Reads page after page until one comes back short: 60 tickets give 40, then 20, and stop.
      // The step must equal the page size of `records`; with smaller pages the loop would end
      // after the first.
      const pages = async (c: Consolidation, terminal: string | null, search = '') => {
        const out = [];
        for (let offset = 0; ; offset += 40) {
          const page = await c.records(terminal, { ...ALL, offset, search });
          out.push(...page);
          if (page.length < 40) return out;
        }
      };
      const all = await pages(together, null);
      expect(all).toEqual(await pages(alone, null));
      // Each ticket once, newest first; of two at one instant, the same order on every page.
      expect(new Set(all.map((r) => r.ticket.id)).size).toBe(60);
      const times = all.map((r) => r.ticket.created_at);
      expect(times).toEqual([...times].sort((x, y) => y - x));
      // Proves that the equal times this test is about really occur, so the order checks cover
      // ties.
      expect(times[0]).toBe(times[1]);
      for (const search of ['PA02', 'moto', 'a']) {
        const found = await pages(together, null, search);
        const own = await Promise.all(
          lots.map((t) =>
            t.store.records({ actor: t.admin, start: null, offset: 0, search, vehicle: null }),
          ),
        );
        expect(new Set(found.map((r) => r.ticket.id))).toEqual(
          new Set(own.flat().map((r) => r.ticket.id)),
        );
        // Filtering the full history keeps its order, so this asks that a search return its
        // tickets in the same relative order, ties included.
        expect(found).toEqual(all.filter((r) => found.some((f) => f.ticket.id === r.ticket.id)));
      }
      expect(await together.metrics(null, 30)).toEqual(await alone.metrics(null, 30));
      expect(await together.vehicleTypes(null)).toEqual(await alone.vehicleTypes(null));

      // A terminal's history is its own file's; once removed, only the other stays.
      const own = (t: Terminal) =>
        t.store.records({ actor: t.admin, start: null, offset: 0, search: '', vehicle: null });
      expect(await pages(together, q.deviceId)).toEqual(await own(q));
      await together.remove(paths[0]!);
      // With the first file gone, its rows must have left the set's table too, and the rest must
      // read exactly as the other terminal alone.
      expect(await pages(together, null)).toEqual(await own(q));
      expect((await together.metrics(null, 30)).total).toBe(30);
      await together.add(paths[0]!, 'pa01.sqlite');
      // Compared as sets: rows added again get higher rowids than those that stayed, so two
      // tickets at one instant may now come in the other order.
      expect(new Set((await pages(together, null)).map((r) => r.ticket.id))).toEqual(
        new Set(all.map((r) => r.ticket.id)),
      );
    } finally {
      await together.close();
      await alone.close();
      for (const lot of lots) await lot.store.db.close();
    }
  });
});
