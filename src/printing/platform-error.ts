/** An error reported by the native printer service: a code and an optional message. */
export class PlatformError extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, message?: string) {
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
export const NOT_IMPLEMENTED = 'not_implemented';

export class MissingPluginError extends PlatformError {
  constructor(method: string) {
    super(NOT_IMPLEMENTED, `Método no implementado: ${method}`);
    this.name = 'MissingPluginError';
  }
}

/** The codes that prove nothing reached the paper. */
export const NOTHING_PRINTED_CODES: readonly string[] = [
  'not_sent',
  'permission',
  'address',
  'data',
  'bluetooth',
  'busy',
];
