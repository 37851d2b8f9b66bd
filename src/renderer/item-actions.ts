// What the window's screens do to items, devices and transfers: opening a drive item, downloading,
// disconnecting a backup, answering transfers, device changes, and the two dialogs those actions open (the
// item dialog of `modal`, the confirmation of `confirmation`). Changes run through the frame's `act`, so
// they mark the page busy, reload and report in one way; Trash removals are optimistic and never busy.
import { deviceDisplayName, ownsBackup, type BackupRoot, type SyncFolder } from "@tolvana/contracts";
import type { ReactNode } from "react";
import { ignoring } from "../errors/index.ts";
import type { PlaceDevice } from "../../web/components/device-folders/places.ts";
import { browserSession } from "../../web/lib/browser-cache.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { op } from "../../web/lib/desktop-bridge.ts";
import { failureMessage, type Frame, type FrameRequest, type FrameState, type TrailEntry } from "./frame.ts";

/** Folders above an item that a path read follows at most, the item's own folder included. */
export const FOLDER_TRAIL_MAX = 32;
export const FOLDER_PATH_FAILED = "Could not load the folder path.";

export interface Confirmation {
  title: string;
  description: string;
  details?: ReactNode;
  label: string;
  done: string;
  run: () => Promise<unknown>;
}

/** A drive item as the actions read it: listing rows, search results and trashed items. */
export interface ActionItem {
  id: string;
  type: string;
  name: string;
  parentId?: string | null;
  mimeType?: string | null;
  revision?: number;
  deletedAt?: string | null;
  cloudState?: string;
  localOnly?: boolean;
  backupRootId?: string | null;
}

export type TransferAction = "accept" | "decline" | "save" | "cancel";

export type ItemBridge = Pick<
  DesktopBridge,
  "openSyncedItem" | "download" | "disconnectBackup" | "upload" | "rootSettings"
>;

export interface ItemActionsOptions {
  bridge: ItemBridge;
  request: FrameRequest;
  /** Empties every page of the trash, each with its own operation id. */
  emptyTrash: () => Promise<void>;
}

interface RootRecord {
  id: string;
  mode?: string;
  remoteId?: string | null;
  paused?: boolean;
  excluded?: string[];
}

const isZip = (item: ActionItem) =>
  item.type === "FILE" &&
  (/\.zip$/i.test(item.name) ||
    item.mimeType === "application/zip" ||
    item.mimeType === "application/x-zip-compressed");

const TRANSFER_CONFIRMATIONS = {
  decline: {
    title: "Decline this transfer?",
    description: "You won’t be able to download these files unless they are sent again.",
    label: "Decline transfer",
    done: "Transfer declined.",
  },
  cancel: {
    title: "Cancel this transfer?",
    description: "The recipient will no longer be able to accept or download these files.",
    label: "Cancel transfer",
    done: "Transfer cancelled.",
  },
} as const;

export class ItemActions {
  constructor(
    private readonly frame: Frame,
    private readonly options: ItemActionsOptions,
  ) {}

  private get state(): FrameState {
    return this.frame.state;
  }

  /** Where the user is; a path read that finishes after this changed is for a place they left. */
  private get whereabouts(): string {
    const state = this.state;
    return JSON.stringify([
      this.frame.accountId ?? null,
      state.section,
      state.trail.map((entry) => entry.id),
      state.query,
      state.place,
      state.zip,
    ]);
  }

  /** The folders from the top of My Drive down to this one, read one after another. */
  async folderTrail(folderId: string): Promise<{ id: string; name: string; parentId?: string | null }[]> {
    type Answer = { item: { id: string; name: string; parentId?: string | null } };
    const first = await this.options.request<Answer>(`/v1/drive/items/${encodeURIComponent(folderId)}`);
    const trail = [first.item];
    const seen = new Set([first.item.id]);
    for (let parentId = first.item.parentId; parentId; parentId = trail[0]!.parentId) {
      if (seen.has(parentId) || trail.length >= FOLDER_TRAIL_MAX) throw new Error(FOLDER_PATH_FAILED);
      seen.add(parentId);
      const parent = await this.options.request<Answer>(`/v1/drive/items/${encodeURIComponent(parentId)}`);
      trail.unshift(parent.item);
    }
    return trail;
  }

  /** Reads the path to a folder and opens it, unless the user went elsewhere meanwhile. */
  private async openPath(folderId: string | null): Promise<boolean> {
    const before = this.whereabouts;
    let trail: TrailEntry[] = [];
    if (folderId !== null) {
      try {
        trail = (await this.folderTrail(folderId)).map(({ id, name }) => ({ id, name }));
      } catch (error) {
        if (this.whereabouts === before) this.frame.set({ error: failureMessage(error) });
        return false;
      }
    }
    if (this.whereabouts !== before) return false;
    this.frame.set({ section: "My Drive" });
    this.frame.goToFolder(trail);
    return true;
  }

  async openDriveItem(item: ActionItem): Promise<void> {
    const state = this.state;
    const searching = state.query !== "";
    if (item.type !== "FOLDER") {
      if (item.cloudState !== undefined && item.cloudState !== "AVAILABLE" && !item.deletedAt) {
        await this.frame.act(() => this.options.bridge.openSyncedItem({ itemId: item.id }));
        return;
      }
      if (item.localOnly) return;
      // A trashed archive cannot be browsed; it shows in the preview like any other trashed file.
      if (state.flags?.["zip-preview"] === true && isZip(item) && !item.deletedAt) {
        const parentId = item.parentId ?? null;
        if (searching && parentId !== this.frame.parentId) {
          if (!(await this.openPath(parentId))) return;
          this.frame.set({ place: null });
        } else this.frame.set({ query: "" });
        this.frame.set({ zip: { itemId: item.id, path: "" } });
        return;
      }
      this.frame.set({ modal: { mode: "preview", item } });
      return;
    }
    // A trashed folder has no listing to open.
    if (item.deletedAt) return;
    if (item.localOnly || (!searching && (item.parentId ?? null) === this.frame.parentId)) {
      const trail = [...state.trail, { id: item.id, name: item.name }];
      this.frame.set({ section: "My Drive" });
      this.frame.goToFolder(trail);
      return;
    }
    await this.openPath(item.id);
  }

  /** The workspace's download: its failure goes back to the workspace, which shows it. */
  async onDownload(item: ActionItem, versionId?: string): Promise<void> {
    const folder = item.type === "FOLDER";
    const input: Record<string, unknown> = { driveItemId: item.id, name: item.name, folder };
    if (versionId !== undefined) input.versionId = versionId;
    const answer = (await this.options.bridge.download(input)) as { saved?: boolean } | null;
    if (answer?.saved) this.frame.set({ toast: folder ? `Saved ${item.name}.zip.` : `Saved ${item.name}.` });
  }

  /**
   * The archive view's download. Reported like every other download of the window: a failure shows in the
   * page alert instead of being lost.
   */
  downloadArchive(item: ActionItem): Promise<boolean> {
    return this.frame.download({ driveItemId: item.id, name: item.name });
  }

  async onDisconnectBackup(item: ActionItem): Promise<void> {
    const roots = (this.state.status?.roots ?? []) as RootRecord[];
    const own = roots.find((root) => root.mode === "backup" && root.remoteId === item.id);
    if (own) await this.options.bridge.disconnectBackup({ id: own.id });
    else if (item.backupRootId)
      await this.options.request(`/v1/backups/${encodeURIComponent(item.backupRootId)}`, {
        method: "DELETE",
      });
    else throw new Error("This folder is not a backup.");
    await this.frame.load();
  }

  onAction(transfer: { id: string }, action: TransferAction): void {
    const path = `/v1/transfers/${encodeURIComponent(transfer.id)}/${action}`;
    if (action === "decline" || action === "cancel") {
      this.confirm({
        ...TRANSFER_CONFIRMATIONS[action],
        run: () => this.options.request(path, { method: "POST", body: op() }),
      });
      return;
    }
    const body = action === "save" ? { ...op(), targetParentId: null } : op();
    const toast =
      action === "save"
        ? "Saving to My Drive. Large folders finish in the background."
        : "Transfer accepted. You can now download or save the files.";
    void this.frame.act(() => this.options.request(path, { method: "POST", body }), toast);
  }

  private isThisComputer(device: PlaceDevice): boolean {
    const deviceId = (this.state.status as { deviceId?: string | null } | undefined)?.deviceId;
    return typeof deviceId === "string" && deviceId === device.id;
  }

  /** Its failure goes back to the rename dialog, which stays open with it. */
  async renameDevice(device: PlaceDevice, name: string | null): Promise<void> {
    await this.options.request(`/v1/devices/${encodeURIComponent(device.id)}`, {
      method: "PATCH",
      body: { name },
    });
    this.frame.set({ loadedView: "" });
    await ignoring(this.frame.load(), "a failed load shows as the load error");
  }

  signOutDevice(device: PlaceDevice): void {
    const name = deviceDisplayName(device);
    this.confirm({
      title: `Sign out ${name}?`,
      description: this.isThisComputer(device)
        ? "This is the computer you’re using. You’ll be signed out, and its sync and backups pause until you sign in again. Nothing is deleted."
        : `${name} is signed out of tolvana. Its sync and backups pause, and resume when you sign in on it again. Nothing is deleted.`,
      label: "Sign out",
      done: `${name} is signed out.`,
      run: () =>
        this.options.request(`/v1/devices/${encodeURIComponent(device.id)}/sign-out`, {
          method: "POST",
          body: {},
        }),
    });
  }

  /** Reads what the device keeps in step first, so the confirmation can say what stops. */
  async revokeDevice(
    device: PlaceDevice,
    details: (input: { device: PlaceDevice; backups: BackupRoot[]; syncFolders: SyncFolder[] }) => ReactNode,
  ): Promise<void> {
    let found: { backups: BackupRoot[]; syncFolders: SyncFolder[] } | undefined;
    await this.frame.act(async () => {
      const [backups, folders] = await Promise.all([
        this.options.request<{ items?: BackupRoot[] }>("/v1/backups"),
        this.options.request<{ items?: SyncFolder[] }>("/v1/sync/folders"),
      ]);
      found = {
        backups: (backups.items ?? []).filter(
          (backup) => backup.state !== "REMOVED" && backup.state !== "ARCHIVED" && ownsBackup(device, backup),
        ),
        syncFolders: (folders.items ?? []).filter((folder) =>
          folder.syncDevices.some((each) => each.id === device.id),
        ),
      };
    });
    if (!found) return;
    const name = deviceDisplayName(device);
    this.confirm({
      title: `Revoke ${name}?`,
      description: this.isThisComputer(device)
        ? "This is the computer you’re using. It’s removed from your account and stops everything it does in tolvana."
        : "This removes the device and stops everything it does in tolvana.",
      details: details({ device, ...found }),
      label: "Revoke device",
      done: `${name} is revoked.`,
      run: () => this.options.request(`/v1/devices/${encodeURIComponent(device.id)}`, { method: "DELETE" }),
    });
  }

  confirm(confirmation: Confirmation): void {
    this.frame.set({ confirmation, error: "" });
  }

  /** Opens the item dialog fresh: the alert inside it is for its own work only. */
  openModal(modal: NonNullable<FrameState["modal"]>): void {
    this.frame.set({ modal, error: "" });
  }

  /** Runs the open confirmation; a late success closes only the confirmation it belongs to. */
  async runConfirmation(): Promise<void> {
    const confirmation = this.state.confirmation as Confirmation | null;
    if (!confirmation || this.frame.busy) return;
    const done = await this.frame.act(() => confirmation.run(), confirmation.done);
    if (done && this.state.confirmation === confirmation) this.frame.set({ confirmation: null });
  }

  closeConfirmation(): void {
    if (!this.frame.busy) this.frame.set({ confirmation: null });
  }

  /** The item dialog whose own work is running: it refuses to close until that ends. */
  private working: FrameState["modal"] = null;

  get modalWorking(): boolean {
    return this.working !== null && this.working === this.state.modal;
  }

  closeModal(): void {
    if (!this.modalWorking) this.frame.set({ modal: null });
  }

  /** Runs modal work through `act`; a late success closes only the dialog it was started from. */
  private async submit(work: () => Promise<unknown>): Promise<void> {
    const modal = this.state.modal;
    this.working = modal;
    let done: boolean;
    try {
      done = await this.frame.act(work);
    } finally {
      if (this.working === modal) this.working = null;
    }
    if (done && this.state.modal === modal) this.frame.set({ modal: null });
    else this.frame.set({});
  }

  sendFiles(recipient: string): Promise<void> {
    return this.submit(() => this.options.bridge.upload({ parentId: null, recipient }));
  }

  saveRootSettings(root: RootRecord, paused: boolean, excludedText: string): Promise<void> {
    const excluded = excludedText
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    return this.submit(() => this.options.bridge.rootSettings({ id: root.id, paused, excluded }));
  }

  /**
   * Empties every page of the trash, then starts again from the first page. The cached first page still
   * lists what is gone now, so it is dropped before the listing is read again.
   */
  emptyTrash(): Promise<void> {
    return this.submit(async () => {
      await this.options.emptyTrash();
      this.forgetViews();
      this.frame.set({ cursor: undefined });
    });
  }

  /** The Trash listing is read from the server next, never from the page cache. */
  forgetViews(): void {
    browserSession(this.options.request, this.frame.cacheAccount).views.clear();
  }

  /** Reads the Trash again after a restore or permanent deletion; its failure is the caller's to show. */
  async reloadTrash(): Promise<void> {
    this.forgetViews();
    await this.frame.load();
  }

  /** The Trash page less the rows being restored or deleted, and those done but still listed. */
  visibleTrash<T extends { id: string }>(items: readonly T[]): T[] {
    const hidden = this.trashHidden();
    const present = new Set(items.map((item) => item.id));
    for (const [id, running] of hidden.ids) if (!running && !present.has(id)) hidden.ids.delete(id);
    return items.filter((item) => !hidden.ids.has(item.id));
  }

  /** Whether a restore or permanent deletion of a Trash row is still running. */
  get trashPending(): boolean {
    return this.trashHidden().running > 0;
  }

  /**
   * Hides the row at once and runs its removal; the row comes back when that fails. Either way the Trash
   * is read again from the server. A row already hidden is left alone: its removal is under way or done.
   */
  async removeFromTrash(item: ActionItem, save: (item: ActionItem) => Promise<unknown>): Promise<void> {
    const hidden = this.trashHidden();
    if (hidden.ids.has(item.id)) return;
    hidden.ids.set(item.id, true);
    hidden.running++;
    const current = () => this.hidden === hidden;
    // A new attempt stands on its own: an earlier failure's text no longer applies.
    this.frame.set({ error: "" });
    try {
      await save(item);
      if (hidden.ids.has(item.id)) hidden.ids.set(item.id, false);
    } catch (error) {
      hidden.ids.delete(item.id);
      if (current()) this.frame.set({ error: failureMessage(error) });
    } finally {
      hidden.running--;
    }
    if (!current()) return;
    this.frame.set({});
    try {
      await this.reloadTrash();
    } catch (error) {
      if (current()) this.frame.set({ error: failureMessage(error) });
    }
  }

  restore(item: ActionItem): Promise<void> {
    return this.removeFromTrash(item, () => this.restoreRequest(item));
  }

  /** The permanent-deletion dialog closes at once; the row then goes the optimistic way. */
  deletePermanently(item: ActionItem): Promise<void> {
    this.frame.set({ modal: null });
    return this.removeFromTrash(item, () => this.permanentRequest(item));
  }

  private hidden: { scope: string; ids: Map<string, boolean>; running: number } | undefined;

  /** The hidden rows of the signed-in account; another account starts with none. */
  private trashHidden() {
    const scope = this.frame.cacheAccount;
    if (this.hidden?.scope !== scope) this.hidden = { scope, ids: new Map(), running: 0 };
    return this.hidden;
  }

  restoreRequest(item: ActionItem): Promise<unknown> {
    return this.options.request(`/v1/drive/items/${encodeURIComponent(item.id)}/restore`, {
      method: "POST",
      body: { ...op(), baseRevision: item.revision },
    });
  }

  permanentRequest(item: ActionItem): Promise<unknown> {
    return this.options.request(`/v1/drive/items/${encodeURIComponent(item.id)}/permanent`, {
      method: "DELETE",
      body: { ...op(), baseRevision: item.revision },
    });
  }
}
