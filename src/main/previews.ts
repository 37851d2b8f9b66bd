// Random-access readers of drive files for the page's viewers and the media scheme, in two small caches
// (encrypted readers, and the preview readers of every file), and the text preview. The caches belong
// to one account and one state of its keys: any change of the vault, the session or the account's
// journal empties them before the next use, and an encrypted reader checks the keys at every read.
import type { ApiClient, DownloadLink } from "@tolvana/api-client/api-client";
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import {
  fetchTextPreview,
  PREVIEW_BINARY,
  PREVIEW_BINARY_MESSAGE,
  PreviewError,
  TEXT_PREVIEW_BYTES,
  type TextPreview,
} from "@tolvana/api-client/preview";
import { openEncryptedFile } from "../e2ee/reader.ts";
import { lockedError } from "../transfers/common.ts";
import { CONTENT_CHANGED_MESSAGE, openPlainFile, type RangeSource } from "../transfers/ranges.ts";

export const READERS_MAX = 10;
export const TEXT_PREVIEW_TIMEOUT_MS = 30_000;
/** Range reads through the bridge at once; each holds up to 16 MiB. */
export const RANGE_READS_MAX = 4;

/** Runs at most `max` tasks at once; the rest wait their turn in order. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface PreviewDeps {
  api(): ApiClient;
  readKeys(): AccountKeys | undefined;
  /** What the caches belong to (vault view, session, journal); any change empties them. */
  scope(): readonly unknown[];
}

interface Identity {
  size: number;
  hash: string;
}

function addCapped<K, V>(map: Map<K, V>, key: K, value: V, youngest: boolean): void {
  if (youngest) map.delete(key);
  map.set(key, value);
  while (map.size > READERS_MAX) map.delete(map.keys().next().value as K);
}

export class PreviewReaders {
  readonly encryptedPreviews = new Map<string, Promise<RangeSource>>();
  readonly pdfPreviews = new Map<string, Promise<RangeSource>>();
  /** The content each item's first reader saw; a reopened reader must see the same. */
  private readonly identities = new Map<string, Identity>();
  private scope: readonly unknown[] = [];
  readonly rangeReads = new Limiter(RANGE_READS_MAX);

  constructor(private readonly deps: PreviewDeps) {}

  clear(): void {
    this.encryptedPreviews.clear();
    this.pdfPreviews.clear();
    this.identities.clear();
  }

  /** Empties the caches when what they belong to has changed since their last use. */
  private current(): void {
    const now = this.deps.scope();
    if (now.length !== this.scope.length || now.some((part, index) => part !== this.scope[index])) {
      this.clear();
      this.scope = now;
    }
  }

  private keys(): AccountKeys {
    const keys = this.deps.readKeys();
    if (!keys) throw lockedError();
    return keys;
  }

  private remember(id: string, link: DownloadLink, fresh: boolean): void {
    const seen = this.identities.get(id);
    if (!fresh && seen && (seen.size !== link.sizeBytes || seen.hash !== link.contentHash))
      throw new Error(CONTENT_CHANGED_MESSAGE);
    if (fresh || !seen) {
      this.identities.delete(id);
      this.identities.set(id, { size: link.sizeBytes, hash: link.contentHash });
      while (this.identities.size > READERS_MAX * 10)
        this.identities.delete(this.identities.keys().next().value as string);
    }
  }

  /** A reader over the decrypted content; refused while the vault is locked, cached or not. */
  encryptedPreview(id: string, link?: DownloadLink): Promise<RangeSource> {
    this.current();
    let keys: AccountKeys;
    try {
      keys = this.keys();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const cached = this.encryptedPreviews.get(id);
    if (cached) return cached;
    const task = openEncryptedFile(this.deps.api(), id, keys, link).then((source) =>
      this.guarded(source, keys),
    );
    addCapped(this.encryptedPreviews, id, task, false);
    this.forgetOnFailure(this.encryptedPreviews, id, task);
    return task;
  }

  // A reader opened under keys that are no longer the vault's must not go on decrypting.
  private guarded(source: RangeSource, keys: AccountKeys): RangeSource {
    return {
      size: source.size,
      read: (begin, end) => {
        if (this.deps.readKeys() !== keys) return Promise.reject(lockedError());
        return source.read(begin, end);
      },
    };
  }

  private forgetOnFailure(
    map: Map<string, Promise<RangeSource>>,
    id: string,
    task: Promise<RangeSource>,
  ): void {
    task.catch(() => {
      // An older open that fails leaves a newer one in place.
      if (map.get(id) === task) map.delete(id);
    });
  }

  /**
   * A new preview reader of the item, cached as the youngest. `fresh` starts a new view of the file;
   * otherwise (a reader evicted and opened again) the content must be what the first reader saw.
   */
  openPdfPreview(id: string, fresh = false): Promise<RangeSource> {
    this.current();
    const api = this.deps.api();
    const task = (async () => {
      const link = await api.download({ driveItemId: id });
      this.remember(id, link, fresh);
      if (link.encrypted) {
        this.encryptedPreviews.delete(id);
        return this.encryptedPreview(id, link);
      }
      return openPlainFile(api, id, link);
    })();
    addCapped(this.pdfPreviews, id, task, true);
    this.forgetOnFailure(this.pdfPreviews, id, task);
    return task;
  }

  /** The cached preview reader of the item, or a new one. */
  reader(id: string): Promise<RangeSource> {
    this.current();
    return this.pdfPreviews.get(id) ?? this.openPdfPreview(id);
  }

  async previewPdf(id: string): Promise<{ size: number }> {
    const reader = await this.openPdfPreview(id, true);
    return { size: reader.size };
  }

  previewRange(id: string, begin: number, end: number): Promise<Uint8Array> {
    return this.rangeReads.run(async () => (await this.reader(id)).read(begin, end));
  }

  async previewText(id: string): Promise<TextPreview> {
    this.current();
    const link = await this.deps.api().download({ driveItemId: id });
    if (!link.encrypted)
      return fetchTextPreview(link.downloadUrl, link.sizeBytes, AbortSignal.timeout(TEXT_PREVIEW_TIMEOUT_MS));
    const reader = await this.encryptedPreview(id, link);
    const bytes = await reader.read(0, Math.min(reader.size, TEXT_PREVIEW_BYTES));
    const text = new TextDecoder("utf-8").decode(bytes);
    if (text.includes("\0")) throw new PreviewError(PREVIEW_BINARY, PREVIEW_BINARY_MESSAGE);
    return { text, truncated: reader.size > TEXT_PREVIEW_BYTES };
  }
}
