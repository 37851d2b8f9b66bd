// Reading a whole paged list of the service: each answer's `nextCursor` leads to the next page. A page
// cap keeps a faulty cursor that never ends from looping for ever.

/** Pages of one list followed before the rest is left out; far above any real account's devices. */
export const LIST_PAGES_MAX = 50;

type PageRequest = <T>(path: string) => Promise<T>;

interface Page<T> {
  items?: T[];
  nextCursor?: string | null;
}

/** Every item of the list at `path`; `more` may stop the paging early (a caller that lost interest). */
export async function allItems<T>(
  request: PageRequest,
  path: string,
  more: () => boolean = () => true,
): Promise<T[]> {
  const items: T[] = [];
  let cursor: string | null | undefined;
  for (let page = 0; page < LIST_PAGES_MAX; page++) {
    const query = cursor ? `${path.includes("?") ? "&" : "?"}cursor=${encodeURIComponent(cursor)}` : "";
    const answer = await request<Page<T>>(`${path}${query}`);
    items.push(...(answer.items ?? []));
    cursor = answer.nextCursor;
    if (!cursor || !more()) break;
  }
  return items;
}
