// The product web site's update downloads: the two feeds (GET /downloads/latest.json and
// /downloads/releases.json, whatever a test put there, valid or not) and release files under
// /downloads/files/, with a switch that makes a file's data stop partway.
import type { ServerResponse } from "node:http";
import { DevError, type DevApp } from "../app.ts";

declare module "../control.ts" {
  interface DevControl {
    /**
     * What the feeds answer: any JSON value, or a text sent as it is (to test unreadable feeds). A feed
     * left out answers 404.
     */
    setUpdateFeed(feed: { latest?: unknown; releases?: unknown }): void;
    /**
     * Serves `data` (base64) at /downloads/files/<name> and gives what a feed's asset record says of it.
     * With `stallAfterBytes`, the answer announces the whole size but sends only that many bytes and
     * then nothing more until the client gives up.
     */
    putReleaseFile(
      name: string,
      data: string,
      options?: { stallAfterBytes?: number },
    ): Promise<{ url: string; size: number; digest: string }>;
  }
}

export const DOWNLOADS_PREFIX = "/downloads/";
const FILES_PREFIX = `${DOWNLOADS_PREFIX}files/`;
const FEEDS: Record<string, "latest" | "releases"> = {
  [`${DOWNLOADS_PREFIX}latest.json`]: "latest",
  [`${DOWNLOADS_PREFIX}releases.json`]: "releases",
};
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,200}$/;

interface ReleaseFile {
  size: number;
  stallAfterBytes?: number;
}

interface UpdateSite {
  feeds: { latest?: unknown; releases?: unknown };
  files: Map<string, ReleaseFile>;
}

function plain(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
  return status;
}

export function register(app: DevApp): void {
  const site: UpdateSite = { feeds: {}, files: new Map() };
  const keyOf = (name: string) => `releases/${name}`;

  app.expose("setUpdateFeed", (feed: { latest?: unknown; releases?: unknown }) => {
    site.feeds = { ...feed };
  });
  app.expose(
    "putReleaseFile",
    async (name: string, data: string, options: { stallAfterBytes?: number } = {}) => {
      if (typeof name !== "string" || !FILE_NAME.test(name)) {
        throw new DevError(400, "VALIDATION_FAILED", "A release file needs a plain file name.");
      }
      const stall = options.stallAfterBytes;
      if (stall !== undefined && !(Number.isInteger(stall) && stall >= 0)) {
        throw new DevError(400, "VALIDATION_FAILED", "stallAfterBytes must be a whole number of bytes.");
      }
      const stored = await app.objects.write(keyOf(name), Buffer.from(data, "base64"), undefined, {
        etag: false,
      });
      site.files.set(name, {
        size: stored.sizeBytes,
        ...(stall === undefined ? {} : { stallAfterBytes: stall }),
      });
      return {
        url: `${app.url}${FILES_PREFIX}${name}`,
        size: stored.sizeBytes,
        digest: `sha256:${stored.sha256}`,
      };
    },
  );

  app.serveRaw(DOWNLOADS_PREFIX, async (req, res, url) => {
    if (req.method !== "GET") return plain(res, 405, "Method not allowed.");
    const feed = FEEDS[url.pathname];
    if (feed !== undefined) {
      const value = site.feeds[feed];
      if (value === undefined) return plain(res, 404, "No such feed.");
      const text = typeof value === "string" ? value : JSON.stringify(value);
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
      return 200;
    }
    const name = url.pathname.startsWith(FILES_PREFIX) ? url.pathname.slice(FILES_PREFIX.length) : "";
    const file = site.files.get(name);
    if (!FILE_NAME.test(name) || !file) return plain(res, 404, "No such file.");
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": file.size });
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const stall = file.stallAfterBytes;
    if (stall === undefined) app.objects.read(keyOf(name)).pipe(res);
    else if (stall > 0)
      app.objects.read(keyOf(name), 0, Math.min(stall, file.size) - 1).pipe(res, { end: false });
    // The answer's head goes out at once, even when no byte of the body ever follows.
    else res.flushHeaders();
    await closed;
    return 200;
  });
}
