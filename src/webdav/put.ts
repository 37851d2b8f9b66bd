// PUT on drive paths: junk files kept in memory, new empty files held until their content follows, and
// everything else spooled to disk and queued to go up; the answer goes out once the body is on disk.
// What can be known to fail is refused before the body is accepted.
import { rm, stat } from "node:fs/promises";
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { DavDrive } from "./api-drive.ts";
import { DavError } from "./errors.ts";
import { accept, end, header, readBody } from "./http.ts";
import { isJunk, nameKey } from "./names.ts";
import { MANAGED, isPlace } from "./places.ts";
import { creatableName } from "./request-path.ts";
import type { DavTree } from "./tree.ts";
import { mtime, type Uploads } from "./uploads.ts";

/** Junk files held in memory at most, over all folders, by count and by bytes. */
export const JUNK_FILES_MAX = 1_000;
export const JUNK_TOTAL_MAX_BYTES = 32 * 1024 * 1024;
export const FULL_MESSAGE = "There isn't enough storage left in your tolvana account for this file.";
export const JUNK_FULL_MESSAGE = "Too many small metadata files are held. Remove some, then try again.";

function junkRoom(tree: DavTree, replacing: number, adding: number): void {
  let count = 0;
  let bytes = 0;
  for (const files of tree.localFiles().values()) {
    for (const file of files.values()) {
      count += 1;
      bytes += file.data.byteLength;
    }
  }
  if (
    count - (replacing >= 0 ? 1 : 0) >= JUNK_FILES_MAX ||
    bytes - Math.max(0, replacing) + adding > JUNK_TOTAL_MAX_BYTES
  ) {
    throw new DavError(507, JUNK_FULL_MESSAGE);
  }
}

export async function put(
  tree: DavTree,
  uploads: Uploads,
  drive: DavDrive,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
): Promise<void> {
  const name = segments.at(-1);
  if (name === undefined) throw new DavError(405, "Choose a file name.");
  creatableName(name, drive.nameProblem?.bind(drive));
  const parentId = await tree.parentOf(segments);
  if (isPlace(parentId)) throw new DavError(403, MANAGED);
  const spot = (await tree.localAt(segments, true))!;

  if (isJunk(name)) {
    const data = await readBody(req);
    const held = spot.files.get(spot.key);
    junkRoom(tree, held ? held.data.byteLength : -1, data.byteLength);
    uploads.dropLocal(spot.files, spot.key);
    spot.files.set(spot.key, { name, data, modified: new Date().toISOString() });
    end(res, held ? 204 : 201);
    return;
  }

  const replaces = (await tree.children(parentId)).find((entry) => nameKey(entry.name) === spot.key);
  if (replaces?.folder) throw new DavError(405, "A folder has that name.");
  if (replaces) uploads.refuseAppUpload(replaces);
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > 0) {
    const quota = await tree.usage();
    if (quota && declared - (replaces?.size ?? 0) > quota.availableBytes)
      throw new DavError(507, FULL_MESSAGE);
  }
  const modified = mtime(header(req, "x-oc-mtime"));
  const temp = await uploads.spoolFile();
  const held = spot.files.get(spot.key);
  uploads.pauseHold(held);
  let size: number;
  try {
    accept(req);
    await pipeline(req, createWriteStream(temp, { mode: 0o600, flags: "wx" }));
    size = (await stat(temp)).size;
  } catch (error) {
    await rm(temp, { force: true });
    // The held file keeps waiting for content as before.
    if (held?.pending && spot.files.get(spot.key) === held)
      uploads.holdEmpty(spot, held.name, held.pending.replaces);
    throw error;
  }
  const replacing = replaces !== undefined || held !== undefined;
  const placeholder = replaces !== undefined && uploads.uploadOf(replaces) !== undefined;
  if (size === 0 && !placeholder) {
    // Finder and others write an empty file first and its content right after: only the content goes up.
    uploads.holdEmpty(spot, name, replaces);
    await rm(temp, { force: true });
  } else {
    if (held) uploads.dropLocal(spot.files, spot.key);
    const upload = uploads.upload(parentId, name, temp, size, replaces, modified, {
      lineage: await tree.lineage(segments.slice(0, -1)),
      shownAs: segments.join("/"),
    });
    // Once answered, the file must come back after a crash: its manifest is on disk first.
    await upload.saved.catch((error: unknown) => uploads.reportError(error));
    await uploads.room();
  }
  end(res, replacing ? 204 : 201, modified === undefined ? {} : { "X-OC-MTime": "accepted" });
}
