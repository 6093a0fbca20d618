// The one test command: lint (with the import rules of each layer), the format
// check, type checking, the Vitest suites, then the end-to-end suite against the
// production build in a real Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { ensureChromium } from './find-chromium.mjs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['vitest', 'run']);

const e2e = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (e2e.length > 0) {
  const chromium = ensureChromium({
    run: (cmd, args) =>
      spawnSync(cmd, args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0,
  });
  if (!chromium) process.exit(1);
  // Playwright's configuration looks for it again; a fresh install is on PATH now.
  run('npx', ['vite', 'build']);
  run('npx', ['playwright', 'test']);
}
