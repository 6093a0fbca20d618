/** The one error meant for the user: a finished Spanish message shown unchanged. */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFailure';
  }
}

/** What the user reads for any failure that carries no message of its own. */
export const GENERIC_FAILURE =
  'No se pudo completar la operación. Tus tickets guardados se conservan.';
