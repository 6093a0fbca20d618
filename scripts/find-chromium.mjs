// Locates the Chromium used by the end-to-end tests: the CHROMIUM_PATH setting
// first, then the usual names on PATH. Never downloads a browser; on a Debian
// machine it can install the distribution's package.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable of `names` in the folders of PATH. */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/** What installs Debian's Chromium, as the two commands `.ci/run` runs. */
export const APT_STEPS = [
  ['apt-get', ['update']],
  ['apt-get', ['install', '-y', 'chromium']],
];

const MISSING =
  'No se encontró Chromium para las pruebas de extremo a extremo. ' +
  'Instala el paquete "chromium" o indica su ruta en CHROMIUM_PATH.';

/**
 * The Chromium for the end-to-end suite, installed with apt-get when it is missing and
 * this process may do so (root, apt-get on PATH). Otherwise it returns undefined after
 * telling, through `say`, the exact command to run.
 */
export function ensureChromium({
  find = findChromium,
  isRoot = () => process.getuid?.() === 0,
  hasAptGet = () => findOnPath(['apt-get']) !== undefined,
  run,
  say = (line) => console.error(line),
}) {
  const found = find();
  if (found) return found;
  if (hasAptGet()) {
    if (!isRoot()) {
      say(`${MISSING}\nEjecuta: sudo apt-get update && sudo apt-get install -y chromium`);
      return undefined;
    }
    say('No se encontró Chromium: se instala con apt-get update && apt-get install -y chromium');
    for (const [cmd, args] of APT_STEPS) {
      if (!run(cmd, args)) {
        say(`${MISSING}\nFalló: ${cmd} ${args.join(' ')}`);
        return undefined;
      }
    }
    const installed = find();
    if (installed) return installed;
  }
  say(MISSING);
  return undefined;
}
