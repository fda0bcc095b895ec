/**
 * A failure the client raises itself. Callers classify failures by substrings of their text
 * form, which is "Exception: " followed by the message.
 */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as the classifiers read it. */
export function failureText(error: unknown): string {
  if (error instanceof ClientException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
