/** The text of a failure, as it appears in "${error}" parts of messages. */
export function errText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An error whose `code` callers may branch on. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CodedError";
    this.code = code;
  }
}

/** The `code` of an error-like value, if it has a text one. */
export function errCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}
