import { createInterface, type Interface } from 'node:readline';
import type { Cancellation } from '../../src/platform/cancellation.js';

type WriteToOutput = (text: string) => void;

const WIDE = /[\p{Script=Hangul}\p{Script=Han}\p{Extended_Pictographic}]/u;

/** Columns a text takes on a terminal: Korean, Chinese and emoji take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const character of text) width += WIDE.test(character) ? 2 : 1;
  return width;
}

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
  private readonly isTty: boolean;
  /** The question now waiting for its line, to put back under anything printed meanwhile. */
  private prompt = '';

  constructor(
    input: NodeJS.ReadableStream = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stdout,
  ) {
    this.isTty = Boolean((input as { isTTY?: boolean }).isTTY);
    this.lines = createInterface({ input, output, terminal: this.isTty });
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
    this.prompt = question;
    this.lines.setPrompt(question);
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

  /**
   * Prints `text` as lines of its own. On a terminal a question that waits is cleared first and
   * asked again under them, with what has been typed so far, so output never runs into the input.
   */
  print(text: string): void {
    if (this.isTty && this.waiting.length > 0) {
      // Only the question's last line is the one being typed on.
      const promptLine = this.prompt.slice(this.prompt.lastIndexOf('\n') + 1);
      const asked = `${promptLine}${this.muted ? '' : this.lines.line}`;
      const columns = (this.output as { columns?: number }).columns ?? 80;
      const rowsAbove = Math.max(0, Math.ceil(displayWidth(asked) / columns) - 1);
      const up = rowsAbove > 0 ? `\x1b[${rowsAbove}A` : '';
      this.output.write(`\r${up}\x1b[J${text}\n${asked}`);
    } else {
      this.output.write(`${text}\n`);
    }
  }

  close(): void {
    this.lines.close();
  }
}
