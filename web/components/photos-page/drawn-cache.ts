// Pictures already drawn, by thumbnail key, as object addresses the tiles can show. Bounded both by
// count and by bytes: a count alone lets a few large pictures hold hundreds of megabytes of the page.
export const DRAWN_LIMIT = 2_500;
/** Bytes of drawn pictures kept at most; thumbnails run to tens of kilobytes each. */
export const DRAWN_LIMIT_BYTES = 96 * 1024 * 1024;

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserAddresses: ObjectAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class DrawnCache {
  readonly #entries = new Map<string, { url: string; bytes: number }>();
  #bytes = 0;

  constructor(
    private readonly limit = DRAWN_LIMIT,
    private readonly limitBytes = DRAWN_LIMIT_BYTES,
    private readonly addresses = browserAddresses,
  ) {}

  get(key: string): string | undefined {
    return this.#entries.get(key)?.url;
  }

  /** Stores the picture under `key` and answers its address; the oldest pictures make room. */
  keep(key: string, blob: Blob): string {
    this.#remove(key);
    const url = this.addresses.create(blob);
    this.#entries.set(key, { url, bytes: blob.size });
    this.#bytes += blob.size;
    // The newest picture stays even when it alone is over the budget: its tile is showing it.
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.limit && this.#bytes <= this.limitBytes) break;
      if (oldest === key) break;
      this.#remove(oldest);
    }
    return url;
  }

  clear(): void {
    for (const key of [...this.#entries.keys()]) this.#remove(key);
  }

  get size(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
    this.addresses.revoke(entry.url);
  }
}
