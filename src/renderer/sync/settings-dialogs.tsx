// The dialogs that change a linked folder: its local location, its details, its exclusions; and the
// review of a conflict or of a folder kept after it was removed elsewhere.
import { useState } from "react";
import { Alert, Button, Dialog, DialogActions, Field, Textarea } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";
import type { PageIssue } from "./folder-state.ts";
import {
  closeUnless,
  failureText,
  type DialogRoot,
  type LocalFolderSelection,
  type Refresh,
  useWork,
} from "./folder-dialogs.tsx";

/** The exclusions as typed: one per line, trimmed, blank lines dropped, order and repeats kept. */
export function exclusionLines(text: string): string[] {
  // Windows, old Mac and Unix line ends all split, so "build\n\n   docs/old  \r\nbuild\n" becomes
  // build, docs/old, build.
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export interface FolderSettingsDialogProps {
  root: DialogRoot;
  /**
   * "location" and "details" select their own views; any other value shows the exclusions editor.
   */
  mode: string;
  close: () => void;
  refresh: Refresh;
}

export function FolderSettingsDialog({ root, mode, close, refresh }: FolderSettingsDialogProps) {
  const { bridge } = useDesktop();
  // Stays null until a folder is picked, which keeps the confirm button disabled in location mode.
  const [chosen, setChosen] = useState<LocalFolderSelection | null>(null);
  // Seeded from the root at mount only, so a later change to root.excluded does not overwrite what
  // the user is typing.
  const [text, setText] = useState((root.excluded ?? []).join("\n"));
  const { busy, error, setError, run } = useWork();
  const name = root.localPathDisplayName ?? "";

  // Picking runs outside run(), with its own catch, because nothing is saved yet; the result waits
  // in chosen until save sends its selectionId.
  const choose = async () => {
    try {
      const picked = (await bridge.selectSyncLocal()) as LocalFolderSelection | null | undefined;
      // A cancelled picker yields null or undefined, and skipping it keeps an earlier choice in
      // place.
      if (picked) setChosen(picked);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // The work is handed to run() from useWork, whose busy flag disables the controls and is passed
  // to closeUnless. A rejected bridge call skips both the refresh and the close, so the inputs
  // stay available for another try.
  const save = () =>
    run(async () => {
      // A location save without a choice would drop into the settings branch, but the confirm
      // button is disabled in that state.
      if (mode === "location" && chosen) {
        await bridge.changeSyncLocal({ id: root.id, selectionId: chosen.selectionId });
      } else {
        // The paused state travels with the exclusions, so it is sent back as it stands; a missing
        // value goes out as false.
        await bridge.rootSettings({
          id: root.id,
          paused: root.paused === true,
          excluded: exclusionLines(text),
        });
      }
      // Awaited before closing, so the dialog stays up until the refresh has settled, and a
      // failing refresh leaves it open.
      await refresh();
      close();
    });

  const details = mode === "details";
  const title =
    mode === "location" ? "Change local folder" : details ? "Folder details" : "Manage exclusions";
  // The details view lists the exclusions from the root, not the text held in the editor state.
  const excluded = root.excluded ?? [];
  return (
    <Dialog open onOpenChange={closeUnless(busy, close)} title={title} description={name}>
      {mode === "location" && (
        <>
          <p>
            Choose a new local location for {name}. Your previous local folder stays untouched. Sync will
            resume at the new location after you confirm.
          </p>
          <div className="sync-dialog-row">
            <p className="sync-dialog-path">{chosen?.path ?? root.localPath}</p>
            <Button variant="outline" disabled={busy} onClick={() => void choose()}>
              Choose local folder
            </Button>
          </div>
        </>
      )}
      {details && (
        <dl className="sync-details">
          <dt>Cloud storage</dt>
          <dd>Every file is kept in your cloud storage</dd>
          <dt>This computer</dt>
          <dd>{root.localPath}</dd>
          <dt>Tracked files</dt>
          <dd>{String(root.fileCount ?? 0)}</dd>
          <dt>Subfolders</dt>
          <dd>{String(root.folderCount ?? 0)}</dd>
          <dt>Exclusions</dt>
          <dd>{excluded.length > 0 ? excluded.join(", ") : "None"}</dd>
        </dl>
      )}
      {mode !== "location" && !details && (
        <>
          <Field label="Relative folders to exclude, one per line">
            <Textarea
              rows={5}
              value={text}
              disabled={busy}
              onChange={(event) => setText(event.target.value)}
            />
          </Field>
          <p className="sync-dialog-note">
            Excluded folders stop syncing in both directions. Existing local and cloud files stay where they
            are.
          </p>
        </>
      )}
      {error && <Alert tone="error">{error}</Alert>}
      <DialogActions>
        <Button variant="outline" disabled={busy} onClick={close}>
          {details ? "Close" : "Cancel"}
        </Button>
        {!details && (
          <Button disabled={busy || (mode === "location" && !chosen)} onClick={() => void save()}>
            {busy ? "Saving…" : mode === "location" ? "Use folder and resume" : "Save exclusions"}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export interface ConflictDialogProps {
  issue: PageIssue;
  close: () => void;
  refresh: Refresh;
}

/**
 * Both kinds of issue use the same two bridge calls with the issue id; the code changes just the
 * wording. There is no busy state here, so the buttons and the close control remain usable while a
 * call is pending.
 */
export function ConflictDialog({ issue, close, refresh }: ConflictDialogProps) {
  const { bridge } = useDesktop();
  // Shared by both buttons, so a later failure replaces the message of an earlier one.
  const [error, setError] = useState("");
  const folder = issue.code === "FOLDER_RECOVERED";
  // Built once because either explanation embeds it, as a preserved file or as a kept folder.
  const kept = <strong>{issue.conflictPath}</strong>;

  // The promise is not awaited by the click handler, so its rejection is caught here and shown;
  // success leaves the dialog open for the user to mark the issue afterwards.
  const show = () => {
    bridge.reviewSyncConflict({ id: issue.id }).catch((failure: unknown) => setError(failureText(failure)));
  };
  // Dismiss, refresh and close run strictly in that order. If either of the first two rejects, the
  // dialog stays open and shows the reason.
  const reviewed = async () => {
    try {
      await bridge.dismissSyncConflict({ id: issue.id });
      await refresh();
      close();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => !open && close()}
      title={folder ? "Folder kept on this computer" : "Review conflict"}
      description={issue.relativePath}
    >
      {folder ? (
        <p>
          This folder was removed from sync elsewhere. Because it may contain work that was never synced, the
          copy on this computer was kept as {kept}. It no longer syncs; move anything you still need and
          delete the rest.
        </p>
      ) : (
        <p>
          Your local version was preserved as {kept}. The cloud copy may only be available temporarily. Review
          the versions on your linked devices before deciding which to keep.
        </p>
      )}
      <p>
        {folder
          ? "Marking this reviewed only dismisses this notice. It does not delete or overwrite anything."
          : "Marking this reviewed only dismisses this notice. It does not delete or overwrite either version."}
      </p>
      {error && <Alert tone="error">{error}</Alert>}
      <DialogActions>
        <Button variant="outline" onClick={show}>
          {folder ? "Show kept folder" : "Show preserved file"}
        </Button>
        <Button onClick={() => void reviewed()}>Mark reviewed</Button>
      </DialogActions>
    </Dialog>
  );
}
