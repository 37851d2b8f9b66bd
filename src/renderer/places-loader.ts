// The places of My Drive: the account's devices, sync folders and backups with the folders' sizes, read
// while the places show and read again after live changes. Sizes are costly for the service to count, so
// the same folders are measured at most once a minute however often the lists reload.
import type { BackupRoot, Device, SyncFolder } from "@tolvana/contracts";
import { ignoring } from "../errors/index.ts";
import { loadUsage } from "../../web/lib/load-usage.ts";
import { allItems } from "../../web/lib/paged-items.ts";
import type { LiveListener } from "../../web/lib/live-updates.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/cleanups.ts";
import { LIVE_REFRESH_MS, USAGE_REFRESH_MS } from "./desktop.ts";
import type { FrameClock, FrameRequest, PlaceData } from "./frame.ts";

export interface PlacesHost {
  request: FrameRequest;
  clock: FrameClock;
  setPlaceData(change: (data: PlaceData) => PlaceData): void;
  /** Raises `placeRevision`, which reloads the places while they show. */
  raiseRevision(): void;
  onLive(listener: LiveListener): () => void;
  /**
   * The cloud folders of this computer's linked sync roots. The service lists a synced folder only once
   * it knows of it, while the places show every linked root at once, and each shown folder needs a size.
   */
  linkedFolderIds?(): readonly string[];
}

/** The drive item ids of every place, in the places' order: synced, backups, archives. */
function allPlaceFolderIds(
  folders: readonly SyncFolder[],
  backups: readonly BackupRoot[],
  linked: readonly string[],
): string[] {
  const live = backups.filter((root) => root.state !== "REMOVED" && root.state !== "ARCHIVED");
  const archived = backups.filter((root) => root.state === "ARCHIVED");
  const listed = new Set(folders.map((folder) => folder.id));
  return [
    ...listed,
    ...linked.filter((id) => !listed.has(id)),
    ...live.map((root) => root.remoteRootDriveItemId),
    ...archived.map((root) => root.remoteRootDriveItemId),
  ];
}

export class PlacesLoader {
  private shownKey: string | undefined;
  private run: { current: boolean } | undefined;
  private usageLoaded: { ids: string; at: number } | null = null;
  /** The live listener and the live reload's timer while the places show; emptied when they hide. */
  private readonly cleanups: Cleanups;
  private liveTimer: OwnedTimer | undefined;
  private stopLive: (() => void) | undefined;
  /** When the last "changes" message reached the page, and when the last live reload was raised. */
  private changedAt: number | undefined;
  private raisedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly host: PlacesHost) {
    this.cleanups = new Cleanups({ timers: host.clock });
  }

  /**
   * Follows the frame: while the places show, `key` (revision and account) changing starts a new run;
   * the places starting to show always does.
   */
  update(shown: boolean, key: string): void {
    if (!shown) {
      this.hide();
      return;
    }
    this.stopLive ??= this.cleanups.add(
      this.host.onLive((message) => {
        if (message.type === "changes") this.changed();
      }),
      "live listener",
    );
    if (key === this.shownKey) return;
    this.shownKey = key;
    this.load();
  }

  stop(): void {
    this.hide();
  }

  /**
   * A "changes" message reached the page, before the live bus passes it on. The bus holds a message of a
   * burst back to the end of its window; when the reload raised meanwhile started after the message
   * arrived, it already reads those changes, and a second reload would read nothing new.
   */
  noteChange(): void {
    this.changedAt = this.host.clock.now();
  }

  private hide(): void {
    this.shownKey = undefined;
    this.replace();
    this.cleanups.close();
    this.stopLive = undefined;
  }

  private replace(): void {
    if (this.run) this.run.current = false;
    this.run = undefined;
  }

  private changed(): void {
    if (this.liveTimer?.pending) return;
    if (this.changedAt !== undefined && this.changedAt <= this.raisedAt) return;
    this.liveTimer = this.cleanups.timeout(() => {
      this.raisedAt = this.host.clock.now();
      this.host.raiseRevision();
    }, LIVE_REFRESH_MS);
  }

  private load(): void {
    this.replace();
    const run = { current: true };
    this.run = run;
    const isCurrent = () => run.current;
    void this.loadRun(isCurrent);
  }

  private async loadRun(isCurrent: () => boolean): Promise<void> {
    const { request, clock } = this.host;
    let lists: [Device[], SyncFolder[], BackupRoot[]];
    try {
      // A replaced run stops paging: its answers would be dropped anyway.
      lists = await Promise.all([
        allItems<Device>(request, "/v1/devices", isCurrent),
        allItems<SyncFolder>(request, "/v1/sync/folders", isCurrent),
        allItems<BackupRoot>(request, "/v1/backups", isCurrent),
      ]);
    } catch {
      if (isCurrent()) this.host.setPlaceData((data) => ({ ...data, error: true }));
      return;
    }
    if (!isCurrent()) return;
    const [devices, folders, backups] = lists;
    this.host.setPlaceData((data) => ({ ...data, error: false, devices, folders, backups }));

    const ids = allPlaceFolderIds(folders, backups, this.host.linkedFolderIds?.() ?? []);
    const joined = ids.join(",");
    const last = this.usageLoaded;
    if (last && last.ids === joined && clock.now() - last.at < USAGE_REFRESH_MS) return;
    const note = { ids: joined, at: clock.now() };
    this.usageLoaded = note;
    const usage =
      ids.length === 0
        ? {}
        : await ignoring(loadUsage(request, ids), "usage that cannot be read is left out");
    if (usage && isCurrent()) {
      this.host.setPlaceData((data) => ({ ...data, usage }));
      return;
    }
    // Asked again on the next run; the sizes shown stay as they were.
    if (this.usageLoaded === note) this.usageLoaded = null;
  }
}
