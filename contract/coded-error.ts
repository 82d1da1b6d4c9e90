/**
 * The base of every error of ours that a caller may decide on. `code` is a stable camelCase
 * word from its class's closed list; the message is for people and may change. Codes that
 * cross the bridge or are stored keep their own spelling and are mapped where they leave.
 */
export abstract class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** Whether `error` is a coded error, and when codes are given, one with any of them. */
export function isCodedError(error: unknown, ...codes: string[]): error is CodedError {
  return error instanceof CodedError && (codes.length === 0 || codes.includes(error.code));
}
