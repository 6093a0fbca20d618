import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { goldenData } from './testing/export-fixture.ts';
import { buildTicketWorkbook } from './ticket-workbook.ts';
import { entryText, readZip } from './testing/zip-reader.ts';

// A small export whose three worksheet parts were read line by line against the layout
// rules and stored; any change to the XML shows up here.
describe('worksheet parts', () => {
  it.each([1, 2, 3])('sheet%i.xml equals its golden file', async (n) => {
    const entries = readZip(await buildTicketWorkbook(goldenData()));
    const golden = readFileSync(new URL(`./__golden__/sheet${n}.xml`, import.meta.url), 'utf8');
    expect(entryText(entries, `xl/worksheets/sheet${n}.xml`)).toBe(golden);
  });
});
