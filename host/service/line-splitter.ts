/**
 * Splits a byte stream into newline-ended messages of at most `maxBytes` each (the newline not
 * counted), so a peer cannot make the reader hold more than that.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /** The messages `chunk` completes; null once a message grows beyond the limit. */
  push(chunk: Buffer): Buffer[] | null {
    const lines: Buffer[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      if (!this.keep(chunk.subarray(start, end))) return null;
      lines.push(Buffer.concat(this.parts));
      this.parts = [];
      this.size = 0;
      start = end + 1;
    }
    return this.keep(chunk.subarray(start)) ? lines : null;
  }

  private keep(piece: Buffer): boolean {
    this.size += piece.length;
    if (this.size > this.maxBytes) return false;
    if (piece.length > 0) this.parts.push(piece);
    return true;
  }
}
