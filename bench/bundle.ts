import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import type { BenchRow, BenchSuite } from './harness.ts';

const PORT = 4319;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Gzipped size of every JavaScript file the build ships (the SQLite WASM binary is not JavaScript). */
function gzippedJs(dist: string): number {
  return files(dist)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

/** Median time from navigation to the first-run form, each run in a fresh browser context. */
async function timeToForm(url: string, executablePath: string): Promise<number> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      await page
        .getByText(/Prepara tu terminal|Iniciar sesión/)
        .first()
        .waitFor({ timeout: 30000 });
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export const benchBundle: BenchSuite = async () => {
  const dist = mkdtempSync(join(tmpdir(), 'ostrel-bench-dist-'));
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'ignore',
  });
  if (build.status !== 0) throw new Error('vite build failed');
  const rows: BenchRow[] = [
    {
      name: 'production JavaScript, gzipped (without the SQLite WASM)',
      value: gzippedJs(dist) / 1024,
      unit: 'KiB',
    },
  ];
  const executablePath = findChromium();
  if (executablePath) {
    const server = spawn(
      'npx',
      [
        'vite',
        'preview',
        '--outDir',
        dist,
        '--port',
        String(PORT),
        '--strictPort',
        '--bypass-lock',
      ],
      {
        stdio: 'ignore',
        detached: true,
      },
    );
    try {
      const url = `http://127.0.0.1:${PORT}/`;
      await waitForServer(url);
      rows.push({
        name: 'navigation → first form in Chromium',
        value: await timeToForm(url, executablePath),
        unit: 'ms',
      });
    } finally {
      try {
        if (server.pid) process.kill(-server.pid);
      } catch {
        // already gone
      }
    }
  }
  return rows;
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchBundle());
}
