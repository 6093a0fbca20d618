/** The codes that prove nothing reached the paper. */
export const NOTHING_PRINTED_CODES = [
  'not_sent',
  'permission',
  'address',
  'data',
  'bluetooth',
  'busy',
] as const;
export type NothingPrintedCode = (typeof NOTHING_PRINTED_CODES)[number];

/** Every code the printer service reports a failure with. */
export const PLATFORM_ERROR_CODES = [
  ...NOTHING_PRINTED_CODES,
  // Some blocks may have reached the paper, or the service cannot tell.
  'write_failed',
  'timeout',
  'io',
  // Not about printing.
  'disconnect_failed',
  'settings',
  'not_implemented',
] as const;
export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

export function isPlatformErrorCode(code: unknown): code is PlatformErrorCode {
  return PLATFORM_ERROR_CODES.some((known) => known === code);
}

/** An error reported by the native printer service: a code and an optional message. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly detail: string | undefined;

  constructor(code: PlatformErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.detail = message;
  }

  /** The message a person can read; none when the service sent none, or only blanks. */
  get readable(): string | undefined {
    return this.detail?.trim() ? this.detail : undefined;
  }

  /**
   * The text a print job records: the message a cashier can read, with the code
   * support needs in brackets.
   */
  override toString(): string {
    const readable = this.readable;
    return readable === undefined ? `(${this.code})` : `${readable} (${this.code})`;
  }
}

/** The code a channel uses for a method it does not offer. */
export const NOT_IMPLEMENTED = 'not_implemented' satisfies PlatformErrorCode;

export class UnknownMethodError extends PlatformError {
  constructor(method: string) {
    super(NOT_IMPLEMENTED, `Método no implementado: ${method}`);
    this.name = 'UnknownMethodError';
  }
}

/** True when the failure proves the paper stayed blank, so the job may be sent again. */
export function nothingPrinted(error: unknown): boolean {
  return (
    error instanceof PlatformError && NOTHING_PRINTED_CODES.some((code) => code === error.code)
  );
}
