// The server's view of the drive tree: cached folder listings shared by every request that wants them,
// stale listings served while they are read again, what uploads lay over a folder, the small files kept
// only in memory, path lookups by name, and the quota.
import { ignoring } from "../errors/index.ts";
import type { OwnedTimer } from "../lifecycle/index.ts";
import type { DavDrive, DavEntry, DavQuota } from "./api-drive.ts";
import { DavError } from "./errors.ts";
import { ROOT, folderKey, isJunk, nameKey } from "./names.ts";
import { isPlace } from "./places.ts";

export const LISTING_TTL_MS = 10_000;
export const QUOTA_TTL_MS = 60_000;
export const NO_PARENT_MESSAGE = "The folder it goes in doesn’t exist.";

interface FolderListing {
  at: number;
  entries: Promise<DavEntry[]>;
  /** Entries the server put in since the read. */
  version: number;
  stale: boolean;
  refreshing: boolean;
}

/** A file kept only in memory: junk that never goes up, or an empty file held before its upload. */
export interface LocalFile {
  name: string;
  data: Uint8Array;
  /** ISO 8601. */
  modified: string;
  /** Only for a held empty file: where it will go, the timer that sends it, and the file it was written over. */
  pending?: { parentId: string | null; timer: OwnedTimer; replaces?: DavEntry };
}

export interface LocalSpot {
  /** The folder's in-memory files by name key. */
  files: Map<string, LocalFile>;
  key: string;
  parentId: string | null;
  file?: LocalFile;
}

/** Entries that uploads under way show over a folder's stored listing; given the folder key. */
export type Overlay = (key: string, entries: DavEntry[]) => DavEntry[];

export interface TreeOptions {
  drive: DavDrive;
  listingTtlMs?: number;
  now?: () => number;
  overlay?: Overlay;
}

/** An entry, the drive root, or nothing. */
export type Found = DavEntry | typeof ROOT | undefined;

export class DavTree {
  private readonly drive: DavDrive;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly overlay: Overlay | undefined;
  private readonly folders = new Map<string, FolderListing>();
  private quota: { at: number; value: Promise<DavQuota | undefined> } | undefined;
  private readonly local = new Map<string, Map<string, LocalFile>>();
  // Name lookups of listings by their entries array: built once per listing, on first use.
  private readonly indexes = new WeakMap<DavEntry[], Map<string, DavEntry>>();

  constructor(options: TreeOptions) {
    this.drive = options.drive;
    this.ttlMs = options.listingTtlMs ?? LISTING_TTL_MS;
    this.now = options.now ?? Date.now;
    this.overlay = options.overlay;
  }

  /** The folder's listing as the drive has it, cached. */
  stored(folderId: string | null): Promise<DavEntry[]> {
    const key = folderKey(folderId);
    const cached = this.folders.get(key);
    if (cached && this.now() - cached.at < this.ttlMs) {
      if (cached.stale) this.reread(key, folderId, cached);
      return cached.entries;
    }
    const entries = this.drive.list(folderId);
    const listing: FolderListing = { at: this.now(), entries, version: 0, stale: false, refreshing: false };
    this.folders.set(key, listing);
    entries.catch(() => {
      if (this.folders.get(key) === listing) this.folders.delete(key);
    });
    return entries;
  }

  private reread(key: string, folderId: string | null, listing: FolderListing): void {
    if (listing.refreshing) return;
    listing.refreshing = true;
    const version = listing.version;
    this.drive.list(folderId).then(
      (entries) => {
        listing.refreshing = false;
        if (this.folders.get(key) !== listing || listing.version !== version) return;
        this.folders.set(key, {
          at: this.now(),
          entries: Promise.resolve(entries),
          version: 0,
          stale: false,
          refreshing: false,
        });
      },
      () => {
        listing.refreshing = false;
      },
    );
  }

  /**
   * What the folder holds for clients: the stored listing with what uploads lay over it. The overlay is
   * laid only over the listing as it stands when laid: an upload that finished while the read was out
   * has left the overlay and gone into the cached listing (or the cache was dropped), and a read begun
   * before it would otherwise show the folder without a file its client was told is written.
   */
  async children(folderId: string | null): Promise<DavEntry[]> {
    const key = folderKey(folderId);
    let reading = this.stored(folderId);
    for (;;) {
      const stored = await reading;
      const current = this.folders.get(key);
      if (current?.entries === reading) return this.overlay ? this.overlay(key, stored) : stored;
      reading = current ? current.entries : this.stored(folderId);
    }
  }

  private index(entries: DavEntry[]): Map<string, DavEntry> {
    let index = this.indexes.get(entries);
    if (!index) {
      index = new Map();
      // The first entry of a name wins, as a walk through the listing would find it.
      for (const entry of entries) {
        const key = nameKey(entry.name);
        if (!index.has(key)) index.set(key, entry);
      }
      this.indexes.set(entries, index);
    }
    return index;
  }

  /** The entry at a drive path: the drive root for no segments, the entry, or nothing. */
  async find(segments: readonly string[]): Promise<Found> {
    let current = ROOT as DavEntry | null;
    for (const segment of segments) {
      if (current !== ROOT && !current.folder) return undefined;
      const found = this.index(await this.children(current?.id ?? null)).get(nameKey(segment));
      if (!found) return undefined;
      current = found;
    }
    return current;
  }

  /**
   * The keys of the folders from the drive root down to the folder at `segments`, when every one of them
   * is a drive folder; nothing when the path is not a folder or leads through a place folder, whose
   * cloud folders also stand elsewhere in the drive under parents this path does not show.
   */
  async lineage(segments: readonly string[]): Promise<ReadonlySet<string> | undefined> {
    const keys = new Set([folderKey(null)]);
    let current = ROOT as DavEntry | null;
    for (const segment of segments) {
      const found = this.index(await this.children(current?.id ?? null)).get(nameKey(segment));
      if (!found?.folder || isPlace(found.id)) return undefined;
      keys.add(folderKey(found.id));
      current = found;
    }
    return keys;
  }

  /** The folder a new item at this path goes in; 409 when it is missing or a file. */
  async parentOf(segments: readonly string[]): Promise<string | null> {
    const parent = await this.find(segments.slice(0, -1));
    if (parent === undefined || (parent !== ROOT && !parent.folder))
      throw new DavError(409, NO_PARENT_MESSAGE);
    return parent?.id ?? null;
  }

  /** The folder's in-memory files, made on first use. */
  localIn(folderId: string | null): Map<string, LocalFile> {
    const key = folderKey(folderId);
    let files = this.local.get(key);
    if (!files) {
      files = new Map();
      this.local.set(key, files);
    }
    return files;
  }

  /**
   * Where an in-memory file is or would be. Without `any`, only junk names and names under which a file
   * is held give a place.
   */
  async localAt(segments: readonly string[], any = false): Promise<LocalSpot | undefined> {
    const name = segments.at(-1);
    if (name === undefined) return undefined;
    const parent = await this.find(segments.slice(0, -1));
    if (parent === undefined || (parent !== ROOT && !parent.folder)) return undefined;
    const parentId = parent?.id ?? null;
    const key = nameKey(name);
    const held = this.local.get(folderKey(parentId))?.get(key);
    if (!any && !held && !isJunk(name)) return undefined;
    const spot: LocalSpot = { files: this.localIn(parentId), key, parentId };
    if (held) spot.file = held;
    return spot;
  }

  /** Every in-memory file, by folder key. */
  localFiles(): ReadonlyMap<string, Map<string, LocalFile>> {
    return this.local;
  }

  /** Drops every in-memory file. */
  dropLocal(): void {
    this.local.clear();
  }

  /** Puts an entry the server has just written into its folder's cached listing. */
  added(entry: DavEntry): void {
    const listing = this.folders.get(folderKey(entry.parentId));
    if (!listing) return;
    listing.version += 1;
    const key = nameKey(entry.name);
    listing.entries = listing.entries.then((entries) => [
      ...entries.filter((old) => old.id !== entry.id && nameKey(old.name) !== key),
      entry,
    ]);
    // A failed read that this chain follows must not also fail as unhandled here.
    void ignoring(listing.entries, "the chain that follows the read takes up its failure");
  }

  /** Drops the cached listings of these folders. */
  changed(...folderIds: (string | null)[]): void {
    for (const id of folderIds) this.folders.delete(folderKey(id));
  }

  /** Marks every listing stale: still served, read again in the background at its next use. */
  refresh(): void {
    for (const listing of this.folders.values()) listing.stale = true;
  }

  /** Drops every listing and the quota reading. */
  forget(): void {
    this.folders.clear();
    this.quota = undefined;
  }

  /** The account's quota, read at most once a minute; nothing when it cannot be read. */
  usage(): Promise<DavQuota | undefined> {
    if (!this.drive.quota) return Promise.resolve(undefined);
    if (this.quota && this.now() - this.quota.at <= QUOTA_TTL_MS) return this.quota.value;
    const reading = { at: this.now(), value: this.drive.quota() as Promise<DavQuota | undefined> };
    reading.value = reading.value.catch(() => {
      if (this.quota === reading) this.quota = undefined;
      return undefined;
    });
    this.quota = reading;
    return reading.value;
  }
}
