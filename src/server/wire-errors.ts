// Every refused request answers the contract's `ErrorAnswer`: a stable code and a
// Spanish message. Nothing of the server's own failures reaches the caller.
import type { Positions, WireErrorCode } from '../domain/cloud-wire.ts';
import { answeredPositions, WIRE_MESSAGES } from '../domain/cloud-wire.ts';

/**
 * The message travels to the caller as it stands through `answer`, so it must be text meant for
 * them. `acknowledged` carries sync positions for refusals that should tell the terminal where the
 * server stands.
 */
export class WireError extends Error {
  constructor(
    readonly status: number,
    readonly code: WireErrorCode,
    message: string,
    readonly acknowledged?: Positions,
  ) {
    super(message);
    this.name = 'WireError';
  }

  answer() {
    // Without positions the `acknowledged` key is left out altogether, not sent as null.
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(this.acknowledged ? { acknowledged: answeredPositions(this.acknowledged) } : {}),
      },
    };
  }
}

export const SERVER_MESSAGES = {
  unauthorized: WIRE_MESSAGES.revoked,
  invalidRequest: 'La solicitud no tiene la forma esperada.',
  invalidJson: 'El cuerpo de la solicitud no es JSON válido.',
  tooLarge: 'La solicitud es demasiado grande.',
  invalidCode: WIRE_MESSAGES.invalidCode,
  rateLimited: WIRE_MESSAGES.rateLimited,
  wrongTerminal: 'Los registros no son de la terminal vinculada con esta credencial.',
  stale: 'El servidor ya tiene otra posición de esta terminal; continúa desde la suya.',
  serverError: 'El servidor tuvo un problema. Se reintentará automáticamente.',
  notFound: 'No existe esa dirección en el servidor.',
} as const;

export const unauthorized = () => new WireError(401, 'unauthorized', SERVER_MESSAGES.unauthorized);
export const invalidRequest = (message: string = SERVER_MESSAGES.invalidRequest) =>
  new WireError(400, 'invalid_request', message);

/** How a Fastify error (body parsing, limits) or anything unexpected is answered. */
export function wireErrorOf(error: unknown): WireError {
  if (error instanceof WireError) return error;
  const e = error as { statusCode?: unknown; code?: unknown };
  // An error with no numeric `statusCode`, such as a plain `Error` thrown by a handler, counts as
  // 500.
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  // 413 and 429 have codes of their own, so they are matched before the general 4xx branch, which
  // would call them `invalid_request`.
  if (status === 413) return new WireError(413, 'payload_too_large', SERVER_MESSAGES.tooLarge);
  if (status === 429) return new WireError(429, 'rate_limited', SERVER_MESSAGES.rateLimited);
  // Matched by Fastify's code because the status alone cannot tell a malformed or empty JSON body
  // from another bad request.
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return new WireError(400, 'invalid_request', SERVER_MESSAGES.invalidJson);
  }
  // The status is kept and only code and message are generalised: a 415 stays 415 with
  // `invalid_request`.
  if (status >= 400 && status < 500)
    return new WireError(status, 'invalid_request', SERVER_MESSAGES.invalidRequest);
  // Other statuses collapse into 500, so a 503 is answered as 500 and the original message is
  // dropped.
  return new WireError(500, 'server_error', SERVER_MESSAGES.serverError);
}
