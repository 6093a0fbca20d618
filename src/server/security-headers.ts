// The terminal's response headers are written once, in public/_headers (the format
// static hosts read); the server reads that file instead of keeping a copy.
import { readFileSync } from 'node:fs';

/** The headers of the `/*` block of a `_headers` file. */
export function headersOf(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let inAll = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      inAll = line.trim() === '/*';
      continue;
    }
    const colon = line.indexOf(':');
    if (inAll && colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function readHeadersFile(path: string): Record<string, string> {
  return headersOf(readFileSync(path, 'utf8'));
}
