// An incremental SHA-256 whose state can be saved as text and taken up again later, in another page, a
// worker, or another version of the application. The saved form is our own and holds only what SHA-256
// itself defines, so it does not depend on the hashing library's internal layout:
//
//   base64url( 0x01 | byte offset, 8 bytes big-endian | H0..H7, 4 bytes each big-endian |
//              the offset mod 64 bytes not yet compressed )
//
// The state also keeps its byte offset, so bytes handed to it by position are taken exactly once, and
// only in order.
import { b64url, fromB64url } from "@tolvana/api-client/e2ee";
import { createSHA256, type IHasher } from "hash-wasm";

export const HASH_STATE_VERSION = 1;
const BLOCK = 64;
const HEADER = 1 + 8 + 32;
export const HASH_STATE_DAMAGED = "The saved upload progress is damaged. Start the upload again.";

// Where hash-wasm's own saved state keeps each part (checked against SHA-256's initial words below).
const LIB_BUFFER = 4;
const LIB_COUNT = LIB_BUFFER + BLOCK;
const LIB_WORDS = LIB_COUNT + 8;
const INITIAL_WORDS = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

function checkLayout(fresh: Uint8Array): void {
  const view = new DataView(fresh.buffer, fresh.byteOffset, fresh.byteLength);
  const fits =
    fresh.length >= LIB_WORDS + 32 &&
    view.getBigUint64(LIB_COUNT, true) === 0n &&
    INITIAL_WORDS.every((word, i) => view.getUint32(LIB_WORDS + 4 * i, true) === word);
  // A hashing library whose state moved would make every saved upload unreadable: fail loudly instead.
  if (!fits) throw new Error("This build cannot save upload progress.");
}

export class Sha256State {
  private constructor(
    private readonly hasher: IHasher,
    /** A fresh state of the library, the frame every loaded state is written into. */
    private readonly template: Uint8Array,
    private bytes = 0,
  ) {}

  static async create(): Promise<Sha256State> {
    const hasher = await createSHA256();
    hasher.init();
    const template = hasher.save();
    checkLayout(template);
    return new Sha256State(hasher, template);
  }

  /** Bytes hashed so far. */
  get offset(): number {
    return this.bytes;
  }

  /** Appends bytes at the current offset. */
  update(bytes: Uint8Array): void {
    this.hasher.update(bytes);
    this.bytes += bytes.length;
  }

  /**
   * Hashes bytes that sit at `at` in the stream only when they start exactly at the offset, and answers
   * whether it took them. A part sent again, or twice at once, starts before the offset by then and is
   * never counted twice; one that starts beyond it is left for the caller to hash in order.
   */
  feed(at: number, bytes: Uint8Array): boolean {
    if (at !== this.bytes) return false;
    this.update(bytes);
    return true;
  }

  /** The digest so far as lower-case hex; hashing can go on afterwards. */
  hex(): string {
    const saved = this.hasher.save();
    const digest = this.hasher.digest("hex");
    this.hasher.load(saved);
    return digest;
  }

  save(): string {
    const lib = this.hasher.save();
    const libView = new DataView(lib.buffer, lib.byteOffset, lib.byteLength);
    const pending = this.bytes % BLOCK;
    const out = new Uint8Array(HEADER + pending);
    const view = new DataView(out.buffer);
    out[0] = HASH_STATE_VERSION;
    view.setBigUint64(1, BigInt(this.bytes));
    for (let i = 0; i < 8; i++) view.setUint32(9 + 4 * i, libView.getUint32(LIB_WORDS + 4 * i, true));
    out.set(lib.subarray(LIB_BUFFER, LIB_BUFFER + pending), HEADER);
    return b64url(out);
  }

  load(text: string): void {
    let saved: Uint8Array;
    try {
      saved = fromB64url(text);
    } catch {
      throw new TypeError(HASH_STATE_DAMAGED);
    }
    if (saved.length < HEADER || saved[0] !== HASH_STATE_VERSION) throw new TypeError(HASH_STATE_DAMAGED);
    const view = new DataView(saved.buffer, saved.byteOffset, saved.byteLength);
    const offset = view.getBigUint64(1);
    if (offset > BigInt(Number.MAX_SAFE_INTEGER)) throw new TypeError(HASH_STATE_DAMAGED);
    const bytes = Number(offset);
    if (saved.length !== HEADER + (bytes % BLOCK)) throw new TypeError(HASH_STATE_DAMAGED);
    const lib = new Uint8Array(this.template);
    const libView = new DataView(lib.buffer);
    lib.set(saved.subarray(HEADER), LIB_BUFFER);
    libView.setBigUint64(LIB_COUNT, offset, true);
    for (let i = 0; i < 8; i++) libView.setUint32(LIB_WORDS + 4 * i, view.getUint32(9 + 4 * i), true);
    this.hasher.load(lib);
    this.bytes = bytes;
  }
}
