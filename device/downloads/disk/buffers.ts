// Write buffers shared by every transfer of the host. Body chunks are copied into
// a few large buffers that are written whole and reused, so the disk sees big
// positional writes and the memory held stays bounded however many connections run.

export class BufferPool {
  readonly bufferBytes: number;
  readonly #max: number;
  readonly #free: Buffer[] = [];
  readonly #waiting: ((b: Buffer) => void)[] = [];
  #allocated = 0;

  constructor(bufferBytes: number, maxBuffers: number) {
    this.bufferBytes = bufferBytes;
    this.#max = maxBuffers;
  }

  /** A buffer now, or null when all are in use (then wait() for one). */
  take(): Buffer | null {
    const b = this.#free.pop();
    if (b) return b;
    if (this.#allocated < this.#max) {
      this.#allocated++;
      // Outside Node's small-buffer pool: each one is written and reused on its own.
      return Buffer.allocUnsafeSlow(this.bufferBytes);
    }
    return null;
  }

  /** Calls back with the next buffer given back. */
  wait(callback: (b: Buffer) => void): void {
    this.#waiting.push(callback);
  }

  /** Forgets a callback that wait() registered and that no longer wants a buffer. */
  cancel(callback: (b: Buffer) => void): void {
    const i = this.#waiting.indexOf(callback);
    if (i >= 0) this.#waiting.splice(i, 1);
  }

  give(b: Buffer): void {
    const next = this.#waiting.shift();
    if (next) next(b);
    else this.#free.push(b);
  }
}
