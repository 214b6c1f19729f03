// The last chunks of one of the service's output streams, kept for the crash report.

export const OUTPUT_TAIL_CHUNKS = 10;

/** Chunks are kept as delivered, not split into lines, so a report may start or end mid-line. */
export class OutputTail {
  private readonly chunks: string[] = [];

  constructor(private readonly limit = OUTPUT_TAIL_CHUNKS) {}

  push(chunk: string): void {
    this.chunks.push(chunk);
    if (this.chunks.length > this.limit) this.chunks.shift();
  }

  text(): string {
    return this.chunks.join('');
  }
}
