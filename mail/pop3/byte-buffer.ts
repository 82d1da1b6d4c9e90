/** Received bytes not read yet: appends in amortised constant time, reads from the front. */
export class ByteBuffer {
  private data = Buffer.alloc(0);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(chunk: Buffer): void {
    if (this.end + chunk.length > this.data.length) {
      const needed = this.length + chunk.length;
      if (needed <= this.data.length / 2) {
        this.data.copy(this.data, 0, this.start, this.end);
      } else {
        const grown = Buffer.allocUnsafe(Math.max(needed, this.data.length * 2, 4096));
        this.data.copy(grown, 0, this.start, this.end);
        this.data = grown;
      }
      this.end = this.length;
      this.start = 0;
    }
    chunk.copy(this.data, this.end);
    this.end += chunk.length;
  }

  indexOf(sequence: Buffer, from = 0): number {
    return this.view().indexOf(sequence, from);
  }

  startsWith(sequence: Buffer): boolean {
    return this.length >= sequence.length && this.view().subarray(0, sequence.length).equals(sequence);
  }

  /** A copy of the first `count` bytes, which are then gone from the buffer. */
  take(count: number): Buffer {
    const copy = Buffer.from(this.view().subarray(0, count));
    this.skip(count);
    return copy;
  }

  skip(count: number): void {
    this.start = Math.min(this.end, this.start + count);
    if (this.start === this.end) this.clear();
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
    // a 50 MiB message should not keep its buffer for the rest of the session
    if (this.data.length > 1 << 20) this.data = Buffer.alloc(0);
  }

  private view(): Buffer {
    return this.data.subarray(this.start, this.end);
  }
}
