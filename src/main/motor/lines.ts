// Splits the engine's standard output into lines. Bytes are held until their line ends,
// so a character cut between two chunks still decodes; a line longer than `max` is
// dropped whole, so an engine that writes without line breaks cannot make us hold more.

const LF = 0x0a;

export class LineReader {
  private readonly max: number;
  private readonly onLine: (line: string) => void;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private dropping = false;

  constructor(max: number, onLine: (line: string) => void) {
    this.max = max;
    this.onLine = onLine;
  }

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(LF, start);
      if (end < 0) {
        this.hold(chunk.subarray(start));
        return;
      }
      this.hold(chunk.subarray(start, end));
      const line = this.dropping ? null : Buffer.concat(this.held, this.heldBytes);
      this.held = [];
      this.heldBytes = 0;
      this.dropping = false;
      start = end + 1;
      if (line) this.onLine(line.toString('utf8'));
    }
  }

  private hold(part: Buffer): void {
    if (this.dropping || part.length === 0) return;
    if (this.heldBytes + part.length > this.max) {
      this.dropping = true;
      this.held = [];
      this.heldBytes = 0;
      return;
    }
    // A copy: the stream may reuse the chunk's memory.
    this.held.push(Buffer.from(part));
    this.heldBytes += part.length;
  }
}
