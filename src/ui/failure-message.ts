import { AppFailure } from '../domain/app-failure.ts';
import { PlatformError } from '../printing/platform-error.ts';

export const CHANNEL_FAILURE = 'No se pudo completar la operación.';
export const GENERIC_FAILURE =
  'No se pudo completar la operación. Tus tickets guardados se conservan.';

/** The one line the user sees for any error. Internals (text, code, stack) never leak. */
export function failureMessage(error: unknown): string {
  if (error instanceof AppFailure) return error.message;
  if (error instanceof PlatformError) {
    return error.readable ?? CHANNEL_FAILURE;
  }
  return GENERIC_FAILURE;
}
