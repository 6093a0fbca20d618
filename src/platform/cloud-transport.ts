// How the DB worker reaches the Ostrel server that served the app: requests to paths of
// the API on that one origin. The answers are checked against the wire contract by the
// caller; this seam only carries them.

export interface CloudReply {
  readonly status: number;
  /** The answer's JSON, or undefined when it was none (a static host's page, an empty body). */
  readonly body: unknown;
  /** From a `Retry-After` header, in milliseconds. */
  readonly retryAfterMs?: number;
}

export interface CloudRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Goes in the `Authorization` header. */
  readonly credential?: string;
  /** Gzip the body (the pushes: records compress well). */
  readonly compress?: boolean;
}

export interface CloudTransport {
  /** Fails (rejects) when the server cannot be reached or does not answer in time. */
  send(request: CloudRequest): Promise<CloudReply>;
}
