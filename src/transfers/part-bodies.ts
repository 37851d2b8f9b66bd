// The bodies of upload parts, prepared from the local file: the plaintext hash, plain parts read from disk
// as they are sent, and encrypted parts sealed one chunk at a time. Nothing here talks to the server.
import { HEADER_SIZE, TAG, chunkCount, type FileCipher } from "@tolvana/api-client/e2ee";
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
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
        void ignoring(read, "its failure is taken up in order, when it is sent");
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

/** Chunks read and sealed ahead of the one being sent. */
export const SEAL_AHEAD = 2;

/** Bytes of part `n` (from 1) of a `total`-byte stream cut into `partSize` pieces. */
export function partLength(n: number, partSize: number, total: number): number {
  return Math.max(0, Math.min(partSize, total - (n - 1) * partSize));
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
  /**
   * Chunk-long read buffers shared by every pass over one upload. A buffer is given back only once its
   * read and sealing are done, so a send cut off mid-read never has a read landing in a buffer that the
   * next attempt fills.
   */
  private readonly spare: Uint8Array[] = [];
  private readonly hash = createHash("sha256");
  private hashedTo = 0;
  private readonly tags = new Map<number, Buffer>();

  constructor(
    private readonly cipher: FileCipher,
    /** The file's plaintext size. */
    private readonly size: number,
    private readonly file: FileHandle,
  ) {}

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
   * The stored bytes [start, end), sealed on the chunk pool, each with its stored offset. The next
   * chunks are read and sealed while one is sent, so the disk, the cipher and the network overlap;
   * at most `SEAL_AHEAD` + 1 chunks and their sealed forms are held at once.
   */
  private async *pieces(start: number, end: number): AsyncGenerator<{ at: number; piece: Uint8Array }> {
    const { cipher, size } = this;
    const span = cipher.chunkSize + TAG;
    const lastIndex = chunkCount(size, cipher.chunkSize) - 1;
    const ahead: Array<{ index: number; sealing: Promise<Uint8Array> }> = [];
    // The chunks [index, stop] touch [start, end).
    const stop = Math.min(lastIndex, Math.floor((end - 1 - HEADER_SIZE) / span));
    let next = Math.max(0, Math.floor((Math.max(start, HEADER_SIZE) - HEADER_SIZE) / span));
    const fill = () => {
      while (ahead.length <= SEAL_AHEAD && next <= stop && end > HEADER_SIZE) {
        const sealing = this.seal(next, next === lastIndex);
        // Its failure is taken up in order, when its turn comes.
        void ignoring(sealing, "its failure is taken up in order, when its turn comes");
        ahead.push({ index: next, sealing });
        next += 1;
      }
    };
    try {
      for (let at = start; at < end;) {
        if (at < HEADER_SIZE) {
          const to = Math.min(end, HEADER_SIZE);
          yield { at, piece: cipher.header.subarray(at, to) };
          at = to;
          continue;
        }
        fill();
        const { index, sealing } = ahead.shift()!;
        const sealed = await sealing;
        fill();
        this.sameAsFirst(index, sealed.subarray(sealed.length - TAG));
        // Only the part of the chunk inside [start, end) is given; a chunk cut by a part boundary is
        // sealed whole for both parts.
        const chunkStart = HEADER_SIZE + index * span;
        const to = Math.min(end, chunkStart + sealed.length);
        yield { at, piece: sealed.subarray(at - chunkStart, to - chunkStart) };
        at = to;
      }
    } finally {
      // A send cut off leaves no read landing in a buffer the next attempt uses.
      await Promise.allSettled(ahead.map((chunk) => chunk.sealing));
    }
  }

  /** Chunk `index` read from the file into a spare buffer, which moves to the pool's thread and back. */
  private async seal(index: number, last: boolean): Promise<Uint8Array> {
    const { cipher, size, file, spare } = this;
    const from = index * cipher.chunkSize;
    const buffer = spare.pop() ?? new Uint8Array(cipher.chunkSize);
    const plain = await readInto(file, buffer, from, Math.min(cipher.chunkSize, size - from)).catch(
      (error: unknown) => {
        spare.push(buffer);
        throw error;
      },
    );
    // A buffer that went with a stopped worker thread is gone: it is not given back.
    const result = await sealPooled(cipher, index, last, plain);
    // A whole buffer moved to the worker and came back as the result's input; a short last chunk was
    // sealed from a copy and left the buffer here.
    const back = buffer.byteLength === 0 ? result.input : buffer;
    if (back.length === cipher.chunkSize && spare.length <= SEAL_AHEAD) spare.push(back);
    return result.output;
  }

  /** The GCM tag authenticates the chunk's sealed bytes, so an equal tag means equal bytes. */
  private sameAsFirst(index: number, tag: Uint8Array): void {
    const first = this.tags.get(index);
    if (first === undefined) this.tags.set(index, Buffer.from(tag));
    else if (!first.equals(tag)) throw new FileChangedError(FILE_CHANGED_MESSAGE);
  }
}

export { readUpTo } from "../local/quick-fs.ts";
