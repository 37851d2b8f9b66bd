// The window's folder-connection commands: linking local folders to cloud folders (sync) or to a new
// backup, changing, pausing and stopping those connections, and opening what they hold. The page never
// sees the disk: the folder dialogs run here and a chosen folder comes back only as a selection id.
import type { ApiClient } from "@tolvana/api-client";
import { randomUUID } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../../errors/index.ts";
import type { AccountProfiles } from "../../account/profiles.ts";
import type { ChannelHandlers } from "../../bridge/wiring.ts";
import type { Journal, RootRecord } from "../../journal/index.ts";
import { contained, safeParents } from "../../local/paths.ts";
import type { DesktopShell, ShellWindow } from "../../shell/desktop.ts";
import { stickyIssue } from "../core/state.ts";
import type { SyncEngine } from "../index.ts";
import { assertSyncable, cloudLocation, createSyncFolder, MY_DRIVE, type CloudNeighbours } from "./cloud.ts";
import { assertNotOwnPlace, localDirectory, type LocalSelections, type OwnPlaces } from "./local.ts";
import { revealOnly } from "./reveal-only.ts";

export const SIGN_IN_FIRST = "Sign in first.";
export const USE_ADD_FOLDER = "Use Add folder to sync to choose both locations.";
export const SYNC_FOLDER_NOT_FOUND = "Sync folder was not found.";
export const CHOOSE_LOCAL_AGAIN = "Choose your local folder again.";
export const CHOOSE_LOCAL_FOLDER_AGAIN = "Choose the local folder again.";
export const CHOOSE_INVITED = "Choose the invited folder to start shared sync.";
export const SHARED_STAYS = "A shared folder keeps syncing with the folder that was shared with you.";
export const CHOOSE_CLOUD_FOLDER = "Choose a cloud folder. My Drive itself cannot be selected.";
export const FOLDER_NOT_FOUND = "Folder was not found.";
export const COPY_NOT_FOUND = "The preserved copy was not found.";
export const UNKNOWN_FOLDER = "Unknown folder.";
export const NO_LOCAL_COPY =
  "This device does not have a local copy yet. Link the folder and wait for syncing to finish.";
export const BACKUP_DIALOG_TITLE = "Choose a folder to back up";
export const SYNC_DIALOG_TITLE = "Choose the local folder to sync";
export const SHARED_WITH_ME = "Shared with me";
/**
 * Used as the cloud name when the local path has no last segment, as with `/`, whose basename is
 * empty.
 */
export const DEFAULT_FOLDER_NAME = "Synced folder";

/**
 * Runs a check of the folder the user just picked; a refusal names that folder, since the dialog that
 * picked it has closed and "this folder" would leave the user guessing which one was meant.
 */
export async function namingRefusal<T>(
  chosen: string,
  mode: "sync" | "backup",
  check: () => Promise<T>,
): Promise<T> {
  // The await inside the try matters: returning the bare promise would let a rejection slip past
  // the catch unnamed.
  try {
    return await check();
  } catch (error) {
    // Subclasses of Error pass through untouched, since rewrapping them as a plain Error would
    // lose their class and break instanceof checks further up. Only plain errors get the folder's
    // name put in front.
    if (!(error instanceof Error) || error.constructor !== Error) throw error;
    // A file system root has an empty basename, so the full path is shown instead.
    const name = path.basename(chosen) || chosen;
    const named = new Error(
      `“${name}” can’t be ${mode === "backup" ? "backed up" : "synced"}. ${error.message}`,
      {
        cause: error,
      },
    );
    // The new Error does not inherit `code` from its cause, so it is copied for callers that
    // branch on values such as ENOENT.
    const { code } = error as NodeJS.ErrnoException;
    if (code !== undefined) Object.assign(named, { code });
    throw named;
  }
}
/**
 * Counted in UTF-16 units. It cuts the name taken from the local folder; a name sent by the page
 * is passed on uncut.
 */
export const FOLDER_NAME_MAX = 200;
/** The cloud id a record carries while its new cloud folder is still to be made. */
const NEW_FOLDER = "__new__";

/**
 * Engine, journal and profiles are read through functions because they may be undefined while
 * nobody is signed in and can change between commands. Call them when needed rather than keeping a
 * result across commands.
 */
export interface FolderCommandDeps {
  shell: Pick<DesktopShell, "fileDialog" | "openPath" | "showItemInFolder" | "platform">;
  window(): ShellWindow | undefined;
  api(): ApiClient;
  engine(): SyncEngine | undefined;
  /** The signed-in account's journal. */
  journal(): Journal | undefined;
  profiles(): AccountProfiles | undefined;
  selections: LocalSelections;
  places: OwnPlaces;
}

/**
 * `item` is the shared folder itself: addSyncRoot requires its id to equal the cloud folder asked
 * for, and uses its name in the displayed path.
 */
interface ShareStatus {
  share: { id: string; ownerUserId: string };
  item: { id: string; name: string };
}

interface ShareEntry {
  id: string;
  owner?: { displayName?: string | null } | null;
}

/**
 * The cloud folder id may be absent. chooseRoot then stores null, and backupFolders leaves the
 * entry out.
 */
interface BackupConnection {
  id: string;
  remoteRootDriveItemId?: string | null;
}

/** Every page of GET /v1/backups that a check needs; at most this many pages are read. */
const BACKUP_PAGES_MAX = 100;

function lastSegment(localPath: string): string {
  return path.basename(localPath);
}

export function folderCommands(deps: FolderCommandDeps) {
  const need = (): SyncEngine => {
    const engine = deps.engine();
    if (!engine) throw new Error(SIGN_IN_FIRST);
    return engine;
  };
  const journal = (): Journal => {
    const current = deps.journal();
    if (!current) throw new Error(SIGN_IN_FIRST);
    return current;
  };
  // A backup's id gives undefined here, so the commands built on this lookup treat it as an
  // unknown sync folder.
  const syncRoot = (id: string): RootRecord | undefined =>
    journal()
      .roots()
      .find((root) => root.id === id && root.mode === "sync");

  // A cancelled dialog yields an empty list, so the result is undefined and the callers answer
  // null rather than throwing.
  const chooseFolder = async (title: string): Promise<string | undefined> => {
    const [chosen] = await deps.shell.fileDialog(deps.window(), { kind: "open-folder", title });
    return chosen || undefined;
  };

  /** A picked local folder, checked for everything a new link must keep clear of. */
  const checkedLocal = (chosen: string, mode: "sync" | "backup", linked?: RootRecord): Promise<string> =>
    namingRefusal(chosen, mode, async () => {
      // Runs first because the checks below, and the comparison with the linked folder, work on
      // the path it returns, not on the raw choice.
      const localPath = await localDirectory(chosen, mode);
      // A folder linked before these places were refused keeps working; only new links are held to them.
      if (!linked || linked.localPath !== localPath)
        assertNotOwnPlace(localPath, deps.places, deps.shell.platform);
      // Runs for an already linked folder too, unlike the check above; without profiles it is
      // skipped.
      deps.profiles()?.assertAvailable(localPath, deps.journal());
      return localPath;
    });

  // Collects the cloud folder ids of the account's backups page by page. addSyncRoot hands over
  // the function itself, so no request is made unless the cloud check calls it.
  const backupFolders = async (): Promise<ReadonlySet<string>> => {
    const found = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < BACKUP_PAGES_MAX; page += 1) {
      const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : "";
      const answer = await deps
        .api()
        .request<{ items?: BackupConnection[]; nextCursor?: string | null }>(`/v1/backups${query}`);
      for (const item of answer.items ?? [])
        if (item.remoteRootDriveItemId) found.add(item.remoteRootDriveItemId);
      // A cursor equal to the one just sent would fetch the same page again, so it ends the loop
      // like a missing one. A longer cycle is stopped by the page limit.
      if (!answer.nextCursor || answer.nextCursor === cursor) break;
      cursor = answer.nextCursor;
    }
    return found;
  };

  const ownerName = async (shareId: string): Promise<string | undefined> => {
    try {
      const { items } = await deps.api().request<{ items?: ShareEntry[] }>("/v1/sync/shares");
      // The response type is not checked at run time, hence the typeof test; a null or empty name
      // counts as no name.
      const name = items?.find((entry) => entry.id === shareId)?.owner?.displayName;
      return typeof name === "string" && name !== "" ? name : undefined;
    } catch {
      // The name only makes notices friendlier; the invitation is accepted without it.
      return undefined;
    }
  };

  /** Opens a file with its application, or shows it in the file manager when its kind can run. */
  const openOrReveal = async (target: string): Promise<void> => {
    // lstat describes the entry itself, not a link's destination. Directories skip the name test,
    // so a folder whose name looks like a program still opens.
    const info = await lstat(target);
    // Files in shared folders come from other people: anything that runs is shown, never started.
    if (!info.isDirectory() && revealOnly(path.basename(target))) await deps.shell.showItemInFolder(target);
    else await deps.shell.openPath(target);
  };

  const handlers = {
    // Handles backups alone; a sync request is refused before any dialog opens. The order is local
    // checks, then the cloud backup, then the engine, so a refused folder leaves nothing in the
    // cloud.
    chooseRoot: async ({ mode }) => {
      const engine = need();
      if (mode === "sync") throw new Error(USE_ADD_FOLDER);
      const chosen = await chooseFolder(BACKUP_DIALOG_TITLE);
      if (!chosen) return null;
      const localPath = await checkedLocal(chosen, "backup");
      const record: RootRecord = {
        id: randomUUID(),
        localPath,
        remoteId: null,
        mode: "backup",
        paused: false,
        excluded: [],
      };
      engine.validateRoot(record);
      const deviceId = journal().get("deviceId");
      const { root } = await deps.api().request<{ root: BackupConnection }>("/v1/backups", {
        method: "POST",
        body: { operationId: randomUUID(), deviceId, name: lastSegment(localPath) },
      });
      try {
        // The record was validated with a null remoteId; the ids made by the server are filled in
        // here.
        await engine.addRoot({ ...record, remoteId: root.remoteRootDriveItemId ?? null, backupId: root.id });
      } catch (error) {
        // A backup that no folder here feeds would stand in every device's list as an empty backup.
        await ignoring(
          deps.api().request(`/v1/backups/${encodeURIComponent(root.id)}`, { method: "DELETE" }),
          "the failure that ended the link is the one thrown",
        );
        throw error;
      }
      return { id: record.id };
    },

    // Checks for a signed-in engine before opening the dialog. The account availability check is
    // left to checkedLocal, which runs when the selection is used.
    selectSyncLocal: async () => {
      need();
      const chosen = await chooseFolder(SYNC_DIALOG_TITLE);
      if (!chosen) return null;
      const localPath = await namingRefusal(chosen, "sync", async () => {
        const real = await localDirectory(chosen, "sync");
        assertNotOwnPlace(real, deps.places, deps.shell.platform);
        return real;
      });
      // The page asks before it shares what a non-empty folder already holds with a shared folder's members.
      const empty = (await readdir(localPath)).length === 0;
      // Hidden entries count as well, so a folder holding a single dotfile is reported as not
      // empty.
      return { ...deps.selections.add(localPath), empty };
    },

    // Folders are filtered after paging: a page full of files gives an empty `items` with a
    // `nextCursor` still set. The caller must go on by the cursor, not by the item count.
    syncCloudFolders: async ({ parentId, cursor }) => {
      const api = deps.api();
      const [location, page] = await Promise.all([
        cloudLocation(api, parentId),
        api.list(parentId, cursor ?? null),
      ]);
      return {
        location,
        items: page.items.filter((item) => item.type === "FOLDER"),
        nextCursor: page.nextCursor,
      };
    },

    // Links a new folder, or changes the one named by `rootId`. It settles the local folder, then
    // the cloud folder, then any invitation, and runs its checks before creating a cloud folder or
    // calling the engine, so a refusal leaves both unchanged.
    addSyncRoot: async (input) => {
      const engine = need();
      const existing = input.rootId !== undefined ? syncRoot(input.rootId) : undefined;
      if (input.rootId !== undefined && !existing) throw new Error(SYNC_FOLDER_NOT_FOUND);
      // A given selection id takes precedence. If it is no longer known, the command fails rather
      // than quietly falling back to the path already linked.
      const chosen =
        input.selectionId !== undefined ? deps.selections.get(input.selectionId) : existing?.localPath;
      if (!chosen) throw new Error(CHOOSE_LOCAL_AGAIN);
      const localPath = await checkedLocal(chosen, "sync", existing);

      // Where the cloud folder comes from: an existing folder (`folder`), or a new one named `newName`
      // inside `parent`.
      const automatic = input.cloudFolderId === undefined;
      // Undefined means no existing folder was picked, while null means My Drive itself was, which
      // is refused below. The two must stay distinct.
      let folder: string | null | undefined;
      let parent: string | null = null;
      let newName: string | undefined;
      if (automatic) {
        // With no cloud folder given, a linked root keeps its own, so just the local side changes.
        // If a new name comes along, the new folder is made inside the one now linked.
        if (existing?.remoteId) {
          if (input.newFolderName !== undefined) {
            parent = existing.remoteId;
            newName = input.newFolderName;
          } else folder = existing.remoteId;
        } else {
          // Linking `/home/me/Photos` with no cloud folder makes `Photos` at the top of My Drive,
          // as `parent` stays null.
          newName = lastSegment(localPath).slice(0, FOLDER_NAME_MAX) || DEFAULT_FOLDER_NAME;
        }
      } else if (input.newFolderName !== undefined) {
        parent = input.cloudFolderId ?? null;
        newName = input.newFolderName;
      } else folder = input.cloudFolderId;

      let share: (ShareStatus & { ownerName: string | undefined }) | undefined;
      if (input.shareId !== undefined) {
        const status = await deps
          .api()
          .request<ShareStatus>(`/v1/sync/shares/${encodeURIComponent(input.shareId)}/status`);
        // An invitation fits one case: a new link to exactly the invited folder. Leaving out
        // `cloudFolderId` fails too, because `folder` is then undefined.
        if (existing || input.newFolderName !== undefined || folder !== status.item.id)
          throw new Error(CHOOSE_INVITED);
        share = { ...status, ownerName: await ownerName(status.share.id) };
      }
      if (!automatic && folder === null && newName === undefined) throw new Error(CHOOSE_CLOUD_FOLDER);
      // A link made from an invitation may move to another local folder, but its cloud side is
      // fixed.
      if (existing?.shareId && (newName !== undefined || folder !== existing.remoteId))
        throw new Error(SHARED_STAYS);

      const id = existing?.id ?? randomUUID();
      let cloudPath: string;
      if (share) cloudPath = `${SHARED_WITH_ME} / ${share.item.name}`;
      // Another account's folder: this account cannot walk its parents, and it keeps the path it was given.
      else if (existing?.shareId)
        cloudPath = existing.cloudPath ?? `${SHARED_WITH_ME} / ${lastSegment(localPath)}`;
      else {
        const neighbours: CloudNeighbours = { roots: journal().roots(), backupFolders };
        // A folder still to be made has no id to check, so its parent is checked instead, and
        // `cloudPath` holds the parent's path until the folder exists.
        const target = newName !== undefined ? parent : (folder ?? null);
        cloudPath = (await assertSyncable(deps.api(), target, id, neighbours, newName !== undefined)).path;
      }
      const record: RootRecord = {
        id,
        localPath,
        remoteId: newName !== undefined ? NEW_FOLDER : (folder ?? null),
        cloudPath,
        mode: "sync",
        paused: false,
        excluded: existing?.excluded ?? [],
      };
      if (share) {
        record.shareId = share.share.id;
        record.sharedBy = share.share.ownerUserId;
        if (share.ownerName) record.sharedByName = share.ownerName;
      }
      // Must come before createSyncFolder: a link refused afterwards would leave an empty folder
      // in the cloud. The NEW_FOLDER id stands in until then.
      engine.validateRoot(record);
      if (newName !== undefined) {
        // The id passed first is the same when the page repeats a failed call with the same
        // selection. Without a selection there must be an existing root, so `id` is that root's
        // and not a fresh one.
        const made = await createSyncFolder(deps.api(), input.selectionId ?? id, parent, newName, automatic);
        record.remoteId = made.id;
        // With a null parent, `Photos` becomes `My Drive / Photos`; inside `My Drive / Work` it
        // becomes `My Drive / Work / Photos`.
        record.cloudPath = `${parent === null ? MY_DRIVE : cloudPath} / ${made.name}`;
      }
      if (existing) {
        await engine.changeRoot(id, {
          localPath,
          remoteId: record.remoteId,
          cloudPath: record.cloudPath!,
          mode: "sync",
          paused: false,
        });
      } else await engine.addRoot(record);
      // Dropped after the engine has accepted the link, so a failure above leaves the selection
      // usable for another try.
      if (input.selectionId !== undefined) deps.selections.drop(input.selectionId);
      return { id };
    },

    // Moves the local side of a link and leaves its cloud folder alone. An unknown root and an
    // expired selection give the same message, and a paused link resumes.
    changeSyncLocal: async ({ id, selectionId }) => {
      const engine = need();
      const existing = syncRoot(id);
      const chosen = deps.selections.get(selectionId);
      if (!existing || !chosen) throw new Error(CHOOSE_LOCAL_FOLDER_AGAIN);
      const localPath = await checkedLocal(chosen, "sync", existing);
      await engine.changeRoot(id, { localPath, paused: false });
      deps.selections.drop(selectionId);
      return { saved: true };
    },

    // removeRoot takes the root's id and removeSyncedFolder the cloud folder's, so a root without
    // a cloud id has to take the first way.
    stopSyncRoot: async ({ id }) => {
      const engine = need();
      const root = syncRoot(id);
      if (!root) throw new Error(SYNC_FOLDER_NOT_FOUND);
      // An accepted invitation is only left on this computer; an own folder stops syncing everywhere.
      if (root.shareId || !root.remoteId) await engine.removeRoot(root.id);
      else await engine.removeSyncedFolder(root.remoteId);
      return { stopped: true };
    },

    // Takes a cloud folder id, not a root id, and looks up no journal record before asking the
    // engine.
    removeSyncFolder: async ({ folderId }) => {
      await need().removeSyncedFolder(folderId);
      return { stopped: true };
    },

    // Serves sync folders and backups alike. It reads the journal directly, so without one the
    // answer is FOLDER_NOT_FOUND rather than a request to sign in.
    rootSettings: async ({ id, paused, excluded }) => {
      const known = deps
        .journal()
        ?.roots()
        .some((root) => root.id === id);
      if (!known) throw new Error(FOLDER_NOT_FOUND);
      await need().changeRoot(id, { paused, excluded });
      return { saved: true };
    },

    // Does not throw without an engine; the answer repeats the value asked for.
    pause: ({ paused }) => {
      deps.engine()?.pause(paused);
      return { paused };
    },

    // Not async, so a missing engine throws at the call itself instead of giving a rejected
    // promise.
    backupNow: ({ id }) => need().backupNow(id),
    archiveBackup: ({ id, archived }) => need().archiveBackup(id, archived),
    disconnectBackup: async ({ id }) => {
      await need().disconnectBackup(id);
      return { disconnected: true };
    },

    reviewSyncConflict: async ({ id }) => {
      const engine = need();
      const issue = engine.state.issues.find((each) => each.id === id && stickyIssue(each));
      // A detached issue can carry an absolute path, which is opened without looking for a root.
      // Other conflict paths are resolved inside their root below.
      if (issue?.code === "SYNC_DETACHED" && issue.conflictPath && path.isAbsolute(issue.conflictPath)) {
        await openOrReveal(issue.conflictPath);
        return { opened: true };
      }
      const root =
        issue &&
        journal()
          .roots()
          .find((each) => each.id === issue.rootId);
      if (!issue || !root || !issue.conflictPath) throw new Error(COPY_NOT_FOUND);
      const target = contained(root.localPath, issue.conflictPath, deps.shell.platform);
      // Throws if the preserved copy is gone, before the file manager is asked to show it.
      await lstat(target);
      await deps.shell.showItemInFolder(target);
      return { opened: true };
    },

    dismissSyncConflict: ({ id }) => {
      // Without an engine nothing is marked, so "saved" would be untrue.
      need().dismissConflict(id);
      return { saved: true };
    },

    // Needs the journal but no engine, and accepts backup roots as well as sync folders.
    reveal: async ({ rootId }) => {
      const root = journal()
        .roots()
        .find((each) => each.id === rootId);
      if (!root) throw new Error(UNKNOWN_FOLDER);
      await deps.shell.openPath(root.localPath);
      return {};
    },

    // Goes through the sync roots in journal order, and the first with a record of the item
    // decides: if its local copy is missing, the command fails without trying later roots.
    openSyncedItem: async ({ itemId }) => {
      const current = journal();
      for (const root of current.roots()) {
        if (root.mode !== "sync") continue;
        const record = current.fileByItem(root.id, itemId);
        if (!record) continue;
        // Only what is there is opened: nothing is made on the way, and no link is followed.
        let target: string;
        let info;
        try {
          target = safeParents(root.localPath, record.relativePath, false);
          info = await lstat(target);
        } catch (error) {
          // ENOENT means the item is recorded but not on disk. Other failures, such as a
          // permission error, keep their own message.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(NO_LOCAL_COPY);
          throw error;
        }
        // Since lstat does not follow links, a symbolic link is neither file nor directory here
        // and is refused.
        if (!info.isFile() && !info.isDirectory()) throw new Error(NO_LOCAL_COPY);
        await openOrReveal(target);
        return {};
      }
      throw new Error(NO_LOCAL_COPY);
    },
  } satisfies ChannelHandlers;
  return handlers;
}
