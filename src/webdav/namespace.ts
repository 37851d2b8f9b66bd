// The methods that change the namespace (MKCOL, DELETE, MOVE, COPY) and the ones clients send around their
// writes (LOCK, PROPPATCH). Locks are granted and never enforced; property changes are accepted and not
// kept. Before a path changes, the uploads to it are waited for. Whether two paths are the same item is
// decided by id: the places tree shows one cloud folder under several paths.
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { once } from "node:events";
import type { DavDrive, DavEntry } from "./api-drive.ts";
import { DavError, notFound } from "./errors.ts";
import { drain, end, header } from "./http.ts";
import { ROOT, same } from "./names.ts";
import { MANAGED, isPlace } from "./places.ts";
import { READ_CHUNK_BYTES } from "./reading.ts";
import { creatableName, davSegments, route } from "./request-path.ts";
import type { DavTree, Found } from "./tree.ts";
import type { DavUpload, Uploads } from "./uploads.ts";
import { XML_TYPE, escape, hrefOf, multistatus, propResponse, requestBase } from "./xml.ts";

export const LOCK_PREFIX = "opaquelocktoken:";
export const DESTINATION_MESSAGE = "The Destination header is missing or invalid.";
export const TAKEN_MESSAGE = "Something already has that name.";
const LOCK_TOKEN = /<(opaquelocktoken:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>/i;

/** What the namespace methods need of the server. */
export interface Namespace {
  tree: DavTree;
  uploads: Uploads;
  drive: DavDrive;
  /** Drops every cached listing, reader and the quota. */
  forget(): void;
  isSecret(segment: string): boolean;
  /** Where failures no answer carries are told. */
  reportError(error: unknown): void;
}

const isFolder = (found: Found): boolean => found === ROOT || found?.folder === true;

/**
 * Waits for the uploads a change of this entry must follow: its own, or for a folder those of `arrived`
 * (the uploads under way when the request came) that go somewhere inside it.
 */
async function settle(
  ns: Namespace,
  segments: readonly string[],
  arrived: ReadonlySet<DavUpload>,
): Promise<Found> {
  await ns.uploads.waitForUploadAt(segments);
  const found = await ns.tree.find(segments);
  if (found === ROOT || found?.folder) {
    await ns.uploads.waitForUploadsInside(found?.id ?? null, arrived);
    return ns.tree.find(segments);
  }
  return found;
}

/** A client that has gone away gets no change made on its behalf. */
function gone(req: IncomingMessage): boolean {
  return req.socket.destroyed;
}

export async function mkcol(
  ns: Namespace,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
) {
  await drain(req);
  const name = segments.at(-1);
  if (name === undefined) throw new DavError(405, "My Drive already exists.");
  creatableName(name, ns.drive.nameProblem?.bind(ns.drive));
  const parentId = await ns.tree.parentOf(segments);
  if ((await ns.tree.children(parentId)).some((entry) => same(entry.name, name))) {
    throw new DavError(405, TAKEN_MESSAGE);
  }
  const spot = await ns.tree.localAt(segments, true);
  if (spot?.file) ns.uploads.dropLocal(spot.files, spot.key);
  let made: DavEntry;
  try {
    made = await ns.drive.mkdir(parentId, name);
  } catch (error) {
    ns.tree.changed(parentId);
    throw error;
  }
  ns.tree.added(made);
  end(res, 201);
}

export async function remove(
  ns: Namespace,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
) {
  const arrived = ns.uploads.underWay();
  await drain(req);
  if (segments.length === 0) throw new DavError(403, "My Drive can’t be deleted.");
  const spot = await ns.tree.localAt(segments);
  if (spot?.file) {
    ns.uploads.dropLocal(spot.files, spot.key);
    end(res, 204);
    return;
  }
  const found = await ns.tree.find(segments);
  // A file still queued is simply not sent: nothing of it is in the drive yet to delete.
  if (found && found !== ROOT && ns.uploads.supersede(found)) {
    await ns.uploads.waitForUploadAt(segments);
  }
  const entry = await settle(ns, segments, arrived);
  if (entry === undefined) throw notFound();
  if (entry === ROOT) throw new DavError(403, "My Drive can’t be deleted.");
  ns.uploads.refuseAppUpload(entry);
  if (gone(req)) return;
  try {
    await ns.drive.remove(entry);
  } finally {
    if (entry.folder) ns.forget();
    else ns.tree.changed(entry.parentId);
  }
  end(res, 204);
}

interface Target {
  segments: string[];
}

function destination(ns: Namespace, req: IncomingMessage, base: readonly string[]): Target {
  const value = header(req, "destination");
  try {
    if (!value) throw new Error("none");
    const url = new URL(value);
    const where = route(davSegments(url.pathname), (segment) => ns.isSecret(segment));
    const sameBase =
      where.base.length === base.length && where.base.every((segment, i) => segment === base[i]);
    if (!sameBase || where.drive === undefined) throw new Error("elsewhere");
    return { segments: where.drive };
  } catch {
    throw new DavError(400, DESTINATION_MESSAGE);
  }
}

/** Whether `segments` lead through the item `id` (the target would be inside it). */
async function through(tree: DavTree, segments: readonly string[], id: string): Promise<boolean> {
  for (let depth = 1; depth < segments.length; depth++) {
    const found = await tree.find(segments.slice(0, depth));
    if (found === undefined) return false;
    if (found !== ROOT && found.id === id) return true;
  }
  return false;
}

export async function transfer(
  ns: Namespace,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  move: boolean,
): Promise<void> {
  const arrived = ns.uploads.underWay();
  await drain(req);
  const base = (requestBase.getStore() ?? []).slice(0, -1);
  const target = destination(ns, req, base).segments;
  if (segments.length === 0 || target.length === 0)
    throw new DavError(403, "My Drive can’t be moved or copied.");
  const targetName = creatableName(target.at(-1)!, ns.drive.nameProblem?.bind(ns.drive));
  const samePath =
    segments.length === target.length && segments.every((segment, i) => same(segment, target[i]!));
  if (
    !samePath &&
    target.length > segments.length &&
    segments.every((segment, i) => same(segment, target[i]!))
  ) {
    throw new DavError(403, "A folder can’t go inside itself.");
  }
  const overwrite = header(req, "overwrite")?.toUpperCase() !== "F";

  const source = await ns.tree.localAt(segments);
  if (source?.file) {
    const file = source.file;
    if (file.pending) {
      const parentId = await ns.tree.parentOf(target);
      if ((await ns.tree.children(parentId)).some((entry) => same(entry.name, targetName))) {
        await ns.uploads.flushEmpty(source.files, source.key);
      } else {
        const spot = (await ns.tree.localAt(target, true))!;
        if (spot.file && !overwrite) throw new DavError(412, TAKEN_MESSAGE);
        const replaced = spot.file !== undefined && !samePath;
        if (move) ns.uploads.dropLocal(source.files, source.key);
        ns.uploads.holdEmpty(spot, targetName);
        end(res, replaced ? 204 : 201);
        return;
      }
    } else {
      const spot = await ns.tree.localAt(target);
      if (!spot) throw new DavError(403, "That file can only be kept under a name like it.");
      const replaced = spot.file !== undefined;
      spot.files.set(spot.key, { ...file, name: targetName });
      if (move && !samePath) source.files.delete(source.key);
      end(res, replaced ? 204 : 201);
      return;
    }
  }

  await ns.uploads.waitForUploadAt(segments);
  await ns.uploads.waitForUploadAt(target);
  const entry = await settle(ns, segments, arrived);
  if (entry === undefined) throw notFound();
  if (entry === ROOT) throw new DavError(403, "My Drive can’t be moved or copied.");
  ns.uploads.refuseAppUpload(entry);
  if (ns.uploads.uploadOf(entry)) throw new DavError(423, `${entry.name} is still uploading.`);
  if (entry.folder && (await through(ns.tree, target, entry.id))) {
    throw new DavError(403, "A folder can’t go inside itself.");
  }
  const parentId = await ns.tree.parentOf(target);
  const named = async () => (await ns.tree.children(parentId)).find((child) => same(child.name, targetName));
  let existing = await named();
  if (existing?.folder && existing.id !== entry.id) {
    // A folder about to be replaced must first hold what was being sent into it.
    await ns.uploads.waitForUploadsInside(existing.id, arrived);
    existing = await named();
  }
  const sameItem = existing?.id === entry.id;
  if (sameItem && (!move || targetName === entry.name)) {
    throw new DavError(403, "The source and destination are the same.");
  }
  const replaces = sameItem ? undefined : existing;
  if (replaces && !overwrite) throw new DavError(412, TAKEN_MESSAGE);
  if (replaces) ns.uploads.refuseAppUpload(replaces);
  // Everything the places refuse is refused before anything is removed.
  if (isPlace(parentId) || (replaces && (isPlace(replaces.id) || isPlace(replaces.parentId)))) {
    throw new DavError(403, MANAGED);
  }
  if (move && (isPlace(entry.id) || isPlace(entry.parentId))) throw new DavError(403, MANAGED);
  const held = await ns.tree.localAt(target, true);
  if (held?.file?.pending) ns.uploads.dropLocal(held.files, held.key);
  if (gone(req)) return;

  const overFile = !move && replaces !== undefined && !replaces.folder && !entry.folder;
  let removed: DavEntry | undefined;
  let made: DavEntry | undefined;
  try {
    if (overFile) {
      // A copy onto a file is a new version of it, so the old content stays in its history.
      await copyFile(ns, entry, parentId, targetName, replaces);
    } else {
      if (replaces) {
        await ns.drive.remove(replaces);
        removed = replaces;
      }
      if (move) await ns.drive.move(entry, parentId, targetName);
      else
        await copy(ns, entry, parentId, targetName, header(req, "depth") !== "0", (folder) => {
          made = folder;
        });
    }
  } catch (error) {
    if (removed) await putBack(ns, removed, made);
    throw error;
  } finally {
    if (entry.folder || replaces?.folder) ns.forget();
    else ns.tree.changed(entry.parentId, parentId);
  }
  end(res, replaces ? 204 : 201);
}

async function copyFile(
  ns: Namespace,
  entry: DavEntry,
  parentId: string | null,
  name: string,
  replaces?: DavEntry,
): Promise<DavEntry> {
  const temp = await ns.uploads.spoolFile();
  try {
    const source = await ns.drive.open(entry);
    const out = createWriteStream(temp, { mode: 0o600, flags: "wx" });
    try {
      for (let at = 0; at < source.size;) {
        const piece = await source.read(at, Math.min(source.size, at + READ_CHUNK_BYTES));
        if (piece.byteLength === 0) throw new Error("The file ended before its size.");
        at += piece.byteLength;
        if (!out.write(piece)) await once(out, "drain");
      }
    } finally {
      out.end();
      await once(out, "close");
    }
    return await ns.drive.write(parentId, name, temp, replaces ?? null, entry.modified);
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Takes a target that a failed move or copy had removed back out of the trash, so the failure loses
 * nothing; the unfinished copy of a folder that took its name goes to the trash first.
 */
async function putBack(ns: Namespace, removed: DavEntry, partial: DavEntry | undefined): Promise<void> {
  try {
    if (!ns.drive.restore)
      throw new Error(`${removed.name} stays in the trash: this drive cannot restore it.`);
    if (partial) await ns.drive.remove(partial);
    await ns.drive.restore(removed);
  } catch (error) {
    ns.reportError(error);
  }
}

/**
 * Copies a drive item under `parentId`; folders with everything in them when `deep`. `made` hears of
 * the new folder as soon as it exists.
 */
export async function copy(
  ns: Namespace,
  entry: DavEntry,
  parentId: string | null,
  name: string,
  deep: boolean,
  made?: (folder: DavEntry) => void,
): Promise<void> {
  if (!entry.folder) {
    await copyFile(ns, entry, parentId, name);
    return;
  }
  const folder = await ns.drive.mkdir(parentId, name);
  made?.(folder);
  if (!deep) return;
  for (const child of await ns.drive.list(entry.id)) await copy(ns, child, folder.id, child.name, true);
}

export async function lock(
  ns: Namespace,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
) {
  await drain(req);
  // Only a token of the server's own form is echoed back; anything else gets a new one.
  const given = LOCK_TOKEN.exec(header(req, "if") ?? "")?.[1];
  const token = given ?? `${LOCK_PREFIX}${crypto.randomUUID()}`;
  const found = await ns.tree.find(segments);
  const depth = header(req, "depth") === "0" ? "0" : "infinity";
  const body =
    '<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"><D:lockdiscovery><D:activelock>' +
    "<D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope>" +
    `<D:depth>${depth}</D:depth><D:timeout>Second-3600</D:timeout>` +
    `<D:locktoken><D:href>${escape(token)}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escape(hrefOf(segments, isFolder(found)))}</D:href></D:lockroot>` +
    "</D:activelock></D:lockdiscovery></D:prop>";
  end(res, 200, { "Content-Type": XML_TYPE, "Lock-Token": `<${token}>` }, body);
}

export async function proppatch(
  ns: Namespace,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
) {
  await drain(req);
  const spot = await ns.tree.localAt(segments);
  let folder = false;
  if (!spot?.file) {
    const found = await ns.tree.find(segments);
    if (found === undefined) throw notFound();
    folder = isFolder(found);
  }
  const response = propResponse(hrefOf(segments, folder), "");
  end(res, 207, { "Content-Type": XML_TYPE }, multistatus([response]));
}
