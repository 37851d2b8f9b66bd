// The dialogs that start and stop syncing a folder on this computer. Each calls the main process over the
// bridge, reloads the caller's status before closing, and shows a failure inside itself, staying open
// with its inputs as they were.
import { useState } from "react";
import { Alert, Button, Dialog, DialogActions } from "../../../web/components/ui/index.ts";
import type { StatusRoot } from "../../bridge/status.ts";
import { useDesktop } from "../desktop-context.ts";
import { stopLabel } from "./problem-text.ts";
import { visibleName } from "../../../web/lib/visible-name.ts";

/**
 * Both dialogs hand their work to useWork as a closure that calls the bridge, awaits refresh and
 * then closes. A rejection at any step skips the steps after it and becomes the text of the alert.
 * While that work runs, the buttons are disabled and closeUnless drops close requests. The add
 * dialog also waits on the folder chooser, which has a flag of its own because it must not count
 * as work in progress.
 */
export type Refresh = () => Promise<unknown>;

/** The answer of the folder chooser: the id stands for the chosen path in later bridge calls. */
export interface LocalFolderSelection {
  selectionId: string;
  path: string;
  name: string;
}

/**
 * Only the id is certain. Everything else may be absent, so the dialogs must have an answer for a
 * missing path, name or share.
 */
export type DialogRoot = Pick<StatusRoot, "id"> &
  Partial<
    Pick<
      StatusRoot,
      "shareId" | "paused" | "excluded" | "localPath" | "localPathDisplayName" | "fileCount" | "folderCount"
    >
  >;

/**
 * A rejected promise can carry any value, not just an Error, so other values are turned into text
 * instead of being read for a message.
 */
export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One piece of work at a time with its busy flag and the failure it ended with; `keepError` leaves an
 * earlier failure shown until this attempt has its own answer.
 */
export function useWork() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The returned promise does not reject, since a failure of the work ends up in the error state;
  // that is why callers can discard it with void. Nothing here stops a second call while one is
  // running, so callers must disable their buttons on busy.
  const run = async (work: () => Promise<unknown>, keepError = false) => {
    setBusy(true);
    // With keepError, only a new failure replaces the old text. Success does not clear it, which
    // suits work that ends by closing the dialog.
    if (!keepError) setError("");
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}

/** A close request, refused while the dialog works. */
export const closeUnless = (busy: boolean, close: () => void) => (open: boolean) => {
  // Only requests to close are passed on. The dialogs render with open fixed to true, so they
  // disappear when the parent reacts to close, not by themselves.
  if (!open && !busy) close();
};

export interface AddSyncFolderDialogProps {
  close: () => void;
  refresh: Refresh;
  /** A linked folder whose local side still needs confirming. */
  root?: DialogRoot | undefined;
  /** A cloud sync folder to link to a local folder here. */
  remote?: { id: string; name: string } | undefined;
}

export function AddSyncFolderDialog({ close, refresh, root, remote }: AddSyncFolderDialogProps) {
  const { bridge } = useDesktop();
  // A path that came with the root was not picked in this dialog, so it has no selection to send.
  // It still counts as chosen, which enables the start button straight away.
  const [chosen, setChosen] = useState<{ path: string; selectionId: string } | null>(
    root?.localPath ? { path: root.localPath, selectionId: "" } : null,
  );
  // Kept apart from busy: an open chooser disables choosing and starting, but the dialog can still
  // be cancelled or closed.
  const [choosing, setChoosing] = useState(false);
  const { busy, error, setError, run } = useWork();

  const choose = async () => {
    setChoosing(true);
    setError("");
    try {
      const picked = (await bridge.selectSyncLocal()) as LocalFolderSelection | null | undefined;
      // A chooser that returns nothing leaves the earlier choice in place.
      if (picked) setChosen({ path: picked.path, selectionId: picked.selectionId });
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setChoosing(false);
    }
  };

  const start = () =>
    run(async () => {
      // Only known facts are sent. A new folder gives selectionId alone, a linked root with its
      // saved path gives rootId alone, and a cloud folder with a picked path gives selectionId and
      // cloudFolderId.
      const input: Record<string, string> = {};
      if (chosen?.selectionId) input.selectionId = chosen.selectionId;
      if (root) input.rootId = root.id;
      if (remote) input.cloudFolderId = remote.id;
      await bridge.addSyncRoot(input);
      // Refreshing before closing means the caller already has the new status when the dialog goes
      // away.
      await refresh();
      close();
    });

  // A remote folder takes precedence over a root if both are given.
  const title = remote
    ? `Sync “${visibleName(remote.name)}” to this computer`
    : root
      ? "Set up folder sync"
      : "Add folder to sync";
  const description = remote
    ? "Choose where this folder lives on this computer. Its files download from your other devices."
    : "Choose a local folder. Its files are kept in your cloud storage and sync to your linked devices.";
  return (
    <Dialog open onOpenChange={closeUnless(busy, close)} title={title} description={description}>
      <div className="sync-dialog-row">
        <div>
          <span className="field-label">Local folder</span>
          <p className="sync-dialog-path">{chosen?.path ?? "Choose a folder on this computer"}</p>
        </div>
        <Button variant="outline" disabled={busy || choosing} onClick={() => void choose()}>
          Choose local folder
        </Button>
      </div>
      <p className="sync-dialog-note">
        {remote &&
          "Choose an empty folder, or one that already holds a copy of these files. Anything else in it will sync to your other devices. "}
        Changes, including deletions, sync between linked devices. Every file is kept in the cloud, so your
        other devices download changes from there, even when this computer is offline. Conflicting versions
        are preserved.
      </p>
      {error && <Alert tone="error">{error}</Alert>}
      <DialogActions>
        <Button variant="outline" disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button disabled={busy || choosing || !chosen} onClick={() => void start()}>
          {busy ? "Starting…" : "Start syncing"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface StopSyncDialogProps {
  root: DialogRoot;
  close: () => void;
  refresh: Refresh;
}

export function StopSyncDialog({ root, close, refresh }: StopSyncDialogProps) {
  const { bridge } = useDesktop();
  const { busy, error, run } = useWork();
  // Changes the wording only; the bridge call sends the same id for shared and own folders.
  const shared = Boolean(root.shareId);
  const name = root.localPathDisplayName ?? "";

  const stop = () =>
    run(async () => {
      await bridge.stopSyncRoot({ id: root.id });
      await refresh();
      close();
    }, true);

  return (
    <Dialog
      open
      onOpenChange={closeUnless(busy, close)}
      title={shared ? `Stop syncing “${name}” on this computer?` : `Stop syncing “${name}” on all devices?`}
      description={
        shared
          ? "This shared folder will stop syncing on this computer. Your local files will stay where they are."
          : "This folder will stop syncing on all linked devices and its copy in the cloud will be deleted, freeing the storage it uses. Your local files will stay where they are."
      }
    >
      <p>
        {shared
          ? "Other devices and the owner’s folder are unaffected. You can link this folder again from Shared with you."
          : "Local folders and their contents are preserved on every device. Offline devices will stop syncing this folder when they reconnect. If you share this folder, its cloud copy is kept."}
      </p>
      {error && <Alert tone="error">{error}</Alert>}
      <DialogActions>
        <Button variant="outline" disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button variant="danger" disabled={busy} onClick={() => void stop()}>
          {busy ? "Stopping…" : stopLabel(root)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
