// POST /v1/downloads: a signed storage address for a file's current version or a named one, with the
// stored size, the SHA-256 the uploader declared and whether the stored bytes matched it. Other route
// modules serve the other selectors (files of a transfer, folder ZIPs) through `addDownloadSource`.
import { contentHash, itemId } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { AuthUser } from "../auth.ts";
import { driveStore } from "../drive-store.ts";
import { signedAddress } from "./storage.ts";
import { latestVersion } from "./uploads.ts";

export interface DownloadAnswer {
  downloadUrl: string;
  sizeBytes: number;
  contentHash: string;
  encrypted: boolean;
  uploadMismatch: boolean;
}

/** The selector fields a source serves; its body is the whole selector. */
export type DownloadSourceKind = "transferId" | "folderDownloadId";
export type DownloadSource = (user: AuthUser, selector: Record<string, string>) => DownloadAnswer;

const itemSelector = z.strictObject({
  driveItemId: itemId(),
  versionId: itemId().optional(),
  preview: z.boolean().optional(),
});
const transferSelector = z.strictObject({ transferId: itemId(), entryId: itemId() });
const folderSelector = z.strictObject({ folderDownloadId: itemId() });
const selector = z.union([itemSelector, transferSelector, folderSelector]);

const downloadAnswer = z.strictObject({
  downloadUrl: z.url(),
  sizeBytes: z.int().nonnegative(),
  contentHash: contentHash(),
  encrypted: z.boolean(),
  uploadMismatch: z.boolean(),
});

const sources = new WeakMap<DevApp, Map<DownloadSourceKind, DownloadSource>>();

function sourcesOf(app: DevApp): Map<DownloadSourceKind, DownloadSource> {
  let found = sources.get(app);
  if (!found) {
    found = new Map();
    sources.set(app, found);
  }
  return found;
}

/** Lets another route module answer downloads of its own objects. */
export function addDownloadSource(app: DevApp, kind: DownloadSourceKind, source: DownloadSource): void {
  sourcesOf(app).set(kind, source);
}

export function register(app: DevApp): void {
  const drive = driveStore(app);

  app.post(
    "/v1/downloads",
    (ctx): DownloadAnswer => {
      const body = ctx.body;
      if ("driveItemId" in body) {
        const owner = drive.readerOwner(ctx.user.id, body.driveItemId);
        const item = drive.require(owner, body.driveItemId);
        if (item.type !== "FILE")
          throw new DevError(400, "NOT_A_FILE", "Folders are downloaded as ZIP archives.");
        const version = latestVersion(app, owner, item.id, body.versionId);
        if (!version) throw new DevError(404, "VERSION_NOT_FOUND", "This version does not exist.");
        return {
          downloadUrl: signedAddress(app, "GET", version.object_key),
          sizeBytes: version.size_bytes,
          contentHash: version.content_hash,
          encrypted: version.encrypted === 1,
          uploadMismatch: version.stored_hash !== version.content_hash,
        };
      }
      const kind: DownloadSourceKind = "transferId" in body ? "transferId" : "folderDownloadId";
      const source = sourcesOf(app).get(kind);
      if (!source) throw new DevError(404, "NOT_FOUND", "There is nothing to download here.");
      return source(ctx.user, body);
    },
    { body: selector, answer: downloadAnswer },
  );
}
