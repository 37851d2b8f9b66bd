// The bodies of upload parts, prepared from the local file: the plaintext hash, plain parts read from disk
// as they are sent, and encrypted parts sealed one chunk at a time. Nothing here talks to the server.
import { HEADER_SIZE, TAG, chunkCount, type FileCipher } from "@tolvana/api-client/e2ee";
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { sealPooled } from "./chunk-pool.ts";

export const HASH_PIECE_BYTES = 1_048_576;
/** Pieces in which a plain part is read from disk while it is sent. */
export const STREAM_PIECE_BYTES = 262_144;
export const FILE_SHORT_MESSAGE = "File changed during upload. Retry to preserve the latest content.";
export const FILE_CHANGED_MESSAGE = "File changed while uploading. The next attempt will restart safely.";

/** The local file changed while it was being uploaded. */
export class FileChangedError extends Error {
  override readonly name = "FileChangedError";
}

/** Pieces read ahead while the current one is hashed, so that the disk and the hash overlap. */
const HASH_READS_AHEAD = 3;

/** Lower-case hex SHA-256 of the file, read 1 MiB at a time. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    // A small file gets a buffer of its own size (and a byte to see its end), not a whole piece: most
    // synced files are small, and a fresh 1 MiB for each is mostly work for the collector.
    const pieceBytes = Math.min(HASH_PIECE_BYTES, size + 1);
    const pending: Array<{ buffer: Buffer; at: number; read: Promise<number> }> = [];
    const spare: Buffer[] = [];
    let next = 0;
    const readAhead = () => {
      while (pending.length <= HASH_READS_AHEAD && next < size) {
        const buffer = spare.pop() ?? Buffer.allocUnsafe(pieceBytes);
        const at = next;
        const read = file.read(buffer, 0, pieceBytes, at).then((result) => result.bytesRead);
        read.catch(() => undefined);
        pending.push({ buffer, at, read });
        next += pieceBytes;
      }
    };
    let ended = false;
    try {
      readAhead();
      for (let piece = pending.shift(); piece && !ended; piece = pending.shift()) {
        let filled = await piece.read;
        // A short read is the end of the file only when nothing more comes after it.
        while (filled > 0 && filled < pieceBytes) {
          const { bytesRead } = await file.read(piece.buffer, filled, pieceBytes - filled, piece.at + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        hash.update(piece.buffer.subarray(0, filled));
        spare.push(piece.buffer);
        ended = filled < pieceBytes;
        readAhead();
      }
    } finally {
      await Promise.allSettled(pending.map((piece) => piece.read));
    }
    // A file that grew since it was opened is read on to its end as it is now, in whole pieces.
    const buffer = ended ? undefined : Buffer.allocUnsafe(HASH_PIECE_BYTES);
    while (buffer && !ended) {
      const { bytesRead } = await file.read(buffer, 0, HASH_PIECE_BYTES, next);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      next += bytesRead;
    }
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

/**
 * A part read from disk as it is sent, so that no part is ever held whole in memory; each attempt reads
 * it afresh.
 */
export interface PartSource {
  readonly length: number;
  read(): AsyncIterable<Uint8Array>;
}

/** `length` bytes of the file from `position`, read in pieces as they are sent. */
export function filePart(file: FileHandle, position: number, length: number): PartSource {
  return {
    length,
    async *read() {
      for (let done = 0; done < length;) {
        const piece = Buffer.allocUnsafe(Math.min(STREAM_PIECE_BYTES, length - done));
        let filled = 0;
        while (filled < piece.length) {
          const { bytesRead } = await file.read(
            piece,
            filled,
            piece.length - filled,
            position + done + filled,
          );
          if (bytesRead === 0) throw new FileChangedError(FILE_SHORT_MESSAGE);
          filled += bytesRead;
        }
        done += filled;
        yield piece;
      }
    },
  };
}

/**
 * Reads exactly `length` bytes at `position` into the start of `buffer`; a file that ends early has
 * changed under us.
 */
async function readInto(
  file: FileHandle,
  buffer: Uint8Array,
  position: number,
  length: number,
): Promise<Uint8Array> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new FileChangedError(FILE_SHORT_MESSAGE);
    done += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** Bytes of part `n` (from 1) of a `total`-byte stream cut into `partSize` pieces. */
export function partLength(n: number, partSize: number, total: number): number {
  return Math.max(0, Math.min(partSize, total - (n - 1) * partSize));
}

/**
 * A chunk-long read buffer shared by every pass over one upload. A send cut off mid-read may still have
 * a read landing in it when the next attempt starts, so it is lent to one read at a time and a reader
 * that finds it lent out reads into a buffer of its own.
 */
interface Scratch {
  buffer: Uint8Array;
  busy: boolean;
}

/**
 * The stored (encrypted) stream of one upload, read from the file as parts are sent, and its SHA-256.
 *
 * The stream is hashed in order, each byte once. Sealing is deterministic under one header, so the bytes
 * a part's send produces are the ones storage gets: whatever a send yields right at the hashed edge is
 * hashed there, and only what no send gave in order (stored parts, parts sent side by side) is sealed once
 * more just for the hash.
 *
 * That holds only while the file holds still. A chunk sealed again from changed bytes would reuse its
 * nonce under the same content key, so every chunk's tag is kept from its first sealing and a later
 * sealing that comes out with another tag fails with `FileChangedError` before any of it is given out.
 */
export class SealedStream {
  private readonly scratch: Scratch;
  private readonly hash = createHash("sha256");
  private hashedTo = 0;
  private readonly tags = new Map<number, Buffer>();

  constructor(
    private readonly cipher: FileCipher,
    /** The file's plaintext size. */
    private readonly size: number,
    private readonly file: FileHandle,
  ) {
    this.scratch = { buffer: new Uint8Array(cipher.chunkSize), busy: false };
  }

  /** The stored bytes [start, end) as a part body; each attempt seals them afresh. */
  part(start: number, end: number): PartSource {
    return { length: end - start, read: () => this.sent(start, end) };
  }

  private async *sent(start: number, end: number): AsyncGenerator<Uint8Array> {
    for await (const { at, piece } of this.pieces(start, end)) {
      this.hashAt(at, piece);
      yield piece;
    }
  }

  /** Hashes the stream up to `end`, sealing what no send has given in order. */
  async catchUp(end: number): Promise<void> {
    if (this.hashedTo >= end) return;
    for await (const { at, piece } of this.pieces(this.hashedTo, end)) this.hashAt(at, piece);
  }

  /** Lower-case hex SHA-256 of the stream, once it is hashed to its end. */
  digest(): string {
    return this.hash.digest("hex");
  }

  private hashAt(at: number, piece: Uint8Array): void {
    if (at <= this.hashedTo && this.hashedTo < at + piece.length) {
      this.hash.update(piece.subarray(this.hashedTo - at));
      this.hashedTo = at + piece.length;
    }
  }

  /**
   * The stored bytes [start, end), sealed one chunk at a time on the chunk pool, each with its stored
   * offset: a chunk's plaintext is read into the scratch buffer, which moves to the pool's thread and
   * back, so no more than one chunk and its sealed form are held at once.
   */
  private async *pieces(start: number, end: number): AsyncGenerator<{ at: number; piece: Uint8Array }> {
    const { cipher, size, file, scratch } = this;
    const span = cipher.chunkSize + TAG;
    const lastIndex = chunkCount(size, cipher.chunkSize) - 1;
    for (let at = start; at < end;) {
      if (at < HEADER_SIZE) {
        const to = Math.min(end, HEADER_SIZE);
        yield { at, piece: cipher.header.subarray(at, to) };
        at = to;
        continue;
      }
      const index = Math.floor((at - HEADER_SIZE) / span);
      const chunkStart = HEADER_SIZE + index * span;
      const from = index * cipher.chunkSize;
      const lent = !scratch.busy;
      // A buffer that went with a stopped worker thread is gone: the next chunk gets a new one.
      if (lent && scratch.buffer.byteLength === 0) scratch.buffer = new Uint8Array(cipher.chunkSize);
      const buffer = lent ? scratch.buffer : new Uint8Array(cipher.chunkSize);
      if (lent) scratch.busy = true;
      let sealed: Uint8Array;
      try {
        const plain = await readInto(file, buffer, from, Math.min(cipher.chunkSize, size - from));
        const result = await sealPooled(cipher, index, index === lastIndex, plain);
        // The buffer moved to the worker and came back as the result's input.
        if (lent && buffer.byteLength === 0) scratch.buffer = result.input;
        sealed = result.output;
      } finally {
        if (lent) scratch.busy = false;
      }
      this.sameAsFirst(index, sealed.subarray(sealed.length - TAG));
      // Only the part of the chunk inside [start, end) is given; a chunk cut by a part boundary is
      // sealed whole for both parts.
      const to = Math.min(end, chunkStart + sealed.length);
      yield { at, piece: sealed.subarray(at - chunkStart, to - chunkStart) };
      at = to;
    }
  }

  /** The GCM tag authenticates the chunk's sealed bytes, so an equal tag means equal bytes. */
  private sameAsFirst(index: number, tag: Uint8Array): void {
    const first = this.tags.get(index);
    if (first === undefined) this.tags.set(index, Buffer.from(tag));
    else if (!first.equals(tag)) throw new FileChangedError(FILE_CHANGED_MESSAGE);
  }
}
