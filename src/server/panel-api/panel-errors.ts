// The panel API's refusals: a stable code and the Spanish message the panel shows.
import { PANEL_MESSAGES, type PanelErrorCode } from '../../domain/panel-wire.ts';
import { wireErrorOf } from '../wire-errors.ts';

export class PanelError extends Error {
  constructor(
    readonly status: number,
    readonly code: PanelErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PanelError';
  }

  answer() {
    return { error: { code: this.code, message: this.message } };
  }
}

export const panelUnauthorized = () =>
  new PanelError(401, 'unauthorized', PANEL_MESSAGES.unauthorized);
export const panelInvalid = (message: string) => new PanelError(400, 'invalid_request', message);

/** Anything else thrown on a panel route (Fastify's own refusals, a failure of ours). */
export function panelErrorOf(error: unknown): PanelError {
  if (error instanceof PanelError) return error;
  const wire = wireErrorOf(error);
  if (wire.status >= 500) return new PanelError(500, 'server_error', PANEL_MESSAGES.serverError);
  if (wire.status === 429) return new PanelError(429, 'rate_limited', PANEL_MESSAGES.rateLimited);
  return new PanelError(wire.status, 'invalid_request', wire.message);
}
