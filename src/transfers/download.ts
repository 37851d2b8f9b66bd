// Verified, resumable download of one stored object to a local path. The stored bytes collect in a part
// file beside the destination; objects above 16 MiB come as parallel 8 MiB ranges; the whole is checked
// against the server's size and SHA-256, flushed to disk and put in place by one rename. An encrypted
// object is decrypted as its bytes arrive into a plain working file, which is all it keeps: a cut
// download resumes from that file's whole chunks, whose stored form is sealed again to check the hash
// (a stored part left by an older version is still resumed and decrypted at the end). Bytes are flushed
// while later ones still arrive, so the last flush is short. Until that rename the destination is
// untouched.
import type { ApiClient, DownloadLink, DownloadSelector } from "@tolvana/api-client/api-client";
import { FileCipher, HEADER_SIZE, TAG, plainSize, type AccountKeys } from "@tolvana/api-client/e2ee";
import { constants, type Stats } from "node:fs";
import { dirname } from "node:path";
import { chmod, lstat, open, rename, rm, stat, utimes, type FileHandle } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
import {
  TRANSFER_CONCURRENCY,
  lockedError,
  sizedTimeout,
  storageRequest,
  storageUrl,
  transferKeys,
  type StorageAnswer,
} from "./common.ts";
import { openPooled, sealPooled, type ChunkResult } from "./chunk-pool.ts";
import { localHasher, workerHasher, type Hasher } from "./hashing.ts";
import {
  IDLE_TIMEOUT_MS,
  UNEXPECTED_RANGE_MESSAGE,
  idleTimeout,
  interrupted,
  readRange,
  streamFailure,
} from "./ranges.ts";

export const DOWNLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
export const RANGE_ATTEMPTS = 3;
const READ_PIECE_BYTES = 1_048_576;
/**
 * Chunks of an encrypted download being opened at once. Two keep up with the network: four were no
 * faster and held two more pool threads and their chunks (about 30 MiB).
 */
export const DECRYPT_WINDOW = 2;
/** Bytes written between two data flushes started from the write path. */
export const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;
export const PART_SUFFIX = ".tolvan-part";
export const PLAIN_SUFFIX = ".tolvan-plain";
export const SYMLINK_MESSAGE = "Refusing to write through a symbolic link.";
export const MISMATCH_MESSAGE =
  "This file was damaged while it was uploaded. Upload it again from the original. The local file was kept.";
export const INTEGRITY_MESSAGE = "Download integrity check failed. The original local file was kept.";
export const INCOMPLETE_MESSAGE = "The downloaded file is incomplete.";

/** 0666 less the process's file-creation mask, read once. */
export const NEW_FILE_MODE = 0o666 & ~process.umask();

// Never follow a link planted where a working file goes; Windows has no such flag and needs none.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const APPEND = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW;
const REWRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

export interface DownloadOptions {
  /** Stored bytes in the part file, and the stored size. */
  progress?: (loaded: number, total: number) => void;
  /**
   * Runs when the final file is ready and on disk, right before the rename, with the hash of its content
   * and its status (the rename keeps both); its failure keeps the destination.
   */
  beforeReplace?: (hash: string, stats: Stats) => Promise<void>;
  /** ISO-8601 text; when valid, the new file's modification time. */
  modifiedTime?: string;
  /** Ends the download at once (its part file stays for the next call). */
  signal?: AbortSignal;
}

/** The caller's own cancellation, when it is the reason a request failed. */
function cancelledBy(signal: AbortSignal | undefined, error: unknown): unknown {
  return signal?.aborted ? signal.reason : error;
}

function joined(own: AbortSignal, caller: AbortSignal | undefined): AbortSignal {
  return caller ? AbortSignal.any([own, caller]) : own;
}

const CONTENT_HASH = /^[0-9a-f]{64}$/;

async function examine(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Brings the selected object to `destination` and gives the lower-case hex SHA-256 of the content now
 * there. An interrupted call leaves a part file that the next call continues.
 */
export async function downloadFile(
  api: ApiClient,
  selector: DownloadSelector,
  destination: string,
  options: DownloadOptions = {},
): Promise<string> {
  const part = destination + PART_SUFFIX;
  const working = destination + PLAIN_SUFFIX;
  const [target, existing, plainLeft] = await Promise.all([
    examine(destination),
    examine(part),
    examine(working),
  ]);
  if (target?.isSymbolicLink() || existing?.isSymbolicLink()) throw new Error(SYMLINK_MESSAGE);
  let offset = existing?.size ?? 0;
  options.signal?.throwIfAborted();

  const link = await api.download(selector, options.signal);
  if (link.uploadMismatch) throw new Error(MISMATCH_MESSAGE);
  const size = link.sizeBytes;
  if (
    !Number.isSafeInteger(size) ||
    size < 0 ||
    typeof link.contentHash !== "string" ||
    !CONTENT_HASH.test(link.contentHash)
  ) {
    throw new Error("The server gave an unusable download address.");
  }
  let keys: AccountKeys | undefined;
  if (link.encrypted) {
    keys = transferKeys.read();
    if (!keys) throw lockedError();
  }

  if (offset > size) {
    await rm(part, { force: true });
    offset = 0;
  }
  // Enough spare range buffers for every range in flight and the one being written.
  let hash =
    size - offset > 2 * DOWNLOAD_CHUNK_BYTES ? workerHasher(TRANSFER_CONCURRENCY + 2) : localHasher();
  // Decrypted as it arrives, unless a stored part (left by an older version) is there to continue.
  const decrypting = keys && offset === 0 && size > 0 ? new Decrypting(working, keys, size) : undefined;
  let decrypted: string | undefined;
  try {
    if (decrypting) {
      await rm(part, { force: true });
      // Only a plain file of its own is continued; a link planted there is replaced, never followed.
      if (plainLeft?.isFile() && plainLeft.size > 0) {
        const header = await fetchHeader(link, options.signal);
        if (header) offset = await decrypting.resume(header, plainLeft.size, hash);
      }
    } else if (offset > 0) await hashInto(hash, part, offset);
    if (offset < size || size === 0) {
      const fetched = await fetchInto(link, part, offset, hash, options, decrypting);
      offset = fetched.offset;
      hash = fetched.hash;
    }
    if (decrypting) {
      if (offset !== size || (await hash.digest()) !== link.contentHash) throw new Error(INTEGRITY_MESSAGE);
    } else await verify(part, size, await hash.digest(), link.contentHash);
    decrypted = await decrypting?.finish();
  } catch (error) {
    // What does not open or does not match would only fail again; an interrupted download keeps the
    // whole chunks it has decrypted, to continue from them.
    const lost = error instanceof Error && error.message === INTEGRITY_MESSAGE;
    if (decrypting && (lost || decrypting.failed(error))) {
      await decrypting.abandon();
      await rm(part, { force: true });
    } else await decrypting?.pause();
    throw error;
  } finally {
    hash.close();
  }
  return finish(part, destination, link, keys, options, decrypted);
}

/**
 * The stored bytes of an encrypted download, in order as they are written, opened chunk by chunk on the
 * pool into a fresh plain working file (mode 0600, never through a link). `finish` gives the hex SHA-256
 * of the plaintext written.
 */
class Decrypting {
  private output: Promise<FileHandle> | undefined;
  private cipher: FileCipher | undefined;
  private readonly header = new Uint8Array(HEADER_SIZE);
  private headerFilled = 0;
  private total = 0;
  private chunks = 0;
  private index = 0;
  private current: Uint8Array | undefined;
  private filled = 0;
  private readonly sealedFree: Uint8Array[] = [];
  private readonly opening: Array<Promise<ChunkResult>> = [];
  /** The last chunk's write, and the writes not yet waited for. */
  private tail: Promise<void> = Promise.resolve();
  private readonly writes: Array<Promise<void>> = [];
  private hash: Hasher | undefined;
  private flush: EarlyFlush | undefined;
  private failure: unknown;

  constructor(
    private readonly target: string,
    private readonly keys: AccountKeys,
    private readonly storedSize: number,
  ) {}

  /** Copies what it needs of `bytes`, the next stored bytes; waits while enough chunks are in flight. */
  async push(bytes: Uint8Array): Promise<void> {
    try {
      let at = 0;
      if (this.headerFilled < HEADER_SIZE) {
        const take = Math.min(HEADER_SIZE - this.headerFilled, bytes.length);
        this.header.set(bytes.subarray(0, take), this.headerFilled);
        this.headerFilled += take;
        at = take;
        if (this.headerFilled < HEADER_SIZE) return;
        await this.begin();
      }
      const cipher = this.cipher!;
      while (at < bytes.length) {
        if (this.index >= this.chunks) throw new Error(INCOMPLETE_MESSAGE);
        const length = Math.min(cipher.chunkSize, this.total - this.index * cipher.chunkSize) + TAG;
        if (!this.current) {
          const spare = this.sealedFree.pop();
          this.current = spare && spare.length === length ? spare : new Uint8Array(length);
          this.filled = 0;
        }
        const take = Math.min(length - this.filled, bytes.length - at);
        this.current.set(bytes.subarray(at, at + take), this.filled);
        this.filled += take;
        at += take;
        if (this.filled < length) continue;
        const plain = this.hash!.spare(length - TAG);
        const opened = openPooled(cipher, this.index, this.index === this.chunks - 1, this.current, plain);
        // Its failure is taken up in order, when it is written.
        void ignoring(opened, "its failure is taken up in order, when it is written");
        this.opening.push(opened);
        this.current = undefined;
        this.index += 1;
        // Written as soon as it is open, in order, while the next bytes arrive; one failed write fails
        // every later one.
        const write = this.tail.then(() => this.writeNext());
        void ignoring(write, "its failure is taken up by the next write or the end");
        this.tail = write;
        this.writes.push(write);
        while (this.writes.length > DECRYPT_WINDOW) await this.writes.shift();
      }
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }

  /** The plaintext's hash, once every chunk is opened, written and flushed. */
  async finish(): Promise<string> {
    try {
      if (!this.cipher || this.index < this.chunks) throw new Error(INCOMPLETE_MESSAGE);
      await this.tail;
      await this.flush!.settle();
      const digest = await this.hash!.digest();
      await (await this.output!).close();
      this.output = undefined;
      return digest;
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }

  /**
   * Continues from the `plainLength` bytes a cut download left in the working file: its whole chunks are
   * kept, sealed again (the same key, nonce and associated data give the very stored bytes) to bring the
   * stored bytes' hash up to date, and the stored offset to continue from is given. `header` is the stored
   * file's, from storage.
   */
  async resume(header: Uint8Array, plainLength: number, storedHash: Hasher): Promise<number> {
    try {
      this.header.set(header);
      this.headerFilled = HEADER_SIZE;
      this.cipher = await FileCipher.open(this.keys, this.header);
      const cipher = this.cipher;
      const c = cipher.chunkSize;
      this.total = plainSize(this.storedSize, c);
      this.chunks = Math.max(1, Math.ceil(this.total / c));
      this.hash = this.total > 2 * DOWNLOAD_CHUNK_BYTES ? workerHasher(DECRYPT_WINDOW + 1) : localHasher();
      // Longer than the file: not this download's; it starts over.
      const whole =
        plainLength > this.total ? 0 : plainLength === this.total ? this.chunks : Math.floor(plainLength / c);
      const file = await open(this.target, constants.O_RDWR | NO_FOLLOW);
      this.output = Promise.resolve(file);
      await file.truncate(Math.min(whole * c, this.total));
      storedHash.update(this.header);
      let position = 0;
      for (let index = 0; index < whole; index++) {
        const length = Math.min(c, this.total - position);
        const plain = await readChunk(file, position, new Uint8Array(length));
        const { output: sealed, input } = await sealPooled(cipher, index, index === this.chunks - 1, plain);
        storedHash.take(sealed);
        this.hash.take(input);
        position += length;
      }
      this.index = whole;
      // Writes go on at the end; positions would need bookkeeping the append mode does without.
      await file.close();
      this.output = open(this.target, constants.O_WRONLY | constants.O_APPEND | NO_FOLLOW);
      this.flush = new EarlyFlush(await this.output);
      return whole === this.chunks ? this.storedSize : HEADER_SIZE + whole * (c + TAG);
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }

  /**
   * Forgets everything decrypted, for stored bytes that come again from the first one (a store that
   * ignored the Range of a resumed download).
   */
  async restart(): Promise<void> {
    await this.settled();
    this.cipher = undefined;
    this.headerFilled = 0;
    this.index = 0;
    this.current = undefined;
    this.filled = 0;
    this.writes.length = 0;
    this.tail = Promise.resolve();
  }

  /** Stops, keeping the chunks written so far in the working file. */
  async pause(): Promise<void> {
    await this.settled();
  }

  /** Stops, and deletes the plain working file. */
  async abandon(): Promise<void> {
    await this.settled();
    await rm(this.target, { force: true });
  }

  private async settled(): Promise<void> {
    await Promise.allSettled([...this.opening, this.tail, this.flush?.settle()]);
    this.opening.length = 0;
    this.hash?.close();
    this.hash = undefined;
    const output = this.output;
    this.output = undefined;
    if (output) await (await ignoring(output, "a file that failed to open has nothing to close"))?.close();
  }

  /** Whether `error` came from this decryption's own failure. */
  failed(error: unknown): boolean {
    return this.failure !== undefined && this.failure === error;
  }

  private async begin(): Promise<void> {
    this.cipher = await FileCipher.open(this.keys, this.header);
    this.total = plainSize(this.storedSize, this.cipher.chunkSize);
    this.chunks = Math.max(1, Math.ceil(this.total / this.cipher.chunkSize));
    this.hash = this.total > 2 * DOWNLOAD_CHUNK_BYTES ? workerHasher(DECRYPT_WINDOW + 1) : localHasher();
    // Whatever lies at the target (a stale copy, a planted link) goes; unlinking never follows a link.
    await rm(this.target, { force: true });
    this.output = open(this.target, EXCLUSIVE, 0o600);
    this.flush = new EarlyFlush(await this.output);
  }

  private async writeNext(): Promise<void> {
    const { output: plain, input: sealed } = await this.opening.shift()!;
    if (sealed.length === this.cipher!.chunkSize + TAG) this.sealedFree.push(sealed);
    await writeAll(await this.output!, plain);
    this.flush!.wrote(plain.length);
    // Handed to the hashing thread: the bytes are not touched again here.
    this.hash!.take(plain);
  }
}

/**
 * The stored header of an encrypted object, for a download that continues from its working file; nothing
 * when storage ignores the Range (the download then starts over).
 */
async function fetchHeader(link: DownloadLink, signal?: AbortSignal): Promise<Uint8Array | undefined> {
  if (link.sizeBytes < HEADER_SIZE) return undefined;
  const idle = idleTimeout(IDLE_TIMEOUT_MS);
  try {
    let response: StorageAnswer;
    try {
      response = await storageRequest(storageUrl(link.downloadUrl), {
        headers: { Range: `bytes=0-${HEADER_SIZE - 1}` },
        signal: joined(idle.signal, signal),
      });
    } catch (error) {
      throw cancelledBy(signal, idle.signal.aborted ? idle.signal.reason : interrupted(error));
    }
    if (response.status !== 206) {
      await response.discard();
      if (response.status === 200) return undefined;
      throw interrupted();
    }
    return await readRange(response, 0, HEADER_SIZE - 1, link.sizeBytes, idle.touch).catch(
      (error: unknown) => {
        throw cancelledBy(signal, idle.signal.aborted ? idle.signal.reason : error);
      },
    );
  } finally {
    idle.done();
  }
}

async function hashInto(hash: Hasher, path: string, length: number): Promise<void> {
  const file = await open(path, "r");
  try {
    let done = 0;
    while (done < length) {
      // A fresh piece each time: the hasher may take the buffer over.
      const buffer = new Uint8Array(Math.min(READ_PIECE_BYTES, length - done));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, done);
      if (bytesRead === 0) throw interrupted();
      hash.take(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await file.close();
  }
}

async function verify(part: string, size: number, actual: string, expected: string): Promise<void> {
  const info = await examine(part);
  if ((info?.size ?? 0) !== size || actual !== expected) {
    await rm(part, { force: true });
    throw new Error(INTEGRITY_MESSAGE);
  }
}

/** Carries a failed write of the part file past the stream's own failure handling. */
class LocalWriteFailure extends Error {
  override readonly name = "LocalWriteFailure";
  constructor(override readonly cause: unknown) {
    super("The part file could not be written.", { cause });
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

async function fetchInto(
  link: DownloadLink,
  part: string,
  start: number,
  startHash: Hasher,
  options: DownloadOptions,
  decrypting?: Decrypting,
): Promise<{ offset: number; hash: Hasher }> {
  const size = link.sizeBytes;
  const url = storageUrl(link.downloadUrl);
  let offset = start;
  let hash = startHash;
  const parallel = size - offset > 2 * DOWNLOAD_CHUNK_BYTES;
  const idle = idleTimeout(IDLE_TIMEOUT_MS);
  let file: FileHandle | undefined;
  // A plain part file becomes the destination itself, so its bytes go to disk while the rest comes; an
  // encrypted one is read once more to be decrypted, and only the decrypted copy needs the disk. Bytes
  // decrypted as they arrive need no part file at all.
  let flush: EarlyFlush | undefined;
  const earlyFlush = (handle: FileHandle) => (link.encrypted ? undefined : new EarlyFlush(handle));
  const openPart = async (at: number) => {
    if (decrypting) return undefined;
    const handle = await open(part, at === 0 ? REWRITE : APPEND, 0o600);
    flush = earlyFlush(handle);
    return handle;
  };
  try {
    const headers: Record<string, string> = {};
    const firstEnd = Math.min(offset + DOWNLOAD_CHUNK_BYTES, size) - 1;
    if (parallel) headers.Range = `bytes=${offset}-${firstEnd}`;
    else if (offset > 0) headers.Range = `bytes=${offset}-`;
    let response: StorageAnswer;
    try {
      response = await storageRequest(url, { headers, signal: joined(idle.signal, options.signal) });
    } catch (error) {
      throw cancelledBy(options.signal, idle.signal.aborted ? idle.signal.reason : interrupted(error));
    }
    if (response.status < 200 || response.status > 299) {
      await response.discard();
      throw interrupted();
    }

    if (parallel && response.status === 206) {
      file = await openPart(offset);
      const first = await readRange(response, offset, firstEnd, size, idle.touch).catch((error: unknown) => {
        throw cancelledBy(options.signal, idle.signal.aborted ? idle.signal.reason : error);
      });
      idle.done();
      if (file) await writeAll(file, first);
      flush?.wrote(first.length);
      await decrypting?.push(first);
      offset += first.length;
      hash.take(first);
      options.progress?.(offset, size);
      // Up to four ranges in flight, written strictly in order: the next range starts as soon as one
      // is written (an encrypted one: as soon as it arrives), so the network never waits for the disk and
      // at most four ranges (five) sit in memory.
      const flight: Array<Promise<Uint8Array>> = [];
      let next = offset;
      const launch = () => {
        while (flight.length < TRANSFER_CONCURRENCY && next < size) {
          const end = Math.min(next + DOWNLOAD_CHUNK_BYTES, size) - 1;
          const range = fetchRange(url, next, end, size, hash.spare(end - next + 1), options.signal);
          void ignoring(range, "its failure is taken up in order, when it is written");
          flight.push(range);
          next = end + 1;
        }
      };
      launch();
      try {
        while (flight.length > 0) {
          const bytes = await flight.shift()!;
          // Opening chunks waits on the pool: the network goes on meanwhile, with one range more in memory.
          if (decrypting) launch();
          if (file) await writeAll(file, bytes);
          flush?.wrote(bytes.length);
          await decrypting?.push(bytes);
          offset += bytes.length;
          // Handed to the hashing thread: the bytes are not touched again here.
          hash.take(bytes);
          options.progress?.(offset, size);
          launch();
        }
      } finally {
        // A failed range fails the download only once the others have settled.
        await Promise.allSettled(flight);
      }
      await flush?.settle();
      return { offset, hash };
    }

    if (response.status === 206) {
      if (response.header("content-range") !== `bytes ${offset}-${size - 1}/${size}`) {
        await response.discard();
        throw new Error(UNEXPECTED_RANGE_MESSAGE);
      }
    } else if (offset > 0) {
      // Storage ignored the Range: the whole object comes again, from its first byte.
      offset = 0;
      hash.close();
      hash = localHasher();
      await decrypting?.restart();
    }
    file = await openPart(offset);
    try {
      for await (const piece of response.body) {
        idle.touch();
        // An answer longer than the object can never verify; it is not written out to the end.
        if (offset + piece.length > size) throw new Error(INTEGRITY_MESSAGE);
        if (file) {
          await writeAll(file, piece).catch((failure: unknown) => {
            throw new LocalWriteFailure(failure);
          });
        }
        flush?.wrote(piece.length);
        await decrypting?.push(piece);
        offset += piece.length;
        hash.update(piece);
        options.progress?.(offset, size);
      }
    } catch (error) {
      if (decrypting?.failed(error)) throw error;
      if (error instanceof Error && error.message === INTEGRITY_MESSAGE) {
        await file?.close();
        file = undefined;
        await rm(part, { force: true });
        throw error;
      }
      // The disk refused the bytes (full, gone read-only): that is this computer's problem, with its own
      // code, and no interruption of the download that would pass by itself.
      if (error instanceof LocalWriteFailure) throw error.cause;
      throw cancelledBy(options.signal, idle.signal.aborted ? idle.signal.reason : streamFailure(error));
    }
    await flush?.settle();
    return { offset, hash };
  } finally {
    idle.done();
    if (flush)
      await ignoring(flush.settle(), "the download already ended; its own failure is the one reported");
    await file?.close();
  }
}

class AddressExpired extends Error {
  override readonly name = "AddressExpired";
}

/** One 8 MiB range of a parallel download, with up to three attempts in a row. */
async function fetchRange(
  url: string,
  start: number,
  end: number,
  total: number,
  into?: Uint8Array,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await storageRequest(url, {
        headers: { Range: `bytes=${start}-${end}` },
        signal: joined(AbortSignal.timeout(sizedTimeout(end - start + 1)), signal),
      });
      if (response.status === 403 || response.status === 400) {
        // The signed address expired while the download ran: trying it again cannot help, and the next
        // call signs a new one and continues from the part file.
        await response.discard();
        throw new AddressExpired();
      }
      return await readRange(response, start, end, total, undefined, into);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof AddressExpired) throw interrupted(error);
      if (attempt >= RANGE_ATTEMPTS) throw error;
    }
  }
}

async function finish(
  part: string,
  destination: string,
  link: DownloadLink,
  keys: AccountKeys | undefined,
  options: DownloadOptions,
  /** The plaintext's hash, when it was decrypted as it arrived. */
  decrypted?: string,
): Promise<string> {
  let result = part;
  let resultHash = link.contentHash;
  if (keys && decrypted !== undefined) {
    result = destination + PLAIN_SUFFIX;
    resultHash = decrypted;
  } else if (keys) {
    result = destination + PLAIN_SUFFIX;
    try {
      resultHash = await decryptFile(part, result, keys);
    } catch (error) {
      await Promise.all([rm(part, { force: true }), rm(result, { force: true })]);
      throw error;
    }
  }
  try {
    const current = await examine(destination);
    // Permission bits only: a replaced file never passes on set-id or sticky bits.
    await chmod(result, current?.isFile() ? current.mode & 0o777 : NEW_FILE_MODE);
    const time = options.modifiedTime === undefined ? Number.NaN : Date.parse(options.modifiedTime);
    if (Number.isFinite(time)) await utimes(result, new Date(), new Date(time));
    // On disk before it replaces anything: after a power cut the destination holds either the old file or
    // the whole new one, never an empty or short file that would look like a local edit.
    await flushFile(result);
    const stats = await lstat(result);
    await options.beforeReplace?.(resultHash, stats);
    await replaceWith(result, destination);
    await flushFolder(dirname(destination));
  } catch (error) {
    // A decrypted copy is cheap to make again from the verified part file; a failed replace keeps that.
    if (result !== part) await rm(result, { force: true });
    throw error;
  }
  if (result !== part) await rm(part, { force: true });
  return resultHash;
}

async function flushFile(path: string): Promise<void> {
  const file = await open(path, constants.O_RDWR | NO_FOLLOW);
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Makes a rename inside `folder` durable. Windows cannot open a folder for this, and needs no such step. */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Decrypts a stored encrypted file into `target` (created anew, mode 0600, never through a link) and
 * gives the hex SHA-256 of the plaintext written.
 */
export async function decryptFile(source: string, target: string, keys: AccountKeys): Promise<string> {
  const input = await open(source, "r");
  let output: FileHandle | undefined;
  let hash: Hasher | undefined;
  try {
    // Whatever lies at the target (a stale copy, a planted link) goes; unlinking never follows a link.
    await rm(target, { force: true });
    output = await open(target, EXCLUSIVE, 0o600);
    const header = Buffer.alloc(HEADER_SIZE);
    const { bytesRead } = await input.read(header, 0, HEADER_SIZE, 0);
    const cipher = await FileCipher.open(keys, header.subarray(0, bytesRead));
    const storedSize = (await input.stat()).size;
    const total = plainSize(storedSize, cipher.chunkSize);
    const chunkSize = cipher.chunkSize;
    const chunks = Math.max(1, Math.ceil(total / chunkSize));
    // Plaintext buffers come back from the hashing thread to be filled again.
    hash = total > 2 * DOWNLOAD_CHUNK_BYTES ? workerHasher(DECRYPT_WINDOW + 1) : localHasher();
    // Chunks open on the pool's threads, a few at a time, and are written strictly in order; sealed
    // buffers come back from the pool to be read into again, so memory holds a few chunks whatever
    // the file's size.
    const flush = new EarlyFlush(output);
    const sealedFree: Uint8Array[] = [];
    const opening: Array<Promise<ChunkResult>> = [];
    const writeNext = async () => {
      const { output: plain, input: sealed } = await opening.shift()!;
      if (sealed.length === chunkSize + TAG) sealedFree.push(sealed);
      await writeAll(output!, plain);
      flush.wrote(plain.length);
      // Handed to the hashing thread: the bytes are not touched again here.
      hash!.take(plain);
    };
    let position = HEADER_SIZE;
    try {
      for (let index = 0; index < chunks; index++) {
        const length = Math.min(chunkSize, total - index * chunkSize) + TAG;
        const buffer = sealedFree.pop() ?? new Uint8Array(chunkSize + TAG);
        const sealed = await readChunk(input, position, buffer.subarray(0, length));
        position += length;
        const plain = hash.spare(length - TAG);
        const opened = openPooled(cipher, index, index === chunks - 1, sealed, plain);
        // Its failure is taken up in order, when it is written.
        void ignoring(opened, "its failure is taken up in order, when it is written");
        opening.push(opened);
        if (opening.length >= DECRYPT_WINDOW) await writeNext();
      }
      while (opening.length > 0) await writeNext();
      await flush.settle();
    } finally {
      await Promise.allSettled([...opening, flush.settle()]);
    }
    return await hash.digest();
  } finally {
    hash?.close();
    await Promise.all([input.close(), output?.close()]);
  }
}

/**
 * Starts a data flush of what a file has been given every `FLUSH_EVERY_BYTES`, while later bytes are still
 * being written, so that the flush before the file replaces another has little left to do. One runs at a
 * time. A failed flush is kept and given by `settle`: after a failed flush the kernel may count those
 * pages as clean, so a later flush that succeeds would not prove the bytes are on disk.
 */
export class EarlyFlush {
  private since = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  wrote(bytes: number): void {
    this.since += bytes;
    if (this.since < FLUSH_EVERY_BYTES || this.running) return;
    this.since = 0;
    this.running = this.file.datasync().then(
      () => {
        this.running = undefined;
      },
      (error: unknown) => {
        this.failure ??= { error };
        this.running = undefined;
      },
    );
  }

  /** Waits for the flush under way; fails when any flush failed. */
  async settle(): Promise<void> {
    await this.running;
    if (this.failure) throw this.failure.error;
  }
}

async function readChunk(file: FileHandle, position: number, buffer: Uint8Array): Promise<Uint8Array> {
  const length = buffer.length;
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(INCOMPLETE_MESSAGE);
    filled += bytesRead;
  }
  return buffer;
}

export interface ReplaceDeps {
  rename?: (from: string, to: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

/**
 * Renames `from` over `to`. Windows refuses to replace a read-only file: the destination then gets its
 * owner-write bit back for one more try, and the new file keeps the bits it was given.
 */
export async function replaceWith(from: string, to: string, deps: ReplaceDeps = {}): Promise<void> {
  const move = deps.rename ?? rename;
  try {
    await move(from, to);
  } catch (error) {
    if ((deps.platform ?? process.platform) !== "win32" || (error as NodeJS.ErrnoException).code !== "EPERM")
      throw error;
    const info = await ignoring(stat(to), "a target that cannot be looked at is the first failure's");
    if (!info?.isFile() || (info.mode & 0o200) !== 0) throw error;
    await chmod(to, info.mode | 0o200);
    await move(from, to);
  }
}
