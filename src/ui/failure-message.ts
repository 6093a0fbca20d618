import { AppFailure, GENERIC_FAILURE } from '../domain/app-failure.ts';
import { PlatformError } from '../platform/platform-error.ts';

export const CHANNEL_FAILURE = 'No se pudo completar la operación.';
export { GENERIC_FAILURE };

/** The one line the user sees for any error. Internals (text, code, stack) never leak. */
export function failureMessage(error: unknown): string {
  if (error instanceof AppFailure) return error.message;
  if (error instanceof PlatformError) {
    return error.readable ?? CHANNEL_FAILURE;
  }
  return GENERIC_FAILURE;
}
