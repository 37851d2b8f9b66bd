// What the preview drawer shows and where it keeps it: loaders turn a drive item into content, and each
// loader has a small cache of its own so that reopening a file shows it at once. In-memory object
// addresses made for previews are released once no cache entry holds them and no drawer shows them.
import { BrowserCache, onBrowserCacheClear } from "./browser-cache.ts";

export const PREVIEW_CACHE_CAPACITY = 16;
export const PREVIEW_LIFETIME_MS = 30_000;
export const TEXT_PREVIEW_LIFETIME_MS = 300_000;

export type PreviewContent =
  | { text: string; truncated: boolean }
  | { url: string }
  | { size: number; read(begin: number, end: number): Promise<Uint8Array> };

export interface PreviewItem {
  id: string;
  name: string;
  type?: string;
  path?: string;
  mimeType?: string | null;
  sizeBytes?: number | null;
  ownerUserId?: string | null;
  currentVersionId?: string | null;
  revision?: number | string | null;
  updatedAt?: string | null;
  createdAt?: string | null;
}

export type PreviewLoader = (item: PreviewItem, signal: AbortSignal) => Promise<PreviewContent>;

let caches = new WeakMap<PreviewLoader, BrowserCache>();
onBrowserCacheClear(() => {
  caches = new WeakMap();
  for (const url of [...madeAddresses.keys()]) if (!shownAddresses.has(url)) release(url);
});

export function previewCache(loader: PreviewLoader): BrowserCache {
  let cache = caches.get(loader);
  if (!cache) {
    cache = new BrowserCache(PREVIEW_CACHE_CAPACITY, PREVIEW_LIFETIME_MS);
    caches.set(loader, cache);
  }
  return cache;
}

export function previewCacheKey(scope: string, item: PreviewItem): string {
  const field = (value: unknown) => value ?? null;
  return JSON.stringify([
    scope,
    field(item.ownerUserId),
    field(item.id),
    field(item.currentVersionId),
    field(item.revision),
    field(item.updatedAt),
    field(item.name),
    field(item.mimeType),
    field(item.sizeBytes),
  ]);
}

// Object addresses made by loaders, with the cache and key whose entry holds them.
const madeAddresses = new Map<string, { loader: PreviewLoader; key: string }>();
const shownAddresses = new Map<string, number>();

function release(url: string): void {
  madeAddresses.delete(url);
  URL.revokeObjectURL(url);
}

/** Notes an object address that a load stored under the key, so that it can be released later. */
export function trackAddress(loader: PreviewLoader, key: string, content: PreviewContent): void {
  if ("url" in content && content.url.startsWith("blob:")) madeAddresses.set(content.url, { loader, key });
}

/** A drawer shows the address until the returned function is called. */
export function showAddress(url: string): () => void {
  shownAddresses.set(url, (shownAddresses.get(url) ?? 0) + 1);
  return () => {
    const left = (shownAddresses.get(url) ?? 1) - 1;
    if (left > 0) shownAddresses.set(url, left);
    else shownAddresses.delete(url);
    sweepAddresses();
  };
}

/** Releases every address that is neither shown nor held by a live cache entry. */
export function sweepAddresses(): void {
  for (const [url, { loader, key }] of [...madeAddresses]) {
    if (shownAddresses.has(url)) continue;
    const held = caches.get(loader)?.get<PreviewContent>(key);
    if (!held || !("url" in held) || held.url !== url) release(url);
  }
}

let sweepTimer: ReturnType<typeof setInterval> | undefined;
/** While addresses are outstanding, a slow sweep releases those whose entries expired. */
export function scheduleSweeps(): void {
  if (sweepTimer !== undefined) return;
  sweepTimer = setInterval(() => {
    sweepAddresses();
    if (madeAddresses.size === 0) {
      clearInterval(sweepTimer);
      sweepTimer = undefined;
    }
  }, PREVIEW_LIFETIME_MS);
}

export function outstandingAddresses(): number {
  return madeAddresses.size;
}
