import { createInterface, type Interface } from 'node:readline';

/** Line input on a terminal, with a muted prompt for passwords. */
export class Terminal {
  private readonly lines: Interface;
  private muted = false;

  constructor(
    input: NodeJS.ReadableStream = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stdout,
  ) {
    this.lines = createInterface({ input, output, terminal: process.stdin.isTTY });
    // While muted, the typed characters are not echoed back.
    const echo = (this.lines as unknown as { _writeToOutput?: (text: string) => void })
      ._writeToOutput;
    (this.lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (
      text,
    ) => {
      if (!this.muted || text.includes('\n')) echo?.call(this.lines, this.muted ? '\n' : text);
    };
  }

  ask(question: string): Promise<string> {
    return new Promise((resolve) => this.lines.question(question, resolve));
  }

  async askHidden(question: string): Promise<string> {
    this.output.write(question);
    this.muted = true;
    try {
      return await this.ask('');
    } finally {
      this.muted = false;
    }
  }

  close(): void {
    this.lines.close();
  }
}
