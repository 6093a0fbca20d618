/** The Chromium for end-to-end tests: CHROMIUM_PATH, else the usual names on PATH. */
export function findChromium(): string | undefined;
