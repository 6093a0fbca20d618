/*
 * Runs the project's ESLint configuration over short source texts and compares what it reports
 * with what each layer should get. findings lints one text as if it were saved at a given path and
 * reduces the result to pairs of rule id and message. Two tables feed it: one of imports and
 * globals that must be refused, one of similar code that must pass. Together they hold each
 * boundary from both sides, so a rule that reaches too far shows up as well as one that misses.
 * The rows share one ESLint instance, which takes its working directory from the test process.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules of eslint.config.js, checked on small files placed in each layer.

const eslint = new ESLint();

/** The rule ids and messages the configuration reports for `source` at `path`. */
async function findings(path: string, source: string): Promise<[string | null, string][]> {
  // The text is linted from memory, so the file at this path need not exist; the path decides
  // which parts of the configuration apply. The same source can therefore pass in one folder and
  // fail in another, as navigator.serial.getPorts() does in native/web and src/terminal/printer. A
  // relative path is resolved against the working directory, so the tests expect to run from the
  // project root. One text yields one result.
  const [result] = await eslint.lintText(source, { filePath: path });
  // Reports of unused names are dropped, so they cannot upset the exact comparisons below;
  // findings of other rules stay. A syntax error also stays, with null as its rule id, which is
  // why the type allows null and why a mistyped sample fails its test instead of passing
  // unnoticed.
  return result!.messages
    .filter((m) => m.ruleId !== '@typescript-eslint/no-unused-vars')
    .map((m) => [m.ruleId, m.message]);
}

// When a rule of the configuration changes, add a row to both tables: a refused one to show that
// it fires, and an allowed one close to it to show where it stops.
describe('the layer rules', () => {
  // Each row holds a title, the path to pretend, the source, the expected rule id and a part of
  // the message. For the feature rule the path matters as much as the import: from
  // src/terminal/analytics/charts, '../../history/history-query.ts' resolves to
  // src/terminal/history/history-query.ts, which belongs to history and not analytics, and is not
  // its index.ts. The panel row shows that the app counts too: both folders are called history,
  // yet src/panel/history and src/terminal/history are different features.
  it.each([
    [
      'the store importing React',
      'src/store/bad.ts',
      "import { useState } from 'react';\nexport const s = useState;\n",
      'no-restricted-imports',
      'This layer renders nothing: no React or MUI here.',
    ],
    [
      'the store importing a screen',
      'src/store/bad.ts',
      "import { HistoryScreen } from '../terminal/history/HistoryScreen.tsx';\nexport const h = HistoryScreen;\n",
      'no-restricted-imports',
      'store, printing, excel_export and logo import no ui or app code.',
    ],
    [
      'printing importing the browser platform',
      'src/printing/bad.ts',
      "import { StoreClient } from '../platform/browser/store-client.ts';\nexport const c = StoreClient;\n",
      'no-restricted-imports',
      'Only a boot folder knows the platform implementations; take the seam as an argument.',
    ],
    [
      'ui importing the terminal',
      'src/ui/Bad.tsx',
      "import { SessionGate } from '../terminal/session/SessionGate.tsx';\nexport const g = SessionGate;\n",
      'no-restricted-imports',
      'ui imports no app: the apps import ui.',
    ],
    [
      'platform importing ui',
      'src/platform/bad.ts',
      "import { useApp } from '../ui/app-context.tsx';\nexport const a = useApp;\n",
      'no-restricted-imports',
      'platform imports no ui or app code.',
    ],
    [
      'domain importing the store',
      'src/domain/bad.ts',
      "import { TicketStore } from '../store/ticket-store.ts';\nexport const t = TicketStore;\n",
      'no-restricted-imports',
      'domain imports nothing of ours.',
    ],
    [
      'a screen importing the server',
      'src/terminal/history/Bad.tsx',
      "import { routes } from '../../server/routes.ts';\nexport const r = routes;\n",
      'no-restricted-imports',
      'Screens reach the server over HTTP only.',
    ],
    [
      'the server importing a screen',
      'src/server/bad.ts',
      "import { HistoryScreen } from '../terminal/history/HistoryScreen.tsx';\nexport const h = HistoryScreen;\n",
      'no-restricted-imports',
      'The server imports no screen.',
    ],
    [
      'native importing the store',
      'native/web/bad.ts',
      "import { TicketStore } from '../../src/store/ticket-store.ts';\nexport const t = TicketStore;\n",
      'no-restricted-imports',
      'native imports only platform interfaces, printing types and domain.',
    ],
    [
      'a screen importing the wiring',
      'src/terminal/issue/Bad.tsx',
      "import { offThreadTasks } from '../boot/off-thread-tasks.ts';\nexport const t = offThreadTasks;\n",
      'no-restricted-imports',
      "Screens do not import the wiring; the app's boot folder imports them.",
    ],
    [
      'a screen reaching Web Serial',
      'src/terminal/printer/Bad.tsx',
      'export const ports = () => navigator.serial.getPorts();\n',
      'no-restricted-properties',
      "'navigator.serial' is restricted from being used. Only native/ talks to Web Serial; go through the printer channel.",
    ],
    [
      'the store reading the document',
      'src/store/bad.ts',
      'export const title = () => document.title;\n',
      'no-restricted-globals',
      'Unexpected use of \'document\'. "document" is a browser global: take what you need as an argument (a seam of platform).',
    ],
    [
      'a screen reading a Node global',
      'src/ui/bad.ts',
      'export const mode = () => process.env.NODE_ENV;\n',
      'no-restricted-globals',
      'Unexpected use of \'process\'. "process" is a Node global: only Node files, tests, scripts and benchmarks use it.',
    ],
    [
      'platform importing printing',
      'src/platform/bad.ts',
      "import { PrintManager } from '../printing/print-manager.ts';\nexport const p = PrintManager;\n",
      'no-restricted-imports',
      'platform sits below printing, excel_export, logo and ingest: move the contract down.',
    ],
    [
      'the browser platform importing the workbook',
      'src/platform/browser/bad.ts',
      "import { buildTicketWorkbook } from '../../excel_export/ticket-workbook.ts';\nexport const b = buildTicketWorkbook;\n",
      'no-restricted-imports',
      'platform sits below printing, excel_export, logo and ingest: move the contract down.',
    ],
    [
      'the Node platform importing ui',
      'src/platform/node/bad.ts',
      "import { useApp } from '../../ui/app-context.tsx';\nexport const a = useApp;\n",
      'no-restricted-imports',
      'platform imports no ui or app code.',
    ],
    [
      "a seam naming the store's implementation",
      'src/platform/bad.ts',
      "import type { TicketStore } from '../store/ticket-store.ts';\nexport type T = TicketStore;\n",
      'no-restricted-imports',
      "The seams' contracts name the store only by its interfaces (store/*-api.ts).",
    ],
    [
      "a feature importing another feature's file",
      'src/terminal/consolidate/Bad.tsx',
      "import { HistoryView } from '../history/HistoryScreen.tsx';\nexport const h = HistoryView;\n",
      'ostrel/feature-imports',
      'Import "history" through src/terminal/history/index.ts: "HistoryScreen.tsx" is one of its own files.',
    ],
    [
      "a feature fetching another feature's file when first shown",
      'src/terminal/shell/bad.ts',
      "export const load = () => import('../printer/PrinterScreen.tsx');\n",
      'ostrel/feature-imports',
      'Import "printer" through src/terminal/printer/index.ts',
    ],
    [
      "a feature's subfolder passing on another feature's file",
      'src/terminal/analytics/charts/bad.ts',
      "export { terminalText } from '../../history/history-query.ts';\n",
      'ostrel/feature-imports',
      'Import "history" through src/terminal/history/index.ts',
    ],
    [
      "the panel importing a terminal feature's file",
      'src/panel/history/Bad.tsx',
      "import { HistoryView } from '../../terminal/history/HistoryScreen.tsx';\nexport const h = HistoryView;\n",
      'ostrel/feature-imports',
      'Import "history" through src/terminal/history/index.ts',
    ],
  ])('refuses %s', async (_, path, source, rule, message) => {
    // The whole list is compared, so a row passes only with exactly one finding: a second rule
    // firing on the same sample, or the same rule firing twice, fails it. The message needs only
    // to contain the given text, because ESLint puts its own words before some custom messages and
    // several rows give just the beginning. Rewording a message in the configuration means
    // changing its rows here.
    expect(await findings(path, source)).toEqual([[rule, expect.stringContaining(message)]]);
  });

  // These rows have no rule or message, since nothing should be reported. Several sit right beside
  // a refused case: '../history/index.ts' passes where '../history/HistoryScreen.tsx' does not,
  // and '../AnalyticsScreen.tsx' from the charts subfolder resolves to src/terminal/analytics, the
  // same feature. The boot rows pass the feature rule because it does not treat boot as a feature,
  // and the test-file row shows that a .test.ts name lifts limits that hold for other files in
  // src/store.
  it.each([
    [
      'the store importing domain and a seam',
      'src/store/ok.ts',
      "import { AppUser } from '../domain/app-user.ts';\nimport type { Clock } from '../platform/clock.ts';\nexport const u: [typeof AppUser, Clock?] = [AppUser];\n",
    ],
    [
      'native using Web Serial',
      'native/web/ok.ts',
      'export const ports = () => navigator.serial.getPorts();\n',
    ],
    [
      'terminal/boot wiring the implementations',
      'src/terminal/boot/ok.ts',
      "import { createWebPrinterService } from '../../../native/web/printer-service.ts';\nimport { storeOpener } from '../../platform/browser/store-client.ts';\nexport const w = [createWebPrinterService, storeOpener, new Worker('x')];\n",
    ],
    [
      'a test assembling real parts',
      'src/store/ok.test.ts',
      "import { openStore } from '../platform/node/open-store.ts';\nexport const o = [openStore, process.env];\n",
    ],
    [
      "the Node platform implementing the store's seams",
      'src/platform/node/ok.ts',
      "import { DATABASE_NAME } from '../../store/open-store.ts';\nexport const o = DATABASE_NAME;\n",
    ],
    [
      "a seam naming the store's interface",
      'src/platform/ok.ts',
      "import type { TicketStoreApi } from '../store/ticket-store-api.ts';\nexport type S = TicketStoreApi;\n",
    ],
    [
      'a feature importing others through their index, at once or when first shown',
      'src/terminal/consolidate/ok.tsx',
      "import { HistoryView } from '../history/index.ts';\nexport const h = [HistoryView, () => import('../printer/index.ts')];\n",
    ],
    [
      'a feature importing its own files, from a subfolder too',
      'src/terminal/analytics/charts/ok.ts',
      "import { AnalyticsView } from '../AnalyticsScreen.tsx';\nimport { bars } from './bar-geometry.ts';\nexport const a = [AnalyticsView, bars];\n",
    ],
    [
      "the panel reusing the terminal's history through its index",
      'src/panel/history/ok.tsx',
      "import { HistoryView } from '../../terminal/history/index.ts';\nexport const h = HistoryView;\n",
    ],
    [
      "terminal/boot wiring a feature's files",
      'src/terminal/boot/ok.tsx',
      "import { SessionGate } from '../session/SessionGate.tsx';\nexport const g = () => [SessionGate, import('../shell/TerminalShell.tsx')];\n",
    ],
  ])('allows %s', async (_, path, source) => {
    // An empty list means no other rule may speak up either, so a sample has to satisfy the whole
    // configuration and not just the rule its title is about.
    expect(await findings(path, source)).toEqual([]);
  });
});
