// The stored form of an encrypted file version: an 80-byte header, then the plaintext in AES-256-GCM
// chunks bound to the head and to their index, with the last chunk flagged so a file cannot be cut short
// or extended at a chunk boundary. `FileCipher` seals or opens any chunk, any stored range (so storage
// parts can be produced one at a time and resumed) and any plaintext range (so readers fetch only the
// chunks they need).
import { E2EE_MESSAGES, E2eeError } from "./errors.ts";
import type { AccountKeys } from "./keys.ts";
import { TAG, aesKey, open, random, seal } from "./primitives.ts";

export const HEADER_SIZE = 80;
/** Plaintext bytes per chunk of every file this system writes (4 MiB). */
export const CHUNK_SIZE = 4_194_304;
export const LINK_HEAD_SIZE = 20;
export const MAGIC = new Uint8Array([0x54, 0x56, 0x45, 0x31]); // "TVE1"
export const FORMAT_VERSION = 1;
/** Chunk sizes a reader accepts in a header. */
export const CHUNK_SIZE_MIN = 4096;
export const CHUNK_SIZE_MAX = 67_108_864;

const CONTENT_KEY_SIZE = 32;
const PREFIX_OFFSET = 12;
const WRAP_IV_OFFSET = 20;
const WRAPPED_KEY_OFFSET = 32;
// Nonces end in a 32-bit chunk index; a larger index would reuse a nonce.
const MAX_CHUNKS = 2 ** 32;

const notEncrypted = () => new E2eeError("CORRUPT", E2EE_MESSAGES.notEncrypted);
const chunkDamaged = () => new E2eeError("CORRUPT", E2EE_MESSAGES.chunkDamaged);

/*
 * The size relations count 4 MiB chunks unless told otherwise: listings and uploads only ever deal with
 * files this system wrote. A cipher passes its own header's chunk size, so a file written with another
 * chunk size still reads back in full.
 */

export function chunkCount(plainSize: number, chunkSize = CHUNK_SIZE): number {
  return Math.max(1, Math.ceil(plainSize / chunkSize));
}

export function encryptedSize(plainSize: number, chunkSize = CHUNK_SIZE): number {
  return HEADER_SIZE + plainSize + TAG * chunkCount(plainSize, chunkSize);
}

export function plainSize(storedSize: number, chunkSize = CHUNK_SIZE): number {
  const body = storedSize - HEADER_SIZE;
  if (body < TAG) return 0;
  return body - TAG * Math.ceil(body / (chunkSize + TAG));
}

/** The header's chunk size, after checking magic, version and bounds. */
export function chunkSizeOf(header: Uint8Array): number {
  if (header.length < LINK_HEAD_SIZE) throw notEncrypted();
  for (let i = 0; i < MAGIC.length; i++) if (header[i] !== MAGIC[i]) throw notEncrypted();
  if (header[4] !== FORMAT_VERSION) throw notEncrypted();
  const chunkSize = new DataView(header.buffer, header.byteOffset, header.length).getUint32(8);
  if (chunkSize < CHUNK_SIZE_MIN || chunkSize > CHUNK_SIZE_MAX) {
    throw new E2eeError("CORRUPT", E2EE_MESSAGES.headerDamaged);
  }
  return chunkSize;
}

export async function unwrapContentKey(
  keys: Pick<AccountKeys, "fileWrap">,
  header: Uint8Array,
): Promise<Uint8Array> {
  if (header.length < HEADER_SIZE) throw notEncrypted();
  chunkSizeOf(header);
  return open(
    keys.fileWrap,
    header.subarray(WRAP_IV_OFFSET, WRAPPED_KEY_OFFSET),
    header.subarray(WRAPPED_KEY_OFFSET, HEADER_SIZE),
    header.subarray(0, LINK_HEAD_SIZE),
  );
}

/** The stored bytes [start, end) that hold the chunks `first` to `last`. */
export interface CipherRange {
  first: number;
  last: number;
  start: number;
  end: number;
}

/** Supplies plaintext bytes [from, to) of the file being sealed. */
export type PlainReader = (from: number, to: number) => Uint8Array | Promise<Uint8Array>;

export interface CreateOptions {
  /** Plaintext bytes per chunk; every writer in the product keeps the 4 MiB default. */
  chunkSize?: number;
}

export class FileCipher {
  readonly header: Uint8Array;
  readonly key: CryptoKey;
  readonly prefix: Uint8Array;
  readonly chunkSize: number;
  readonly #head: Uint8Array;
  readonly #span: number;

  private constructor(header: Uint8Array, key: CryptoKey, chunkSize: number) {
    this.header = header;
    this.key = key;
    this.chunkSize = chunkSize;
    this.prefix = header.slice(PREFIX_OFFSET, LINK_HEAD_SIZE);
    this.#head = header.slice(0, LINK_HEAD_SIZE);
    this.#span = chunkSize + TAG;
  }

  /** A cipher for a new version: a fresh content key, nonce prefix and wrap IV. */
  static async create(keys: AccountKeys, options: CreateOptions = {}): Promise<FileCipher> {
    const chunkSize = options.chunkSize ?? CHUNK_SIZE;
    if (!Number.isInteger(chunkSize) || chunkSize < CHUNK_SIZE_MIN || chunkSize > CHUNK_SIZE_MAX) {
      throw new RangeError(
        `A chunk size must be a whole number from ${CHUNK_SIZE_MIN} to ${CHUNK_SIZE_MAX}.`,
      );
    }
    const contentKey = random(CONTENT_KEY_SIZE);
    const header = new Uint8Array(HEADER_SIZE);
    header.set(MAGIC, 0);
    header[4] = FORMAT_VERSION;
    new DataView(header.buffer).setUint32(8, chunkSize);
    header.set(random(8), PREFIX_OFFSET);
    const wrapIv = random(WRAPPED_KEY_OFFSET - WRAP_IV_OFFSET);
    header.set(wrapIv, WRAP_IV_OFFSET);
    const wrapped = await seal(keys.fileWrap, wrapIv, contentKey, header.subarray(0, LINK_HEAD_SIZE));
    header.set(wrapped, WRAPPED_KEY_OFFSET);
    return new FileCipher(header, await aesKey(contentKey), chunkSize);
  }

  /** The cipher of a stored version; only the first 80 bytes are read, and they are copied. */
  static async open(keys: Pick<AccountKeys, "fileWrap">, stored: Uint8Array): Promise<FileCipher> {
    if (stored.length < HEADER_SIZE) throw notEncrypted();
    // Not `slice`: on a Node Buffer it gives a view, and a reader that reuses its buffer would then
    // change this cipher's nonces and associated data under it.
    const header = new Uint8Array(stored.subarray(0, HEADER_SIZE));
    const contentKey = await unwrapContentKey(keys, header);
    return new FileCipher(header, await aesKey(contentKey), chunkSizeOf(header));
  }

  /** A reading cipher from a head and a content key handed out without the account keys. */
  static async withKey(head: Uint8Array, contentKey: Uint8Array): Promise<FileCipher> {
    if (head.length < LINK_HEAD_SIZE) throw notEncrypted();
    const header = new Uint8Array(HEADER_SIZE);
    header.set(head.subarray(0, LINK_HEAD_SIZE), 0);
    const chunkSize = chunkSizeOf(header);
    return new FileCipher(header, await aesKey(contentKey), chunkSize);
  }

  nonce(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS) {
      throw new RangeError(`Chunk index ${index} is out of range.`);
    }
    const nonce = new Uint8Array(12);
    nonce.set(this.prefix, 0);
    new DataView(nonce.buffer).setUint32(8, index);
    return nonce;
  }

  aad(last: boolean): Uint8Array {
    const aad = new Uint8Array(LINK_HEAD_SIZE + 1);
    aad.set(this.#head, 0);
    aad[LINK_HEAD_SIZE] = last ? 1 : 0;
    return aad;
  }

  async encryptChunk(index: number, plaintext: Uint8Array, last: boolean): Promise<Uint8Array> {
    // A short inner chunk would shift every later chunk and leave a file no reader can open.
    if (plaintext.length > this.chunkSize || (!last && plaintext.length !== this.chunkSize)) {
      throw new RangeError(
        `Chunk ${index} holds ${plaintext.length} bytes; the chunk size is ${this.chunkSize}.`,
      );
    }
    return seal(this.key, this.nonce(index), plaintext, this.aad(last));
  }

  async decryptChunk(index: number, sealed: Uint8Array, last: boolean): Promise<Uint8Array> {
    const nonce = this.nonce(index);
    try {
      return await open(this.key, nonce, sealed, this.aad(last));
    } catch {
      throw chunkDamaged();
    }
  }

  /** Chunks and stored bytes that hold plaintext [begin, end). */
  cipherRange(plainTotal: number, begin: number, end: number): CipherRange {
    return cipherRangeOf(this.chunkSize, plainTotal, begin, end);
  }

  /** Plaintext [begin, end) from exactly the stored bytes `cipherRange` names for the same arguments. */
  async decryptRange(
    plainTotal: number,
    begin: number,
    end: number,
    stored: Uint8Array,
  ): Promise<Uint8Array> {
    const range = this.cipherRange(plainTotal, begin, end);
    // Only an empty range at the very end of the file holds no chunk at all.
    if (range.start === range.end) return new Uint8Array(0);
    // Bytes missing or left over mean the object is not the size its listing says.
    if (stored.length !== range.end - range.start) throw chunkDamaged();
    const c = this.chunkSize;
    const lastIndex = chunkCount(plainTotal, c) - 1;
    const opening: Promise<Uint8Array>[] = [];
    let offset = 0;
    for (let i = range.first; i <= range.last; i++) {
      const length = Math.min(c, plainTotal - i * c) + TAG;
      opening.push(this.decryptChunk(i, stored.subarray(offset, offset + length), i === lastIndex));
      offset += length;
    }
    const chunks = await Promise.all(opening);
    const out = new Uint8Array(end - begin);
    for (let j = 0; j < chunks.length; j++) {
      const chunkBegin = (range.first + j) * c;
      const from = Math.max(begin, chunkBegin);
      const to = Math.min(end, chunkBegin + chunks[j]!.length);
      if (to > from) out.set(chunks[j]!.subarray(from - chunkBegin, to - chunkBegin), from - begin);
    }
    return out;
  }

  /** The plaintext whose chunks make up stored bytes [start, end); undefined inside the header. */
  plainRangeFor(plainTotal: number, start: number, end: number): { from: number; to: number } | undefined {
    return plainRangeOf(this.chunkSize, plainTotal, start, end);
  }

  /**
   * Exactly the stored bytes [start, end) of this version, sealing only the chunks the range touches.
   * Sealing is deterministic, so a chunk split across two storage parts comes out identical in both, as
   * long as `read` gives the same plaintext each time.
   */
  async encryptedRange(
    plainTotal: number,
    start: number,
    end: number,
    read: PlainReader,
  ): Promise<Uint8Array> {
    checkRange(start, end, encryptedSize(plainTotal, this.chunkSize));
    const out = new Uint8Array(end - start);
    if (start < HEADER_SIZE) out.set(this.header.subarray(start, Math.min(end, HEADER_SIZE)), 0);
    const plain = this.plainRangeFor(plainTotal, start, end);
    if (!plain) return out;
    const source = await read(plain.from, plain.to);
    if (source.length !== plain.to - plain.from) {
      throw new RangeError(`Read ${source.length} bytes where ${plain.to - plain.from} were asked for.`);
    }
    const c = this.chunkSize;
    const lastIndex = chunkCount(plainTotal, c) - 1;
    const first = plain.from / c;
    const last = Math.min(lastIndex, Math.floor((end - 1 - HEADER_SIZE) / this.#span));
    const sealing: Promise<void>[] = [];
    for (let i = first; i <= last; i++) {
      const slice = source.subarray(i * c - plain.from, Math.min(plain.to, (i + 1) * c) - plain.from);
      const chunkStart = HEADER_SIZE + i * this.#span;
      sealing.push(
        this.encryptChunk(i, slice, i === lastIndex).then((chunk) => {
          const from = Math.max(start, chunkStart);
          const to = Math.min(end, chunkStart + chunk.length);
          out.set(chunk.subarray(from - chunkStart, to - chunkStart), from - start);
        }),
      );
    }
    await Promise.all(sealing);
    return out;
  }
}

/**
 * The range arithmetic of a version with the given chunk size, without its keys: the page computes it
 * beside a cipher that lives in a worker.
 */
export function cipherRangeOf(
  chunkSize: number,
  plainTotal: number,
  begin: number,
  end: number,
): CipherRange {
  checkRange(begin, end, plainTotal);
  const span = chunkSize + TAG;
  const first = Math.floor(begin / chunkSize);
  const last = Math.max(first, Math.ceil(end / chunkSize) - 1);
  return {
    first,
    last,
    start: HEADER_SIZE + first * span,
    end: Math.min(encryptedSize(plainTotal, chunkSize), HEADER_SIZE + (last + 1) * span),
  };
}

export function plainRangeOf(
  chunkSize: number,
  plainTotal: number,
  start: number,
  end: number,
): { from: number; to: number } | undefined {
  checkRange(start, end, encryptedSize(plainTotal, chunkSize));
  if (end <= HEADER_SIZE || start === end) return undefined;
  const span = chunkSize + TAG;
  const first = Math.floor((Math.max(start, HEADER_SIZE) - HEADER_SIZE) / span);
  const last = Math.floor((end - 1 - HEADER_SIZE) / span);
  return { from: first * chunkSize, to: Math.min(plainTotal, (last + 1) * chunkSize) };
}

function checkRange(begin: number, end: number, total: number): void {
  if (!Number.isInteger(begin) || !Number.isInteger(end) || begin < 0 || begin > end || end > total) {
    throw new RangeError(`The range [${begin}, ${end}) is not inside 0 to ${total}.`);
  }
}

/** The whole stored form of a new version of a small object. */
export async function sealWhole(
  keys: AccountKeys,
  plaintext: Uint8Array,
  options?: CreateOptions,
): Promise<Uint8Array> {
  const cipher = await FileCipher.create(keys, options);
  const total = encryptedSize(plaintext.length, cipher.chunkSize);
  return cipher.encryptedRange(plaintext.length, 0, total, (from, to) => plaintext.subarray(from, to));
}

/** The whole plaintext of a stored object. */
export async function openWhole(keys: AccountKeys, stored: Uint8Array): Promise<Uint8Array> {
  const cipher = await FileCipher.open(keys, stored);
  const size = plainSize(stored.length, cipher.chunkSize);
  return cipher.decryptRange(size, 0, size, stored.subarray(HEADER_SIZE));
}
