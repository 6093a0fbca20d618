// The DB worker's requests to the Ostrel server that served the app: JSON over `fetch`
// on the page's own origin (the Content-Security-Policy allows no other), the pushes
// gzipped through CompressionStream, every request given up after a time-out.
import { CREDENTIAL_SCHEME } from '../../domain/cloud-wire.ts';
import type { CloudReply, CloudTransport } from '../cloud-transport.ts';

export const REQUEST_TIMEOUT_MS = 30_000;

async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** `Retry-After` in seconds (the HTTP-date form is not used by the server). */
function retryAfterMs(header: string | null): number | undefined {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

async function answerBody(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) {
    await response.body?.cancel();
    return undefined;
  }
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

export function fetchCloudTransport(
  origin: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): CloudTransport {
  return {
    async send(request): Promise<CloudReply> {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (request.credential !== undefined) {
        headers.authorization = `${CREDENTIAL_SCHEME} ${request.credential}`;
      }
      let body: Uint8Array<ArrayBuffer> | undefined;
      if (request.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = new TextEncoder().encode(JSON.stringify(request.body));
        if (request.compress) {
          headers['content-encoding'] = 'gzip';
          body = await gzip(body);
        }
      }
      const response = await fetchImpl(new URL(request.path, origin), {
        method: request.method,
        headers,
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return {
        status: response.status,
        body: await answerBody(response),
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      };
    },
  };
}
