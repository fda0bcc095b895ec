import { createInterface, type Interface } from 'node:readline';
import type { Cancellation } from '../../src/platform/cancellation.js';

type WriteToOutput = (text: string) => void;

/**
 * Line input on a terminal or a pipe. Lines that arrive before they are asked for are kept,
 * so piped input works; a muted prompt hides what is typed (passwords).
 */
export class Terminal {
  private readonly lines: Interface;
  private readonly buffered: string[] = [];
  private readonly waiting: ((line: string | null) => void)[] = [];
  private closed = false;
  private muted = false;

  constructor(
    input: NodeJS.ReadableStream = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stdout,
  ) {
    this.lines = createInterface({ input, output, terminal: Boolean(process.stdin.isTTY) });
    const echoing = this.lines as unknown as { _writeToOutput: WriteToOutput };
    const echo = echoing._writeToOutput.bind(this.lines);
    echoing._writeToOutput = (text) => echo(this.muted ? text.replace(/[^\r\n]/g, '') : text);
    this.lines.on('line', (line) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(line);
      else this.buffered.push(line);
    });
    this.lines.on('close', () => {
      this.closed = true;
      for (const waiter of this.waiting.splice(0)) waiter(null);
    });
  }

  /**
   * The next line, or null once the input has ended or `withdrawn` is cancelled first (the
   * line then goes to the next question).
   */
  ask(question: string, withdrawn?: Cancellation): Promise<string | null> {
    this.output.write(question);
    const line = this.buffered.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      withdrawn?.onCancel(() => {
        const index = this.waiting.indexOf(resolve);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        resolve(null);
      });
    });
  }

  async askHidden(question: string): Promise<string | null> {
    this.muted = true;
    try {
      return await this.ask(question);
    } finally {
      this.muted = false;
      this.output.write('\n');
    }
  }

  close(): void {
    this.lines.close();
  }
}
