import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules of eslint.config.js, checked on small files placed in each layer.

const eslint = new ESLint();

/** The rule ids and messages the configuration reports for `source` at `path`. */
async function findings(path: string, source: string): Promise<[string | null, string][]> {
  const [result] = await eslint.lintText(source, { filePath: path });
  return result!.messages
    .filter((m) => m.ruleId !== '@typescript-eslint/no-unused-vars')
    .map((m) => [m.ruleId, m.message]);
}

describe('the layer rules', () => {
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
  ])('refuses %s', async (_, path, source, rule, message) => {
    expect(await findings(path, source)).toEqual([[rule, expect.stringContaining(message)]]);
  });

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
  ])('allows %s', async (_, path, source) => {
    expect(await findings(path, source)).toEqual([]);
  });
});
