/*
 * Checks how Chromium is found and, when missing, installed, without touching the machine's
 * packages. The installation cases replace the search, the root and apt-get checks and the command
 * runner with fakes, then compare the path returned, the commands run and the lines said. The
 * search cases use real temporary folders and change the process environment, which is put back
 * after each of them.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureChromium, findChromium } from './find-chromium.mjs';

/**
 * Written out again instead of importing APT_STEPS, so a change to the commands or their order in
 * the script fails here.
 */
const INSTALL = [
  ['apt-get', ['update']],
  ['apt-get', ['install', '-y', 'chromium']],
];

describe('ensureChromium on a machine without Chromium', () => {
  it.each<{
    what: string;
    root: boolean;
    apt: boolean;
    fails?: string;
    installs: boolean;
    ran: unknown[];
    said: RegExp;
  }>([
    {
      what: 'as root with apt-get: installs the package, then uses it',
      root: true,
      apt: true,
      installs: true,
      ran: INSTALL,
      said: /se instala con apt-get update && apt-get install -y chromium/,
    },
    {
      what: 'as root when apt-get update fails: stops and names the failed command',
      root: true,
      apt: true,
      fails: 'update',
      installs: false,
      ran: [INSTALL[0]],
      said: /Falló: apt-get update/,
    },
    {
      what: 'as another user with apt-get: prints the exact command and installs nothing',
      root: false,
      apt: true,
      installs: false,
      ran: [],
      said: /Ejecuta: sudo apt-get update && sudo apt-get install -y chromium/,
    },
    {
      what: 'without apt-get: asks for the package or CHROMIUM_PATH',
      root: true,
      apt: false,
      installs: false,
      ran: [],
      said: /Instala el paquete "chromium" o indica su ruta en CHROMIUM_PATH/,
    },
  ])('$what', ({ root, apt, fails, installs, ran, said }) => {
    // Stands for the machine's state: the search fails until the fake install command flips it, so
    // a path can come back only if the script searches again after installing.
    let present = false;
    const commands: unknown[] = [];
    const lines: string[] = [];
    const found = ensureChromium({
      find: () => (present ? '/usr/bin/chromium' : undefined),
      isRoot: () => root,
      hasAptGet: () => apt,
      run: (cmd, args) => {
        commands.push([cmd, args]);
        // Without `fails` this never matches, since the first argument is a string, and each
        // command succeeds. With 'update' the run stops there and the install command must not
        // appear in the list.
        if (args[0] === fails) return false;
        if (args[0] === 'install') present = true;
        return true;
      },
      say: (line) => lines.push(line),
    });
    expect(found).toBe(installs ? '/usr/bin/chromium' : undefined);
    expect(commands).toEqual(ran);
    expect(lines.join('\n')).toMatch(said);
  });

  it('installs nothing when Chromium is already there', () => {
    const run = vi.fn(() => true);
    expect(ensureChromium({ find: () => '/usr/bin/chromium', isRoot: () => true, run })).toBe(
      '/usr/bin/chromium',
    );
    expect(run).not.toHaveBeenCalled();
  });
});

describe('findChromium', () => {
  const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  const dirs: string[] = [];
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", which
    // findChromium would return as a path, so an unset variable has to be deleted.
    if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
    // Emptying the list while reading it keeps a later cleanup from going over the same folders
    // again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('finds an executable chromium on PATH and skips one that cannot run', () => {
    // The setting wins over PATH, so a value left from the outside would hide the search under
    // test.
    delete process.env.CHROMIUM_PATH;
    const [first, second] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'ostrel-path-')));
    dirs.push(first!, second!);
    // Created without an execute bit, so the access check rejects it, even for root. Its folder
    // comes first on PATH, which proves that the search goes on after a rejected candidate.
    writeFileSync(join(first!, 'chromium'), '');
    writeFileSync(join(second!, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(second!, 'chromium'), 0o755);
    process.env.PATH = `${first}:${second}`;
    expect(findChromium()).toBe(join(second!, 'chromium'));
    process.env.PATH = first!;
    expect(findChromium()).toBeUndefined();
  });
});
