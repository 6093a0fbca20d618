/*
 * Checks the ticket workbook on two levels. Cell values are compared straight from
 * ticketWorkbookContent, before any XML exists, and the finished bytes of buildTicketWorkbook are
 * unzipped or opened with ExcelJS. Input comes from the fixture's ticketRow, jobRow and exportMap,
 * so a test names just the fields it is about. Bad input must reject with RecordFormatError,
 * whichever row carries it.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { RecordFormatError, type Row } from '../domain/index.ts';
import { ExcelDate } from './excel-date.ts';
import { DESIGN, exportMap, JAN_1_2024_PERU, jobRow, ticketRow } from './testing/export-fixture.ts';
import { buildTicketWorkbook, ticketWorkbookContent } from './ticket-workbook.ts';
import type { CellValue } from './worksheet-xml.ts';
import { entryText, readZip } from './testing/zip-reader.ts';

/**
 * Base moment for the timestamps. Cases add a few milliseconds to it so that times within one case
 * stay distinct, and an expected value such as T0 + 9 can be traced back to the one field that
 * supplied it.
 */
const T0 = JAN_1_2024_PERU;

/** A sheet's data rows, with dates shown as { date: ms }. */
function sheetRows(data: Row, sheet: number): unknown[][] {
  // The rows are a lazy iterable, so nothing is yielded until the spread below drains it.
  // Malformed input throws already in this call.
  const content = ticketWorkbookContent(data);
  return [...content.sheets[sheet]!.rows].map((row) =>
    row.map((v: CellValue) => (v instanceof ExcelDate ? { date: v.ms } : v)),
  );
}

/**
 * Positions in the sheets array that ticketWorkbookContent returns; reordering that array breaks
 * these constants. The fourth sheet, "Salidas", has no constant because its cells are checked
 * through ExcelJS instead.
 */
const TICKETS = 0;
const PRINTS = 1;
const DETAILS = 2;

// Each case gives a label, a function that makes the ticket's jobs, its audit entries, and the
// eight expected cells. The jobs come from a function because they need the ticket created inside
// the test. The last job in a list counts as the newest, whatever its timestamps say.
describe('"Tickets" print facts', () => {
  // Columns H to O: current state, paper output, last sender, send start, confirmed by,
  // confirmation time, started sends, copies.
  const cases: [string, (t: Row) => Row[], Row[], unknown[]][] = [
    [
      'no job at all',
      () => [],
      [],
      ['Pendiente', 'Sin enviar', 'Sin envío iniciado', { date: null }, '', { date: null }, 0, 0],
    ],
    [
      'confirmed without a name: the latest audit entry names who confirmed',
      (t) => [
        jobRow(t, {
          status: 'confirmed',
          started_at: T0 + 1,
          confirmed_at: T0 + 9,
          actor_name: 'Ana',
        }),
      ],
      [
        { name: 'Primero', created_at: T0 + 5 },
        { name: 'Beto', created_at: T0 + 8 },
      ],
      [
        'Confirmado',
        'Sí · confirmación manual',
        'Ana',
        { date: T0 + 1 },
        'Beto',
        { date: T0 + 9 },
        1,
        0,
      ],
    ],
    [
      'confirmed without a name anywhere, nor a job time: the audit time',
      (t) => [jobRow(t, { status: 'confirmed', started_at: T0 + 1 })],
      [{ name: null, created_at: T0 + 7 }],
      [
        'Confirmado',
        'Sí · confirmación manual',
        'Ana Pérez',
        { date: T0 + 1 },
        'Sin dato histórico',
        { date: T0 + 7 },
        1,
        0,
      ],
    ],
    [
      'a confirmed copy wins over a later failed original',
      (t) => [
        jobRow(t, {
          status: 'confirmed',
          is_copy: 1,
          started_at: T0 + 1,
          confirmed_by: 'Caro',
          confirmed_at: T0 + 2,
        }),
        jobRow(t, { status: 'failed', started_at: T0 + 3, actor_name: 'Dani' }),
      ],
      [],
      [
        'No enviado',
        'Sí · confirmación manual',
        'Dani',
        { date: T0 + 3 },
        'Caro',
        { date: T0 + 2 },
        2,
        1,
      ],
    ],
    [
      'newest job still sending, nothing sent',
      (t) => [
        jobRow(t, { status: 'failed', started_at: T0 + 1 }),
        jobRow(t, { status: 'sending', started_at: T0 + 2 }),
      ],
      [],
      ['Enviando', 'No verificada', 'Ana Pérez', { date: T0 + 2 }, '', { date: null }, 2, 0],
    ],
    [
      'an earlier sent job is not verified even when the newest failed',
      (t) => [
        jobRow(t, { status: 'sent', started_at: T0 + 1 }),
        jobRow(t, { status: 'failed', is_copy: 1, started_at: T0 + 2 }),
      ],
      [],
      ['No enviado', 'No verificada', 'Ana Pérez', { date: T0 + 2 }, '', { date: null }, 2, 1],
    ],
    [
      'failed only',
      (t) => [jobRow(t, { status: 'failed', started_at: T0 + 1 })],
      [],
      ['No enviado', 'No enviado', 'Ana Pérez', { date: T0 + 1 }, '', { date: null }, 1, 0],
    ],
    [
      'a job older than the send columns: no sender on record',
      (t) => [jobRow(t, { status: 'uncertain', started_at: null })],
      [],
      [
        'Por verificar',
        'No verificada',
        'Sin dato histórico',
        { date: null },
        '',
        { date: null },
        0,
        0,
      ],
    ],
    [
      'a pending retry after a started send without an actor name',
      (t) => [jobRow(t, { status: 'failed', started_at: T0 + 1, actor_name: null }), jobRow(t)],
      [],
      ['Pendiente', 'Sin enviar', 'Sin envío iniciado', { date: T0 + 1 }, '', { date: null }, 1, 0],
    ],
  ];

  // The audit entries carry no target_id in the table; the test adds the id of the ticket under
  // test when it builds the data set.
  it.each(cases)('%s', (_label, jobsOf, audits, expected) => {
    const ticket = ticketRow();
    // A second ticket with its own confirmed job. If jobs were not grouped by ticket, its
    // "confirmed" state would turn up in the row being checked.
    const other = ticketRow();
    const data = exportMap({
      tickets: [ticket, other],
      jobs: [...jobsOf(ticket), jobRow(other, { status: 'confirmed', confirmed_by: 'X' })],
      // Another ticket's confirmation must not leak into this one.
      confirmations: [
        { target_id: other.id, name: 'De otro', created_at: T0 },
        ...audits.map((a) => ({ target_id: ticket.id, ...a })),
      ],
    });
    // Tickets keep their input order, so the first row belongs to the ticket under test.
    const [row] = sheetRows(data, TICKETS);
    // Zero-based positions 7 to 14, which are the columns H to O; the end index 15 is left out.
    expect(row!.slice(7, 15)).toEqual(expected);
  });

  // Compares a whole row once, all 17 cells, so a cell added, dropped or moved in ticketsRow fails
  // here even if the print facts stay right.
  it('writes code, issue date, plate, design site, issuer, note and cycle (1 when missing)', () => {
    const ticket = ticketRow({ number: 42, note: 'nota', plate: 'XYZ-987', cycle: undefined });
    // Removing the key covers a row without the column at all, which must read like a NULL one:
    // the cycle becomes 1.
    delete ticket.cycle;
    // Seven digits go past the six-digit padding, and an empty settings object makes the design
    // fall back to its defaults.
    const cycled = ticketRow({ number: 1234567, cycle: 3, settings_json: '{}' });
    const rows = sheetRows(exportMap({ tickets: [ticket, cycled] }), TICKETS);
    expect(rows[0]).toEqual([
      'OS01-000042',
      { date: ticket.created_at },
      'XYZ-987',
      'Auto',
      'Sede Lince',
      'Ana Pérez',
      'ana',
      'Pendiente',
      'Sin enviar',
      'Sin envío iniciado',
      { date: null },
      '',
      { date: null },
      0,
      0,
      'nota',
      1,
    ]);
    // Padding is a minimum and not a limit: 42 becomes 000042, while 1234567 is written in full.
    expect(rows[1]![0]).toBe('OS01-1234567');
    // The site text a design without a stored location gets.
    expect(rows[1]![4]).toBe('Estacionamiento');
    expect(rows[1]![16]).toBe(3);
  });
});

describe('"Impresiones"', () => {
  // Jobs arrive as b1, orphan, a1, b2 and tickets as b, a. Grouping by ticket must give b1, b2,
  // a1, which matches neither the order of the job list nor that of the start times.
  it('lists every attempt by ticket in input order, oldest attempt first, and skips orphans', () => {
    const a = ticketRow();
    const b = ticketRow();
    const b1 = jobRow(b, { status: 'failed', started_at: T0 + 1, error: 'Sin papel' });
    const a1 = jobRow(a, {
      status: 'sent',
      started_at: T0 + 2,
      sent_at: T0 + 3,
      printer_name: 'RP',
      printer_address: '00:11:22:33:44:55',
      printer_profile: 'REDPO RE-P11',
    });
    const b2 = jobRow(b, {
      status: 'confirmed',
      is_copy: 1,
      started_at: T0 + 4,
      confirmed_at: T0 + 5,
    });
    // Its ticket is made on the spot and never put in the data set, so no ticket row looks this
    // job up and the sheet leaves it out.
    const orphan = jobRow(ticketRow(), { status: 'sent' });
    const rows = sheetRows(exportMap({ tickets: [b, a], jobs: [b1, orphan, a1, b2] }), PRINTS);
    expect(rows.map((r) => r[1])).toEqual([b1.id, b2.id, a1.id]);
    // The ticket code is taken from the "Tickets" sheet of a separate build, which spares the test
    // from knowing the number the fixture gave and also shows that both sheets write the same
    // code.
    expect(rows[1]).toEqual([
      ticketWorkbookContent(exportMap({ tickets: [b] }))
        .sheets[0]!.rows[Symbol.iterator]()
        .next().value![0],
      b2.id,
      'Copia',
      { date: b2.created_at },
      'Ana Pérez',
      { date: T0 + 4 },
      { date: null },
      'Confirmado',
      'Sí · confirmación manual',
      'Sin dato histórico',
      { date: T0 + 5 },
      null,
      null,
      null,
      '',
      1,
    ]);
    // Positions 2 to 14: the code, the attempt id and the cycle are left out. An attempt that is
    // not confirmed has a blank confirmer, not the "Sin dato histórico" of the confirmed one
    // above.
    expect(rows[2]!.slice(2, 15)).toEqual([
      'Original',
      { date: a1.created_at },
      'Ana Pérez',
      { date: T0 + 2 },
      { date: T0 + 3 },
      'Enviado · verificar papel',
      'No verificada',
      '',
      { date: null },
      'RP',
      '00:11:22:33:44:55',
      'REDPO RE-P11',
      '',
    ]);
    // Position 14 is the error text, here of the failed attempt b1.
    expect(rows[0]![14]).toBe('Sin papel');
  });

  // Without a start time the sender depends on the state: a pending attempt has not been sent yet,
  // while an uncertain or failed one did something that left no sender on record.
  it.each([
    ['pending', null, 'Sin envío iniciado', 'Sin enviar', 'Pendiente'],
    ['sending', T0, 'Ana Pérez', 'No verificada', 'Enviando'],
    ['uncertain', null, 'Sin dato histórico', 'No verificada', 'Por verificar'],
    ['failed', null, 'Sin dato histórico', 'No enviado', 'No enviado'],
  ])('a %s attempt started at %o: sender %s, paper %s', (status, started, sender, paper, label) => {
    const t = ticketRow();
    const [row] = sheetRows(
      exportMap({ tickets: [t], jobs: [jobRow(t, { status, started_at: started })] }),
      PRINTS,
    );
    // Picked in the order of the table's columns: sender is cell 4, paper is cell 8 and the state
    // label is cell 7.
    expect([row![4], row![8], row![7]]).toEqual([sender, paper, label]);
  });
});

describe('"Detalles"', () => {
  // The logo text depends on two fields: useLogo off gives "Sin logo", on with a stored picture
  // gives "Propio", and on without one gives "Ostrel". The last design lacks the newer keys and is
  // converted while being read, which changes both its title and its logo setting.
  it.each([
    [{ ...DESIGN, useLogo: false, logoPng: 'iVBORw0KGgo=' }, 'Sin logo', 'Playa Sol'],
    [{ ...DESIGN, useLogo: true, logoPng: 'iVBORw0KGgo=' }, 'Propio', 'Playa Sol'],
    [{ ...DESIGN, useLogo: true, logoPng: '' }, 'Ostrel', 'Playa Sol'],
    // An old design: "Ostrel" was the default title, and the logo was always printed.
    [{ business: 'Ostrel', useLogo: false }, 'Ostrel', ''],
  ])('design %j reads logo %s, title %s', (design, logo, title) => {
    const [row] = sheetRows(
      exportMap({ tickets: [ticketRow({ settings_json: JSON.stringify(design) })] }),
      DETAILS,
    );
    // Cell 13 is "Logo del ticket" and cell 6 is "Título guardado".
    expect(row![13]).toBe(logo);
    expect(row![6]).toBe(title);
  });

  // The whole row is compared, so the picture text could not slip into any cell unnoticed; the
  // only trace of it is the word "Propio". Turning showIssuer off gives the "No" at position 12.
  it('writes the identifiers and the stored design, never the logo', () => {
    const t = ticketRow({
      settings_json: JSON.stringify({ ...DESIGN, showIssuer: false, logoPng: 'iVBORw0KGgo=' }),
    });
    const [row] = sheetRows(exportMap({ tickets: [t] }), DETAILS);
    expect(row).toEqual([
      `OS01-${String(t.number).padStart(6, '0')}`,
      t.id,
      t.request_id,
      'u-ana',
      'd-1',
      'f'.repeat(64),
      'Playa Sol',
      'Av. Arequipa 100',
      '20123456789',
      '01 555 1234',
      'Bienvenido',
      'Conserve su ticket.',
      'No',
      'Propio',
      28,
      1,
    ]);
  });
});

// The optional fourth element is a period text. When present it replaces the words derived from
// days, which is why the last case can pass days 0 and still read "Marzo de 2026".
describe('title texts', () => {
  it.each([
    [
      0,
      'Toda la terminal',
      'Todo el historial · Toda la terminal · 2 tickets · 1 confirmados en papel',
    ],
    [1, 'Solo mis tickets', 'Hoy · Solo mis tickets · 2 tickets · 1 confirmados en papel'],
    [
      7,
      'Toda la terminal',
      'Últimos 7 días · Toda la terminal · 2 tickets · 1 confirmados en papel',
    ],
    [
      0,
      'Playa Norte',
      'Marzo de 2026 · Playa Norte · 2 tickets · 1 confirmados en papel',
      'Marzo de 2026',
    ],
  ])('days %i, scope %s', (days, scope, summary, period?: string) => {
    // Two tickets of which one is confirmed, so the two counts in the summary differ and could not
    // be swapped without a failure.
    const a = ticketRow();
    const b = ticketRow();
    // The period key is added only when the case has one; the other cases leave it out and
    // exercise the fallback to periodText.
    const data = exportMap({
      days,
      scope,
      ...(period ? { period } : {}),
      tickets: [a, b],
      jobs: [jobRow(a, { status: 'confirmed' })],
    });
    expect(ticketWorkbookContent(data).titles.summary).toBe(summary);
  });

  // Search text and vehicle are separate suffixes: each appears only when it is not empty, and the
  // search comes first when both are there.
  it.each([
    ['', '', 'Generado por Ana Pérez · 01/01/2024 · 00:00:00 · Hora de Perú'],
    ['abc', '', 'Generado por Ana Pérez · 01/01/2024 · 00:00:00 · Hora de Perú · Búsqueda: abc'],
    [
      'abc',
      'Moto',
      'Generado por Ana Pérez · 01/01/2024 · 00:00:00 · Hora de Perú · Búsqueda: abc · Vehículo: Moto',
    ],
    ['', 'Moto', 'Generado por Ana Pérez · 01/01/2024 · 00:00:00 · Hora de Perú · Vehículo: Moto'],
  ])('query %j, vehicle %j', (query, vehicle, filter) => {
    expect(ticketWorkbookContent(exportMap({ query, vehicle })).titles.filter).toBe(filter);
  });
});

describe('malformed data sets', () => {
  // One bad value per case, in an otherwise good ticket. The first three fail while the settings
  // text is parsed or its shape is checked, the fourth inside TicketSettings.fromJson, and the
  // rest in the readers of single columns.
  it.each([
    ['settings_json an array', { settings_json: '[1]' }],
    ['settings_json not JSON', { settings_json: 'nope' }],
    ['settings_json a text', { settings_json: '"texto"' }],
    ['a design key of the wrong kind', { settings_json: '{"footer":5}' }],
    ['a fractional number', { number: 1.5 }],
    ['created_at as text', { created_at: '2024-01-01' }],
    ['a plate that is a number', { plate: 123 }],
  ])('%s fails the build', async (_label, changes) => {
    // The bad row comes second, after a good one, so a build that checked just the first row would
    // not pass.
    const data = exportMap({ tickets: [ticketRow(), ticketRow(changes)] });
    await expect(buildTicketWorkbook(data)).rejects.toThrow(RecordFormatError);
  });

  // Faults outside the ticket rows: in a job, in a required list and in the data set's own fields.
  it.each([
    ['a job status that is not a text', (t: Row) => ({ jobs: [jobRow(t, { status: 5 })] })],
    ['no ticket list', () => ({ tickets: undefined })],
    ['days that are not whole', () => ({ days: 1.5 })],
  ])('%s fails the build', async (_label, changesOf) => {
    const t = ticketRow();
    // The changes are spread last, so "tickets: undefined" replaces the list given just before it
    // and counts as missing.
    const data = exportMap({ tickets: [t], ...changesOf(t) });
    await expect(buildTicketWorkbook(data)).rejects.toThrow(RecordFormatError);
  });
});

/** The children of a worksheet's CT_Worksheet sequence, in the order the schema fixes. */
const WORKSHEET_ORDER = [
  'sheetPr',
  'dimension',
  'sheetViews',
  'sheetFormatPr',
  'cols',
  'sheetData',
  'sheetCalcPr',
  'sheetProtection',
  'protectedRanges',
  'scenarios',
  'autoFilter',
  'sortState',
  'dataConsolidate',
  'customSheetViews',
  'mergeCells',
  'phoneticPr',
  'conditionalFormatting',
  'dataValidations',
  'hyperlinks',
  'printOptions',
  'pageMargins',
  'pageSetup',
  'headerFooter',
  'rowBreaks',
  'colBreaks',
  'customProperties',
  'cellWatches',
  'ignoredErrors',
  'smartTags',
  'drawing',
  'legacyDrawing',
  'legacyDrawingHF',
  'picture',
  'oleObjects',
  'controls',
  'webPublishItems',
  'tableParts',
  'extLst',
];

/** The direct children of the root element, each as its full text. */
function topLevelElements(xml: string): string[] {
  // Depth is the number of elements open at the current point, so direct children of the root
  // start and end at depth 1. In <worksheet><cols><col/></cols></worksheet>, "cols" opens at depth
  // 1 and is collected when its end tag brings the depth back to 1, while "col" sits at depth 2
  // and is passed over.
  const children: string[] = [];
  let depth = 0;
  let start = 0;
  // Group 1 holds the slash of an end tag and group 2 that of a self-closing tag. Each match ends
  // at the first ">", so attribute values must not contain a raw one.
  for (const tag of xml.matchAll(/<(\/?)[\w:]+[^>]*?(\/?)>|<\?[^>]*\?>/g)) {
    // The XML declaration has no end tag; counted as an opening tag it would leave every later
    // depth one too high.
    if (tag[0].startsWith('<?')) continue;
    const closing = tag[1] === '/';
    const empty = tag[2] === '/';
    if (closing) {
      depth--;
      // Checked after the decrement, so an end tag that returns to depth 1 closes a direct child,
      // and the root's own end tag, which reaches 0, adds nothing.
      if (depth === 1) children.push(xml.slice(start, tag.index + tag[0].length));
    } else {
      // Recorded before the depth rises; deeper tags leave the start of the current child
      // untouched.
      if (depth === 1) start = tag.index;
      if (empty) {
        // A self-closing child is complete in one tag and must not change the depth, since no end
        // tag will follow.
        if (depth === 1) children.push(tag[0]);
      } else {
        depth++;
      }
    }
  }
  return children;
}

async function openWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The double cast only satisfies the type of ExcelJS's load; the value passed stays a Node
  // Buffer.
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

// The data set is built once and shared by the tests below, so none of them may change it. Its
// four tickets land in rows 7 to 10, in the order a, b, c, d.
describe('read back by an independent reader', () => {
  // Holds XML markup characters, both kinds of quotes, a line feed that must survive, and a
  // control character that XML 1.0 cannot represent and that must be gone when the cell is read
  // back.
  const tricky = 'A&B <c> "d" l\'e\nsegunda línea\u0007';
  const formula = '=HYPERLINK("http://evil","x")';
  const a = ticketRow({ note: tricky });
  const b = ticketRow({ note: 'n'.repeat(200) });
  // 1230 characters, long enough to run into the maximum row height.
  const c = ticketRow({ note: 'x'.repeat(41 * 30) });
  // Both texts begin with "=", which a spreadsheet would evaluate if the cell were written as a
  // formula instead of a string.
  const d = ticketRow({ plate: '=1+1', note: formula });
  const data = exportMap({
    tickets: [a, b, c, d],
    jobs: [
      jobRow(a, {
        status: 'confirmed',
        started_at: T0,
        confirmed_at: T0 + 43200000,
        confirmed_by: 'Ana',
      }),
    ],
    // The vehicle with the hostile plate left, let out by a user with a hostile name.
    exits: [
      {
        ticket_id: d.id,
        created_at: (d.created_at as number) + 130 * 60_000,
        minutes: 130,
        amount: 650,
        user_name: '=SUM(A1:A9)',
        found_by: 'plate',
        fingerprint: 'f'.repeat(64),
      },
    ],
  });

  it('opens four sheets, frozen at B7, filtered on row 6, titles merged', async () => {
    const workbook = await openWorkbook(await buildTicketWorkbook(data));
    expect(workbook.worksheets.map((w) => w.name)).toEqual([
      'Tickets',
      'Impresiones',
      'Detalles',
      'Salidas',
    ]);
    // Last column and last row of each sheet. Four tickets fill rows 7 to 10 in "Tickets" and
    // "Detalles", while the single job and the single exit stop at row 7 in the other two. The
    // letters follow the column counts: 17 is Q, 16 is P, 11 is K.
    const expectations = [
      ['Q', 10],
      ['P', 7],
      ['P', 10],
      ['K', 7],
    ] as const;
    workbook.worksheets.forEach((sheet, i) => {
      const [last, lastRow] = expectations[i]!;
      // One column and six rows stay in view: the ticket code, and the title block with the header
      // row.
      expect(sheet.views[0]).toMatchObject({
        state: 'frozen',
        xSplit: 1,
        ySplit: 6,
        topLeftCell: 'B7',
      });
      expect(sheet.autoFilter).toBe(`A6:${last}${lastRow}`);
      expect(sheet.model.merges).toEqual([1, 2, 3, 4].map((r) => `A${r}:${last}${r}`));
      expect(sheet.getCell('A1').value).toBe(`OSTREL  /  ${sheet.name}`);
      expect(sheet.getCell('A6').value).toBe('Ticket');
    });
  });

  it('lists each exit of the exported tickets in "Salidas", hostile texts as plain text', async () => {
    const sheet = (await openWorkbook(await buildTicketWorkbook(data))).getWorksheet('Salidas')!;
    // ExcelJS numbers the cells of a row from 1, so the array starts with an empty slot.
    expect(sheet.getRow(6).values).toEqual([
      undefined,
      'Ticket',
      'Placa',
      'Vehículo',
      'Ingreso · Perú',
      'Salida · Perú',
      'Minutos',
      'Cobro (S/)',
      'Registrada por',
      'Leído por',
      'Huella de la salida',
      'Ciclo',
    ]);
    expect(sheet.getCell('B7').value).toBe('=1+1');
    expect(sheet.getCell('B7').type).toBe(ExcelJS.ValueType.String);
    // 18000000 ms are five hours, Peru's offset from UTC. The cell stores Peru's clock time
    // without a zone and ExcelJS reads it as UTC, hence the subtraction.
    expect(sheet.getCell('D7').value).toEqual(new Date((d.created_at as number) - 18000000));
    expect(sheet.getCell('E7').value).toEqual(
      new Date((d.created_at as number) + 130 * 60_000 - 18000000),
    );
    expect(sheet.getCell('F7').value).toBe(130);
    // 650 cents are written as the number 6.5, not as a text.
    expect(sheet.getCell('G7').value).toBe(6.5);
    expect(sheet.getCell('H7').value).toBe('=SUM(A1:A9)');
    expect(sheet.getCell('H7').formula).toBeUndefined();
    // The stored key "plate" is replaced by its label.
    expect(sheet.getCell('I7').value).toBe('Placa (ticket perdido)');
    expect(sheet.getCell('J7').value).toBe('f'.repeat(64));
    // Only ticket d has an exit; the three others get no empty row.
    expect(sheet.getRow(8).cellCount).toBe(0);
  });

  it('reads dates as dates, numbers as numbers and texts exactly as typed', async () => {
    const sheet = (await openWorkbook(await buildTicketWorkbook(data))).getWorksheet('Tickets')!;
    // The serial is the Peru wall-clock time, which a reader shows as that date.
    expect(sheet.getCell('B7').value).toEqual(new Date((a.created_at as number) - 18000000));
    // Column M is the confirmation time, 43200000 ms or twelve hours after T0.
    expect(sheet.getCell('M7').value).toEqual(new Date(T0 + 43200000 - 18000000));
    expect(sheet.getCell('B7').numFmt).toBe('dd/mm/yyyy hh:mm:ss');
    expect(sheet.getCell('N7').value).toBe(1);
    expect(sheet.getCell('Q7').value).toBe(1);
    expect(sheet.getCell('P7').value).toBe('A&B <c> "d" l\'e\nsegunda línea');
    // Plate and note of ticket d, the fourth ticket and therefore row 10.
    for (const ref of ['C10', 'P10']) {
      expect(sheet.getCell(ref).type).toBe(ExcelJS.ValueType.String);
      expect(sheet.getCell(ref).formula).toBeUndefined();
    }
    expect(sheet.getCell('C10').value).toBe('=1+1');
    expect(sheet.getCell('P10').value).toBe(formula);
  });

  it('sizes rows by their text: 38 with a line feed, 80 for 200 characters, at most 420', async () => {
    const workbook = await openWorkbook(await buildTicketWorkbook(data));
    const tickets = workbook.getWorksheet('Tickets')!;
    // Row 7 has a line feed, row 8 has 200 characters, row 9 is capped, and row 10, with a short
    // single-line note, gets 32.
    expect([7, 8, 9, 10].map((r) => tickets.getRow(r).height)).toEqual([38, 80, 420, 32]);
    expect(workbook.getWorksheet('Detalles')!.getRow(7).height).toBe(56);
  });

  it('prints every sheet one page wide: fit-to-page on, in the order the schema requires', async () => {
    const bytes = await buildTicketWorkbook(data);
    const entries = readZip(bytes);
    // Reads the XML itself because element order is lost once a reader has parsed the sheet. The
    // fourth sheet is covered by the ExcelJS loop at the end.
    for (const n of [1, 2, 3]) {
      const children = topLevelElements(entryText(entries, `xl/worksheets/sheet${n}.xml`));
      expect(children[0]).toBe('<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>');
      const names = children.map((c) => /^<([\w:]+)/.exec(c)![1]!);
      const order = names.map((name) => WORKSHEET_ORDER.indexOf(name));
      // Must be checked apart from the sorting: an unknown element gives -1, and at the front of
      // the list that would still count as sorted.
      expect(order).not.toContain(-1);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // Height 0 leaves the number of pages downwards open, so long sheets are fitted in width
      // alone.
      expect(children.find((c) => c.startsWith('<pageSetup '))).toMatch(
        /fitToWidth="1" fitToHeight="0"/,
      );
    }
    const workbook = await openWorkbook(bytes);
    for (const sheet of workbook.worksheets) {
      expect(sheet.pageSetup).toMatchObject({ fitToPage: true, fitToWidth: 1, fitToHeight: 0 });
    }
  });

  // With no tickets the header row is the last one, so the dimension and the filter range both end
  // at row 6 and still form valid ranges.
  it('writes a valid workbook for an empty data set', async () => {
    const bytes = await buildTicketWorkbook(exportMap());
    const entries = readZip(bytes);
    const sheet1 = entryText(entries, 'xl/worksheets/sheet1.xml');
    expect(sheet1).toContain('<dimension ref="A1:Q6"/>');
    expect(sheet1).toContain('<autoFilter ref="A6:Q6"/>');
    expect(entryText(entries, 'xl/worksheets/sheet2.xml')).toContain('<autoFilter ref="A6:P6"/>');
    const workbook = await openWorkbook(bytes);
    for (const sheet of workbook.worksheets) {
      expect(sheet.getCell('A2').value).toBe(
        'Todo el historial · Toda la terminal · 0 tickets · 0 confirmados en papel',
      );
      // "Impresiones" and "Detalles" are not in the lookup and take the 16 after the "??".
      expect(sheet.getRow(6).cellCount).toBe({ Tickets: 17, Salidas: 11 }[sheet.name] ?? 16);
      expect(sheet.getRow(7).cellCount).toBe(0);
    }
  });
});
