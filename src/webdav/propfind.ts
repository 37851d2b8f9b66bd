// PROPFIND on drive paths: every property a resource has, in one fixed order, for the resource and, at
// depth 1, what its folder holds. "infinity" is answered as 1: a whole drive is never walked for a client.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DavEntry, DavQuota } from "./api-drive.ts";
import { notFound } from "./errors.ts";
import { drain, end, header } from "./http.ts";
import { DRIVE_SEGMENT, ROOT, folderKey, nameKey } from "./names.ts";
import type { DavTree, LocalFile } from "./tree.ts";
import {
  SUPPORTED_LOCK,
  XML_TYPE,
  encodeSegment,
  escape,
  hrefOf,
  httpDate,
  isoDate,
  multistatus,
  propResponse,
} from "./xml.ts";

const COLLECTION = "<D:resourcetype><D:collection/></D:resourcetype>";
const NOT_COLLECTION = "<D:resourcetype/>";

function dates(entry: DavEntry): string {
  const created = isoDate(entry.created);
  const modified = httpDate(entry.modified);
  return (
    (created === undefined ? "" : `<D:creationdate>${created}</D:creationdate>`) +
    (modified === undefined ? "" : `<D:getlastmodified>${modified}</D:getlastmodified>`)
  );
}

/** The properties of the drive root (with the quota when known), a folder, a file or a placeholder. */
function entryProps(entry: DavEntry | typeof ROOT, quota?: DavQuota): string {
  if (entry === ROOT) {
    let props = `<D:displayname>${DRIVE_SEGMENT}</D:displayname>${COLLECTION}${SUPPORTED_LOCK}`;
    if (quota) {
      props +=
        `<D:quota-used-bytes>${quota.usedBytes}</D:quota-used-bytes>` +
        `<D:quota-available-bytes>${Math.max(0, quota.availableBytes)}</D:quota-available-bytes>`;
    }
    return props;
  }
  const name = `<D:displayname>${escape(entry.name)}</D:displayname>`;
  if (entry.folder) return `${name}${COLLECTION}${SUPPORTED_LOCK}${dates(entry)}`;
  return (
    `${name}${NOT_COLLECTION}${SUPPORTED_LOCK}${dates(entry)}` +
    `<D:getcontentlength>${entry.size}</D:getcontentlength>` +
    `<D:getcontenttype>${escape(entry.mimeType)}</D:getcontenttype>` +
    `<D:getetag>"${escape(entry.etag)}"</D:getetag>`
  );
}

function localProps(file: LocalFile): string {
  const modified = httpDate(file.modified);
  return (
    `<D:displayname>${escape(file.name)}</D:displayname>${NOT_COLLECTION}${SUPPORTED_LOCK}` +
    `<D:getcontentlength>${file.data.byteLength}</D:getcontentlength>` +
    (modified === undefined ? "" : `<D:getlastmodified>${modified}</D:getlastmodified>`) +
    "<D:getcontenttype>application/octet-stream</D:getcontenttype>"
  );
}

/** One response for the entry at `segments` (the drive root for none). */
export function props(segments: readonly string[], entry: DavEntry | typeof ROOT, quota?: DavQuota): string {
  return propResponse(hrefOf(segments, entry === ROOT || entry.folder), entryProps(entry, quota));
}

/** One response for an in-memory file at `segments`. */
export function junkProps(segments: readonly string[], file: LocalFile): string {
  return propResponse(hrefOf(segments, false), localProps(file));
}

export async function propfind(
  tree: DavTree,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
): Promise<void> {
  await drain(req);
  const depth = header(req, "depth") === "0" ? 0 : 1;
  const spot = await tree.localAt(segments);
  if (spot?.file) {
    end(res, 207, { "Content-Type": XML_TYPE }, multistatus([junkProps(segments, spot.file)]));
    return;
  }
  const entry = await tree.find(segments);
  if (entry === undefined) throw notFound();
  const responses = [props(segments, entry, entry === ROOT ? await tree.usage() : undefined)];
  if (depth === 1 && (entry === ROOT || entry.folder)) {
    // Children's addresses extend the folder's own as the client spelled it; encoded once, not per child.
    const prefix = hrefOf(segments, true);
    const held = tree.localFiles().get(folderKey(entry?.id ?? null));
    for (const child of await tree.children(entry?.id ?? null)) {
      // A file held in memory under a stored name (an empty file written over it) is listed in its place.
      if (held?.size && held.has(nameKey(child.name))) continue;
      const href = `${prefix}${encodeSegment(child.name)}${child.folder ? "/" : ""}`;
      responses.push(propResponse(href, entryProps(child)));
    }
    for (const file of tree
      .localFiles()
      .get(folderKey(entry?.id ?? null))
      ?.values() ?? []) {
      responses.push(propResponse(prefix + encodeSegment(file.name), localProps(file)));
    }
  }
  end(res, 207, { "Content-Type": XML_TYPE }, multistatus(responses));
}
