// Cloud parent folders and case aliases. Before an item of a linked folder is created in the cloud, its
// parent folders must exist there: `remoteParent` finds them in the journal's records and creates the
// missing ones top down, recording each level as soon as it exists, so an interrupted chain continues
// where it stopped. A backup keeps a computer's names exactly while a cloud folder holds one name per
// capitalisation, so a backed-up name that clashes that way is stored under a case alias.
import { randomUUID } from "node:crypto";
import { posix } from "node:path";
import { normalizeName, type DriveItem } from "@tolvana/contracts";
import { ApiError, type ApiClient } from "@tolvana/api-client";
import type { FileRecord, Journal, RootRecord } from "../journal/index.ts";
import { SyncFailure } from "./core/state.ts";
import { transferKeys } from "../transfers/index.ts";

/** Case aliases tried for one name before giving up. */
export const CASE_ALIAS_ATTEMPTS = 49;
export const TOO_MANY_ALIASES = "Too many files here share this name in different capitals.";

/** Where backup work goes: the backup's id and the run the work belongs to. */
export interface BackupTarget {
  rootId: string;
  runId: string;
}

/** The local path a folder is made for; an existing cloud folder held by another record is not adopted. */
export interface FolderOwner {
  rootId: string;
  relativePath: string;
}

export interface CloudFolderContext {
  readonly api: ApiClient;
  readonly journal: Journal;
}

const nfc = (name: string) => name.normalize("NFC");
const shownName = (item: Pick<DriveItem, "name" | "sourceName">) => nfc(item.sourceName ?? item.name);

/** The `attempt`-th alias of a name that clashes with another in capitals only. */
export function caseAlias(name: string, attempt = 1): string {
  const dot = name.lastIndexOf(".");
  const stem = dot >= 1 ? name.slice(0, dot) : name;
  const extension = dot >= 1 ? name.slice(dot) : "";
  return `${stem} (Case Conflict${attempt >= 2 ? ` ${attempt}` : ""})${extension}`;
}

/** Every item of a cloud folder, page by page. */
async function* listing(api: ApiClient, parentId: string): AsyncGenerator<DriveItem> {
  let cursor: string | null = null;
  do {
    const page = await api.list(parentId, cursor);
    yield* page.items;
    cursor = page.nextCursor;
  } while (cursor);
}

/**
 * The item of that name in the cloud folder: the one whose own name is exactly it (in NFC) wherever it is
 * listed, else the first listed in another capitalisation, else none.
 */
export async function child(api: ApiClient, parentId: string, name: string): Promise<DriveItem | undefined> {
  const exact = nfc(name);
  const folded = normalizeName(name);
  let other: DriveItem | undefined;
  for await (const item of listing(api, parentId)) {
    if (shownName(item) === exact) return item;
    if (!other && item.normalizedName === folded) other = item;
  }
  return other;
}

/** The first case alias of `name` that no item of the folder takes in any capitalisation. */
export async function freeAlias(api: ApiClient, parentId: string, name: string): Promise<string> {
  // One listing answers every attempt: an alias is taken when an item shows it exactly or folds to it.
  const exact = new Set<string>();
  const folded = new Set<string>();
  for await (const item of listing(api, parentId)) {
    exact.add(shownName(item));
    folded.add(item.normalizedName);
  }
  for (let attempt = 1; attempt <= CASE_ALIAS_ATTEMPTS; attempt += 1) {
    const alias = caseAlias(name, attempt);
    if (!exact.has(nfc(alias)) && !folded.has(normalizeName(alias))) return alias;
  }
  throw new SyncFailure("CASE_ALIASES_EXHAUSTED", TOO_MANY_ALIASES);
}

function createIn(
  api: ApiClient,
  target: BackupTarget,
  body: { name: string; parentId: string; operationId: string; sourceName?: string },
): Promise<{ item: DriveItem }> {
  return api.request<{ item: DriveItem }>(`/v1/backups/${target.rootId}/runs/${target.runId}/folders`, {
    method: "POST",
    body,
  });
}

/** Whether a record of the folder other than `owner`'s own path already stands for the cloud item. */
function heldElsewhere(journal: Journal, owner: FolderOwner | undefined, itemId: string): boolean {
  if (!owner) return false;
  const holder = journal.fileByItem(owner.rootId, itemId);
  return holder !== undefined && nfc(holder.relativePath) !== nfc(owner.relativePath);
}

/**
 * Creates one cloud folder, or adopts the one that already takes its name. A synced folder adopts a cloud
 * folder of that name in any capitalisation, unless another local folder's record already holds it (two
 * local folders "Docs" and "docs" on a case-sensitive disk must never share one cloud folder); a backup
 * adopts only the same name and stores another capitalisation under a case alias.
 */
export async function ensureFolder(
  context: CloudFolderContext,
  name: string,
  parentId: string,
  operationId: string = randomUUID(),
  target?: BackupTarget,
  owner?: FolderOwner,
): Promise<DriveItem> {
  const { api, journal } = context;
  try {
    const answer = target
      ? await createIn(api, target, { name, parentId, operationId })
      : await api.createFolder(name, parentId, operationId);
    return answer.item;
  } catch (error) {
    if (!(error instanceof ApiError && error.code === "NAME_CONFLICT")) throw error;
    const existing = await child(api, parentId, name);
    if (!existing) throw error;
    const same = shownName(existing) === nfc(name);
    const held = heldElsewhere(journal, owner, existing.id);
    if (existing.type === "FOLDER" && (same || !target) && !held) return existing;
    if (!target || (existing.type !== "FOLDER" && same)) throw error;
    const alias = await freeAlias(api, parentId, name);
    // Names of an encrypted account never travel unsealed: the source name goes only with plain uploads.
    const sourceName = transferKeys.upload() ? {} : { sourceName: name };
    const answer = await createIn(api, target, {
      name: alias,
      parentId,
      operationId: randomUUID(),
      ...sourceName,
    });
    return answer.item;
  }
}

/** The record of a path, looked up as given and then in NFC, the form paths from the cloud arrive in. */
export function recordAt(journal: Journal, rootId: string, relativePath: string): FileRecord | undefined {
  const found = journal.file(rootId, relativePath);
  if (found) return found;
  const composed = nfc(relativePath);
  return composed === relativePath ? undefined : journal.file(rootId, composed);
}

/**
 * The cloud id of the parent folder of `relativePath`, from the records; missing cloud folders are created
 * top down and each recorded as soon as it exists.
 */
export async function remoteParent(
  context: CloudFolderContext,
  root: RootRecord,
  relativePath: string,
  target?: BackupTarget,
): Promise<string> {
  const parentPath = posix.dirname(relativePath);
  if (parentPath === "." || parentPath === "/" || parentPath === "") {
    if (!root.remoteId)
      throw new SyncFailure("MAPPING_REQUIRED", "This folder is not linked to a cloud folder.");
    return root.remoteId;
  }
  const recorded = recordAt(context.journal, root.id, parentPath);
  if (recorded) return recorded.itemId;
  const grandparentId = await remoteParent(context, root, parentPath, target);
  const item = await ensureFolder(context, posix.basename(parentPath), grandparentId, randomUUID(), target, {
    rootId: root.id,
    relativePath: parentPath,
  });
  context.journal.putFile({
    rootId: root.id,
    relativePath: parentPath,
    itemId: item.id,
    revision: item.revision,
    hash: null,
    type: "FOLDER",
  });
  return item.id;
}
