// A whole read of a large folder asks its pages one after the other, each through the bridge, so every
// page would wait for the bridge's round trip and then for the service. While the page works on one
// page of a folder read with a cursor, the next page is already asked of the service here, and the
// page's ask for it is answered from that request. Only ever one page ahead and each used once; any
// call of the window but a read, any live message and any other account throws it away, and a failure of
// the request reaches the page as if it had been asked then.

import { ignoring } from "../errors/index.ts";

/**
 * A page asked for ahead and not taken within this time is asked again. A whole read on a busy machine
 * may take seconds between two pages; a page older than this belongs to a read that stopped.
 */
export const READ_AHEAD_MS = 30_000;

// Channels that only read: a call of any other drops the page read ahead ("request" sorts its own).
const READ_CHANNELS = new Set(
  [
    "request",
    "status",
    "viewFolder",
    "previewText",
    "previewPdf",
    "previewRange",
    "readLink",
    "pdfAsset",
    "sealThumbnail",
    "updateStatus",
    "copyText",
    "notificationSettings",
    "trayOnly",
    "backupSettings",
    "e2eeDetails",
    "linkSecret",
    "webdav",
  ].map((name) => `tolvan:${name}`),
);

/** Whether a bridge call on this channel leaves a page read ahead in place. */
export function readAheadKeptBy(channel: string): boolean {
  return READ_CHANNELS.has(channel);
}

const FOLDER_PAGE = /^\/v1\/drive\/folders\/[^/?]+\/children$/;

interface Held {
  account: unknown;
  key: string;
  answer: Promise<unknown>;
  at: number;
}

/** The folder page a path asks for, as a key that ignores the order and spelling of its query. */
function folderPageKey(path: string): { key: string; url: URL } | undefined {
  let url: URL;
  try {
    url = new URL(path, "http://page.invalid");
  } catch {
    // A path that does not parse asks for no folder page.
    return undefined;
  }
  if (!FOLDER_PAGE.test(url.pathname) || !url.searchParams.get("cursor")) return undefined;
  const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { key: `${url.pathname}?${new URLSearchParams(query).toString()}`, url };
}

function nextCursor(answer: unknown): string | undefined {
  const cursor = (answer as { nextCursor?: unknown } | null)?.nextCursor;
  return typeof cursor === "string" && cursor !== "" ? cursor : undefined;
}

export class ListingReadAhead {
  private held: Held | undefined;
  private drops = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Forgets the page asked for ahead: the folder may have changed. */
  drop(): void {
    this.held = undefined;
    this.drops++;
  }

  /**
   * One GET of the page: from the page asked for ahead when it is this one, else from `fetch`; when it
   * is a folder page read with a cursor and more follow, the next one is asked for at once.
   */
  async get(account: unknown, path: string, fetch: (path: string) => Promise<unknown>): Promise<unknown> {
    const page = folderPageKey(path);
    if (!page) return fetch(path);
    const held = this.held;
    this.held = undefined;
    const drops = this.drops;
    const fresh =
      held && held.account === account && held.key === page.key && this.now() - held.at <= READ_AHEAD_MS;
    const answer = await (fresh ? held.answer : fetch(path));
    const cursor = nextCursor(answer);
    // A change or an account switch while this page was on its way leaves nothing held.
    if (cursor !== undefined && this.drops === drops) {
      const url = new URL(page.url);
      url.searchParams.set("cursor", cursor);
      const next = `${url.pathname}?${url.searchParams.toString()}`;
      const key = folderPageKey(next)?.key;
      if (key !== undefined && key !== page.key) {
        const ahead = fetch(next);
        // Seen by whoever takes it; unwanted, its failure is nobody's.
        void ignoring(ahead, "a read ahead nobody takes fails unheard");
        this.held = { account, key, answer: ahead, at: this.now() };
      }
    }
    return answer;
  }
}
