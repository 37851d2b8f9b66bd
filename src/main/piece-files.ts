// Files the page writes piece by piece: a large member of an archive saved where the user chose, or a
// member copied out of an archive and staged for upload. The page never holds a whole file for them, and
// nothing half written is left behind: a write ends by moving the finished file into place, or by
// removing what it wrote.
import { randomUUID } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import { BridgeError } from "../bridge/envelope.ts";

/** Writes the page may keep open at once; a page that opens more forgot to end some. */
export const OPEN_WRITES_MAX = 16;
/** A write nobody appended to for this long is abandoned, and its file removed. */
export const WRITE_IDLE_MS = 10 * 60 * 1000;
/** Finished writes kept abortable: as many as one copy out of an archive hands over. */
const FINISHED_KEPT = 10_000;
export const WRITE_GONE_MESSAGE = "This file is no longer being written. Start again.";
export const TOO_MANY_WRITES_MESSAGE = "Too many files are being written at once. Wait for some to finish.";

export interface PieceTarget<T> {
  /** Where the pieces go while the write runs: a new file, created here. */
  partial: string;
  /** Checked before each piece is written (a staging quota, for example); throws to refuse it. */
  grow?(bytes: number): void;
  /** Makes the finished partial file the real one and answers the page. */
  finish(partial: string): Promise<T>;
  /** Undoes what `grow` counted once the write is given up. */
  drop?(): Promise<void> | void;
  /** A finished write may still be given up (and `drop` called) until it is used. */
  undoable?: boolean;
}

interface Write {
  handle: FileHandle;
  target: PieceTarget<unknown>;
  written: number;
  touched: number;
  /** The call in progress, so pieces land in order and an end waits for the last one. */
  queue: Promise<unknown>;
  discarded?: boolean;
}

export class PieceFiles {
  private readonly writes = new Map<string, Write>();
  /** Finished writes that can still be given up, oldest first. */
  private readonly finished = new Map<string, PieceTarget<unknown>>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  async begin<T>(target: PieceTarget<T>): Promise<{ writeId: string }> {
    await this.sweep();
    if (this.writes.size >= OPEN_WRITES_MAX)
      throw new BridgeError("TOO_MANY_WRITES", TOO_MANY_WRITES_MESSAGE);
    const handle = await open(target.partial, "wx", 0o600);
    const writeId = randomUUID();
    this.writes.set(writeId, {
      handle,
      target,
      written: 0,
      touched: this.now(),
      queue: Promise.resolve(),
    });
    return { writeId };
  }

  append(writeId: string, bytes: Uint8Array): Promise<{ written: number }> {
    return this.step(writeId, async (write) => {
      write.target.grow?.(bytes.byteLength);
      await write.handle.write(bytes, 0, bytes.byteLength, write.written);
      write.written += bytes.byteLength;
      return { written: write.written };
    });
  }

  finish(writeId: string): Promise<unknown> {
    return this.step(writeId, async (write) => {
      this.writes.delete(writeId);
      await write.handle.close();
      const answer = await write.target.finish(write.target.partial);
      if (write.target.undoable) {
        this.finished.set(writeId, write.target);
        const oldest = this.finished.keys().next().value;
        if (this.finished.size > FINISHED_KEPT && oldest !== undefined) this.finished.delete(oldest);
      }
      return answer;
    });
  }

  async abort(writeId: string): Promise<null> {
    const done = this.finished.get(writeId);
    if (done) {
      this.finished.delete(writeId);
      await done.drop?.();
      return null;
    }
    const write = this.writes.get(writeId);
    if (!write) return null;
    this.writes.delete(writeId);
    await ignoring(write.queue, "the write is given up; its failure was the caller's");
    await this.discard(write);
    return null;
  }

  /** Ends every write, removing what each wrote: the account changed or the program stops. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.writes.keys()].map((writeId) => this.abort(writeId)));
  }

  private step<T>(writeId: string, work: (write: Write) => Promise<T>): Promise<T> {
    const write = this.writes.get(writeId);
    if (!write) return Promise.reject(new BridgeError("NOT_FOUND", WRITE_GONE_MESSAGE, 404));
    write.touched = this.now();
    const run = write.queue.then(() => {
      if (this.writes.get(writeId) !== write) throw new BridgeError("NOT_FOUND", WRITE_GONE_MESSAGE, 404);
      return work(write);
    });
    write.queue = ignoring(run, "a failed piece fails its own caller; the queue goes on");
    // A piece that could not be written leaves a file with a hole: the whole write is given up.
    return run.catch(async (error: unknown) => {
      if (this.writes.get(writeId) === write) this.writes.delete(writeId);
      await this.discard(write);
      throw error;
    });
  }

  private async discard(write: Write): Promise<void> {
    if (write.discarded) return;
    write.discarded = true;
    await ignoring(write.handle.close(), "the file is being discarded");
    await ignoring(
      rm(write.target.partial, { force: true }),
      "a partial file that is already gone needs no removing",
    );
    await write.target.drop?.();
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    const idle = [...this.writes].filter(([, write]) => now - write.touched > WRITE_IDLE_MS);
    await Promise.all(idle.map(([writeId]) => this.abort(writeId)));
  }
}

/** A partial file's name beside its target: hidden, and never one the user could have chosen. */
export function partialBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.partial`);
}

/** Moves a finished partial file onto its target in one rename, so the target is never half written. */
export async function moveInto(partial: string, target: string): Promise<void> {
  try {
    await rename(partial, target);
  } catch (error) {
    await ignoring(rm(partial, { force: true }), "the rename's failure is the one thrown");
    throw error;
  }
}

const byContext = new WeakMap<object, PieceFiles>();

/** The one set of writes of a main process, shared by the save and the staging channels. */
export function pieceFilesOf(context: object): PieceFiles {
  let pieces = byContext.get(context);
  if (!pieces) {
    pieces = new PieceFiles();
    byContext.set(context, pieces);
  }
  return pieces;
}
