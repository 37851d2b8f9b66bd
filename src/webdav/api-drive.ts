// The drive seam of the WebDAV server and the cloud import: a few drive operations on `DavEntry` records,
// and `apiDrive`, which carries them out over an `ApiClient`. The adapter keeps nothing between calls;
// every change reads the item's current revision just before it is sent.
import type { ApiClient } from "@tolvana/api-client/api-client";
import { ApiError } from "@tolvana/api-client/api-error";
import { E2EE_MESSAGES, MAX_NAME_BYTES } from "@tolvana/api-client/e2ee";
import { guessMime, lockedError } from "@tolvana/api-client/e2ee-transport";
import { FILENAME_MESSAGE, isValidFilename, type DriveItem } from "@tolvana/contracts";
import { openEncryptedFile } from "../e2ee/reader.ts";
import {
  cancelUpload,
  openPlainFile,
  transferKeys,
  uploadFile,
  type RangeSource,
  type UploadCheckpoint,
} from "../transfers/index.ts";

/** Folders are read in pages of this many items. */
export const LIST_PAGE_ITEMS = 500;

/** One drive item as the WebDAV server and the cloud import see it. */
export interface DavEntry {
  id: string;
  /** Null at the top of My Drive. */
  parentId: string | null;
  /** The plain name (the encryption layer reveals sealed names in answers). */
  name: string;
  folder: boolean;
  /** Plain size in bytes; 0 for a folder. */
  size: number;
  mimeType: string;
  /** ISO-8601. */
  created: string;
  /** ISO-8601. */
  modified: string;
  etag: string;
  encrypted: boolean;
}

export interface DavQuota {
  usedBytes: number;
  availableBytes: number;
}

/** Sent bytes so far of a write. */
export type WriteProgress = (sent: number) => void;

export interface DavDrive {
  /** Every live entry of the folder (null: the top of My Drive), in the server's order. */
  list(folderId: string | null): Promise<DavEntry[]>;
  /** The file's plain bytes; an encrypted file without read keys fails with "E2EE_LOCKED". */
  open(entry: DavEntry): Promise<RangeSource>;
  /** Stores the complete local file at `path` as `name` in `parentId`, or as a new version of `replaces`. */
  write(
    parentId: string | null,
    name: string,
    path: string,
    replaces?: DavEntry | null,
    modified?: string | null,
    progress?: WriteProgress | null,
    /** The upload's saved state across attempts, so that a repeated write resumes; fresh when absent. */
    checkpoint?: UploadCheckpoint,
  ): Promise<DavEntry>;
  /** Ends the server upload of a write that will not be tried again. */
  cancel?(checkpoint: UploadCheckpoint): Promise<void>;
  /** Why the service would refuse a new item of this name, by the rule known here; nothing when it takes it. */
  nameProblem?(name: string): string | undefined;
  mkdir(parentId: string | null, name: string): Promise<DavEntry>;
  move(entry: DavEntry, parentId: string | null, name: string): Promise<void>;
  /** Puts the item in the trash. */
  remove(entry: DavEntry): Promise<void>;
  /** Takes a removed item back out of the trash, into the folder it was in. */
  restore?(entry: DavEntry): Promise<void>;
  quota?(): Promise<DavQuota>;
}

/** The `DavEntry` of an API drive item. */
export function davEntry(item: DriveItem): DavEntry {
  const folder = item.type === "FOLDER";
  return {
    id: item.id,
    parentId: item.parentId,
    name: item.name,
    folder,
    size: folder ? 0 : item.sizeBytes,
    mimeType: item.mimeType ? item.mimeType : guessMime(item.name),
    created: item.createdAt,
    modified: item.modifiedAt ? item.modifiedAt : item.updatedAt,
    etag: item.currentVersionId ? item.currentVersionId : `${item.id}-${item.revision}`,
    encrypted: item.encrypted === true,
  };
}

const itemPath = (id: string) => `/v1/drive/items/${encodeURIComponent(id)}`;

interface ItemAnswer {
  item: DriveItem;
}

interface FolderPage {
  items: DriveItem[];
  nextCursor?: string | null;
}

export interface ApiDriveOptions {
  /** New names go out sealed (an encrypted account); by default, while upload keys are at hand. */
  sealed?: () => boolean;
}

/** The service's answer to a plain name it refuses, word for word, so that every method refuses alike. */
export const NAME_REFUSED = `Invalid field "name": ${FILENAME_MESSAGE}`;

/** Why a new item's name would be refused: sealed names have a byte limit, plain ones the service's rule. */
export function nameProblem(name: string, sealed: boolean): string | undefined {
  if (!sealed) return isValidFilename(name) ? undefined : NAME_REFUSED;
  return Buffer.byteLength(name.normalize("NFC")) > MAX_NAME_BYTES ? E2EE_MESSAGES.nameTooLong : undefined;
}

/** A `DavDrive` over the API; the only state it shares between calls is the client and its chain. */
export function apiDrive(api: ApiClient, options: ApiDriveOptions = {}): DavDrive {
  const sealed = options.sealed ?? (() => transferKeys.upload() !== undefined);
  const current = async (id: string): Promise<DriveItem> =>
    (await api.request<ItemAnswer>(itemPath(id))).item;

  /** The item's current record while it is still live in `parentId`, else nothing. */
  const replaceable = async (id: string, parentId: string | null): Promise<DriveItem | undefined> => {
    try {
      const item = await current(id);
      return item.deletedAt || (item.parentId ?? null) !== (parentId ?? null) ? undefined : item;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 404 || error.code === "ITEM_NOT_FOUND"))
        return undefined;
      throw error;
    }
  };

  /** The live item of that name in the folder, found when a new upload was refused for a taken name. */
  const named = async (parentId: string | null, name: string): Promise<DriveItem> => {
    const folder = encodeURIComponent(parentId ?? "root");
    return (
      await api.request<ItemAnswer>(`/v1/drive/folders/${folder}/lookup?name=${encodeURIComponent(name)}`)
    ).item;
  };

  return {
    async list(folderId) {
      const base = `/v1/drive/folders/${encodeURIComponent(folderId ?? "root")}/children?limit=${LIST_PAGE_ITEMS}`;
      const entries: DavEntry[] = [];
      let cursor: string | null | undefined;
      do {
        const path = cursor == null ? base : `${base}&cursor=${encodeURIComponent(cursor)}`;
        const page = await api.request<FolderPage>(path);
        for (const item of page.items) if (!item.deletedAt) entries.push(davEntry(item));
        cursor = page.nextCursor;
      } while (cursor != null);
      return entries;
    },

    async open(entry) {
      if (!entry.encrypted) return openPlainFile(api, entry.id);
      const keys = transferKeys.read();
      if (!keys) throw lockedError();
      return openEncryptedFile(api, entry.id, keys);
    },

    async write(parentId, name, path, replaces, modified, progress, checkpoint) {
      // The entry to replace may have been moved or trashed since it was listed: then the file is new.
      let existing = replaces ? await replaceable(replaces.id, parentId) : undefined;
      let state = checkpoint ?? { operationId: crypto.randomUUID() };
      const send = () =>
        uploadFile(
          api,
          path,
          name,
          parentId,
          state,
          // Nothing is saved: an interrupted write starts over the next time.
          () => undefined,
          {
            mimeType: guessMime(name),
            ...(existing ? { existing: { itemId: existing.id, revision: existing.revision } } : {}),
            ...(progress ? { progress: (sent: number) => progress(sent) } : {}),
          },
        );
      let stored: DriveItem;
      try {
        stored = await send();
      } catch (error) {
        const code = error instanceof ApiError ? error.code : undefined;
        if (code === "NAME_CONFLICT" && !existing) existing = await named(parentId, name);
        else if (code === "REVISION_CONFLICT" && existing)
          existing = await replaceable(existing.id, parentId);
        else throw error;
        // Once more, as a new upload: the refused one cannot be completed any more.
        if (checkpoint)
          for (const key of Object.keys(checkpoint)) delete checkpoint[key as keyof UploadCheckpoint];
        state = Object.assign(checkpoint ?? {}, { operationId: crypto.randomUUID() });
        stored = await send();
      }
      if (modified) {
        try {
          stored = (
            await api.request<ItemAnswer>(`${itemPath(stored.id)}/modified`, {
              method: "PATCH",
              body: { baseRevision: stored.revision, modifiedAt: modified },
            })
          ).item;
        } catch {
          // The content is stored; only its date is the upload's instead of the file's.
        }
      }
      return davEntry(stored);
    },

    nameProblem: (name) => nameProblem(name, sealed()),

    async cancel(checkpoint) {
      if (checkpoint.uploadId) await cancelUpload(api, checkpoint.uploadId);
    },

    async mkdir(parentId, name) {
      return davEntry((await api.createFolder(name, parentId)).item);
    },

    async move(entry, parentId, name) {
      const item = await current(entry.id);
      if ((item.parentId ?? null) === (parentId ?? null)) {
        await api.request(itemPath(item.id), {
          method: "PATCH",
          body: { ...api.operation(), baseRevision: item.revision, name },
        });
        return;
      }
      await api.request(`${itemPath(item.id)}/move`, {
        method: "POST",
        body: {
          ...api.operation(),
          baseRevision: item.revision,
          parentId,
          ...(name === item.name ? {} : { name }),
        },
      });
    },

    async remove(entry) {
      const item = await current(entry.id);
      await api.request(itemPath(item.id), {
        method: "DELETE",
        body: { ...api.operation(), baseRevision: item.revision },
      });
    },

    async restore(entry) {
      const item = await current(entry.id);
      await api.request(`${itemPath(item.id)}/restore`, {
        method: "POST",
        body: { ...api.operation(), baseRevision: item.revision },
      });
    },

    async quota() {
      const { storage } = await api.me();
      if (!storage) throw new ApiError("INVALID_RESPONSE", "The server gave no storage figures.", 502);
      return { usedBytes: storage.usedBytes, availableBytes: storage.availableBytes };
    },
  };
}
