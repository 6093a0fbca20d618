/** The Chromium for end-to-end tests: CHROMIUM_PATH, else the usual names on PATH. */
export function findChromium(): string | undefined;

/** The first executable of `names` in the folders of PATH. */
export function findOnPath(names: readonly string[]): string | undefined;

/** The commands that install Debian's Chromium, in order. */
export const APT_STEPS: readonly (readonly [string, readonly string[]])[];

/** Finds Chromium, installing it with apt-get when missing and allowed; else says what to run. */
export function ensureChromium(options: {
  find?: () => string | undefined;
  isRoot?: () => boolean;
  hasAptGet?: () => boolean;
  /** Runs one command; true when it succeeded. */
  run: (cmd: string, args: readonly string[]) => boolean;
  say?: (line: string) => void;
}): string | undefined;
