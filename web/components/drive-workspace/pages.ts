// Reading paged lists of the service for the workspace: a whole catalog, or a folder's children (or
// search results) up to a number of pages. A cursor that comes back a second time would loop for ever,
// and a folder read whole stops at a cap so that a huge folder cannot hold the page's memory.

export const REPEATED_CURSOR = "Could not load the remaining files. Please retry.";
/** Items per page after the first while a folder is read whole. */
export const WHOLE_FOLDER_PAGE = 500;
/** Items a whole-folder read stops at; the rest of such a folder is reached through search. */
export const WHOLE_FOLDER_ITEMS_MAX = 10_000;
export const TOO_MANY_ITEMS = `This folder holds more than ${WHOLE_FOLDER_ITEMS_MAX.toLocaleString("en-US")} items, too many to sort and filter here. The first ${WHOLE_FOLDER_ITEMS_MAX.toLocaleString("en-US")} are listed; search to find the others.`;

export interface Page<T> {
  items?: T[];
  nextCursor?: string | null;
}

export type PageRead = <T>(path: string) => Promise<Page<T>>;

function withQuery(path: string, keys: string[]): string {
  if (keys.length === 0) return path;
  return `${path}${path.includes("?") ? "&" : "?"}${keys.join("&")}`;
}

function abortIfFired(signal: AbortSignal | undefined): void {
  if (signal?.aborted)
    throw signal.reason instanceof Error ? signal.reason : new DOMException("Aborted", "AbortError");
}

/** One entry per id, a later copy replacing an earlier one where the earlier one stood. */
function distinct<T extends { id: string }>(items: Iterable<T>): T[] {
  const byId = new Map<string, T>();
  for (const item of items) byId.set(item.id, item);
  return [...byId.values()];
}

/** Every item of a paged list. */
export async function allItems<T extends { id: string }>(
  read: PageRead,
  path: string,
  signal?: AbortSignal,
): Promise<T[]> {
  const items: T[] = [];
  const seen = new Set<string>();
  let cursor: string | null | undefined;
  do {
    const answer = await read<T>(cursor ? withQuery(path, [`cursor=${encodeURIComponent(cursor)}`]) : path);
    abortIfFired(signal);
    items.push(...(answer.items ?? []));
    cursor = answer.nextCursor;
    if (cursor) {
      if (seen.has(cursor)) throw new Error(REPEATED_CURSOR);
      seen.add(cursor);
    }
  } while (cursor);
  return distinct(items);
}

export interface PagesRead<T> {
  items: T[];
  /** The cursor after the last page read; absent when the list was read to its end. */
  cursor: string | undefined;
  /** The whole read stopped at `WHOLE_FOLDER_ITEMS_MAX` with more left. */
  capped: boolean;
}

export interface ReadPagesOptions {
  /** Pages to read; `Infinity` reads the whole list. */
  pages: number;
  signal?: AbortSignal;
  /** Told the count read so far after each page of a whole read while more is left, `undefined` at its end. */
  onProgress?: (count: number | undefined) => void;
}

export async function readPages<T extends { id: string }>(
  read: PageRead,
  path: string,
  { pages, signal, onProgress }: ReadPagesOptions,
): Promise<PagesRead<T>> {
  const whole = pages === Infinity;
  const items: T[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < pages; page++) {
    const keys: string[] = [];
    if (whole && page > 0) keys.push(`limit=${WHOLE_FOLDER_PAGE}`);
    if (cursor) keys.push(`cursor=${encodeURIComponent(cursor)}`);
    const answer = await read<T>(withQuery(path, keys));
    abortIfFired(signal);
    items.push(...(answer.items ?? []));
    cursor = answer.nextCursor ?? undefined;
    if (whole) onProgress?.(cursor ? items.length : undefined);
    if (!cursor) break;
    if (seen.has(cursor)) throw new Error(REPEATED_CURSOR);
    seen.add(cursor);
    if (whole && items.length >= WHOLE_FOLDER_ITEMS_MAX) {
      onProgress?.(undefined);
      return { items: distinct(items), cursor: undefined, capped: true };
    }
  }
  return { items: distinct(items), cursor, capped: false };
}
