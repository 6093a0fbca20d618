// The one test command: lint (with the import rules of each layer), the format
// check, type checking, the Vitest suites, then the end-to-end suite against the
// production build in a real Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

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
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      'No se encontró Chromium para las pruebas de extremo a extremo. ' +
        'Instala el paquete "chromium" o indica su ruta en CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  run('npx', ['vite', 'build']);
  run('npx', ['playwright', 'test']);
}
