// A file's bytes on their way to a WebDAV client, gathered into 1 MiB writes. Storage's answer arrives in
// pieces of a socket read (64 KiB or less); written one by one, each costs a system call and a trip
// through the HTTP layer, which is most of the time a proxied read spends. The buffers are reused once
// the socket has taken them, so a long read allocates a handful of them.
import { Writable } from "node:stream";

export const BATCH_BYTES = 1_048_576;
/** Sent buffers kept for reuse; more are only in flight while the client is slow, and then let go. */
const SPARE_BATCHES = 4;
/**
 * Batches the target may hold before more are taken. Waiting for it to drain each time would stop the
 * source after every batch; a few in the socket's queue keep both sides moving.
 */
const QUEUED_BATCHES = 4;

/**
 * A writable that passes everything on to `target` in writes of `size` bytes (the last one shorter),
 * at `target`'s pace. Its end sends what is gathered and leaves `target` open; it closes when `target`
 * does, so that whoever feeds it notices a client that went away.
 */
export class BatchedWrites extends Writable {
  private current: Buffer | undefined;
  private filled = 0;
  private readonly spare: Buffer[] = [];

  constructor(
    private readonly target: Writable,
    private readonly size = BATCH_BYTES,
  ) {
    super({ highWaterMark: size });
    const gone = () => this.destroy();
    target.once("close", gone);
    this.once("close", () => target.off("close", gone));
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // A piece as large as a batch goes as it is, with nothing gathered before it to keep the order.
    if (this.filled === 0 && chunk.length >= this.size) {
      this.target.write(chunk);
      this.paced(done);
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      this.current ??= this.spare.pop() ?? Buffer.allocUnsafe(this.size);
      const copied = chunk.copy(this.current, this.filled, at);
      at += copied;
      this.filled += copied;
      if (this.filled === this.size) this.send();
    }
    this.paced(done);
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this.filled > 0) this.send();
    this.paced(done);
  }

  private send(): void {
    const buffer = this.current!;
    const piece = buffer.subarray(0, this.filled);
    this.current = undefined;
    this.filled = 0;
    // The socket has the bytes once the write's callback runs; only then may the buffer be filled again.
    this.target.write(piece, (error) => {
      if (!error && this.spare.length < SPARE_BATCHES) this.spare.push(buffer);
    });
  }

  /** Runs `done` once `target` can take more. */
  private paced(done: () => void): void {
    if (this.target.writableLength < QUEUED_BATCHES * this.size) {
      done();
      return;
    }
    // The target drains to empty before it says so, so a wait is rare and ends with room to spare.
    const go = () => {
      this.target.off("drain", go);
      this.target.off("close", go);
      done();
    };
    this.target.on("drain", go);
    this.target.on("close", go);
  }
}

/** Ends the batches, once everything gathered is handed to the target. */
export function endBatches(batched: BatchedWrites): Promise<void> {
  return new Promise((resolve, reject) => {
    batched.once("error", reject);
    batched.end(() => resolve());
  });
}
