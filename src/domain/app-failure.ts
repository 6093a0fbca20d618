/**
 * What kind of refusal a failure is, for the code that reacts to it (the sign-in marks
 * its fields, the worker ends a session, the issue screen offers the clock reset). The
 * user reads the message; code decides by this, never by the message's words.
 */
export const FAILURE_CODES = [
  /** The acting user is not the one signed in, or the ledger no longer lets them act. */
  'session_revoked',
  /** The user may not do this (an administrator's option, another user's ticket). */
  'forbidden',
  /** A sign-in whose user name and password do not match. */
  'wrong_credentials',
  /** A password change whose current password is not the user's. */
  'wrong_current_password',
  /** Issuing refused because the device's clock is behind the newest ticket. */
  'clock_back',
  /** A value of the wrong kind or outside its rules. */
  'invalid_input',
  /** Every other refusal. */
  'refused',
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

export function isFailureCode(value: unknown): value is FailureCode {
  return FAILURE_CODES.some((code) => code === value);
}

/** The one error meant for the user: a finished Spanish message shown unchanged. */
export class AppFailure extends Error {
  readonly code: FailureCode;

  constructor(message: string, code: FailureCode = 'refused') {
    super(message);
    this.name = 'AppFailure';
    this.code = code;
  }
}

/** Whether `error` is a refusal of the kind `code`. */
export function failedWith(error: unknown, code: FailureCode): error is AppFailure {
  return error instanceof AppFailure && error.code === code;
}

/** What the user reads for any failure that carries no message of its own. */
export const GENERIC_FAILURE =
  'No se pudo completar la operación. Tus tickets guardados se conservan.';
