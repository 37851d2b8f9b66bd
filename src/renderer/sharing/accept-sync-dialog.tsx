// An invited user accepts (or rejects) a shared sync folder and chooses the local folder it syncs with.
import { useEffect, useRef, useState } from "react";
import { failureMessage, type SyncShare } from "../../../web/components/sync-sharing.tsx";
import { Alert, Button, Dialog, DialogActions } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";

/** The answer of the folder chooser: the id stands for the chosen path in later bridge calls. */
export interface LocalFolderSelection {
  selectionId: string;
  path: string;
  name: string;
  /** Whether the folder held nothing when it was chosen; unknown counts as holding files. */
  empty?: boolean;
}

export interface AcceptSyncDialogProps {
  /**
   * Picks just the fields the dialog uses, so a caller need not hold a complete share.
   */
  invitation: Pick<SyncShare, "id" | "name" | "driveItemId" | "syncState"> & {
    owner: Pick<SyncShare["owner"], "displayName">;
  };
  close: () => void;
  refresh: () => Promise<unknown>;
}

/**
 * Used by this dialog and the invitations card. Encoding keeps the id within one path segment:
 * "a/b" becomes "a%2Fb".
 */
export function respondPath(shareId: string): string {
  return `/v1/sync/shares/${encodeURIComponent(shareId)}/respond`;
}

export function AcceptSyncDialog({ invitation, close, refresh }: AcceptSyncDialogProps) {
  const { bridge, request } = useDesktop();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Undefined until a folder is picked, which keeps the main button disabled.
  const [chosen, setChosen] = useState<LocalFolderSelection>();
  // A folder that already holds files shares them with everyone who has access: the user says so first.
  const [confirming, setConfirming] = useState(false);
  // The group has `tabIndex` -1, so it can take focus from code without becoming a stop for the
  // Tab key.
  const confirmGroup = useRef<HTMLDivElement>(null);
  // A pending share still needs an answer, so it gets the Reject button. For one in another state
  // the dialog only offers to start syncing.
  const pending = invitation.syncState === "PENDING";
  const owner = invitation.owner.displayName;

  // An effect, because the group is in the page only after the render that set `confirming`.
  // Moving the focus there brings keyboard and screen-reader users to the question.
  useEffect(() => {
    if (confirming) confirmGroup.current?.focus();
  }, [confirming]);

  // Wraps each action: it clears the old error, disables the buttons while the work runs and turns
  // a failure into the alert's text. It does not reject for failed work, so callers may drop its
  // promise.
  const step = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const choose = () =>
    step(async () => {
      const selection = (await bridge.selectSyncLocal()) as LocalFolderSelection | null | undefined;
      // No selection keeps the folder chosen before, along with a confirmation that is already
      // open.
      if (!selection) return;
      setChosen(selection);
      // A confirmation applies to the folder it named, so another choice withdraws it.
      setConfirming(false);
    });

  // The dialog closes only after the answer was sent and the lists were reloaded. If either fails,
  // it stays open with the message and can be tried again.
  const reject = () =>
    step(async () => {
      await request(respondPath(invitation.id), "POST", { action: "DECLINED" });
      await refresh();
      close();
    });

  // Accepts the share before linking the folder, then reloads and closes. A failure skips the
  // remaining steps and keeps the dialog open with the chosen folder.
  const start = (folder: LocalFolderSelection) =>
    step(async () => {
      setConfirming(false);
      await request(respondPath(invitation.id), "POST", { action: "ACCEPTED" });
      // The folder goes over by the chooser's `selectionId`; its path is only for display.
      // `cloudFolderId` is the drive item that the invitations card later compares with the linked
      // roots.
      await bridge.addSyncRoot({
        selectionId: folder.selectionId,
        cloudFolderId: invitation.driveItemId,
        shareId: invitation.id,
      });
      await refresh();
      close();
    });

  const main = () => {
    if (!chosen) return;
    // Only an explicit true starts at once. Both false and undefined lead to the confirmation, so
    // a folder of unknown content is not uploaded without asking.
    if (chosen.empty === true) void start(chosen);
    else setConfirming(true);
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Ignores a dismissal while a step runs, in line with the disabled Cancel button, so a
        // failure still has a place to appear.
        if (!open && !busy) close();
      }}
      title={
        <>
          Sync “<bdi>{invitation.name}</bdi>”
        </>
      }
      description={
        <>
          Shared by <bdi>{owner}</bdi>. Both of you can edit these files.
        </>
      }
    >
      <div className="share-stack">
        <div className="share-local">
          <span className="field-label">Local folder</span>
          <span className="share-local-path">
            {chosen ? <bdi>{chosen.path}</bdi> : "Choose a folder on this computer"}
          </span>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void choose()}>
            Choose local folder
          </Button>
        </div>
        <p className="share-muted">
          Files already in the local folder will be shared too. Use an empty folder to start with the owner's
          files. Additions, edits, renames, and deletions sync both ways. Conflicting edits are preserved.
        </p>
        <p className="share-muted">The first download may wait for another linked device to come online.</p>
        {confirming && chosen && (
          <div
            className="share-confirm"
            role="group"
            aria-label="Confirm sharing local files"
            ref={confirmGroup}
            tabIndex={-1}
          >
            <p>
              “<bdi>{chosen.name}</bdi>” already holds files. Everything in it will be uploaded to “
              <bdi>{invitation.name}</bdi>” and shared with <bdi>{owner}</bdi> and everyone else who has
              access to the folder.
            </p>
            <DialogActions>
              <Button variant="outline" disabled={busy} onClick={() => setConfirming(false)}>
                Keep it private
              </Button>
              <Button disabled={busy} onClick={() => void start(chosen)}>
                Share these files and start syncing
              </Button>
            </DialogActions>
          </div>
        )}
        {error && <Alert tone="error">{error}</Alert>}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={() => close()}>
            Cancel
          </Button>
          {pending && (
            <Button variant="outline" disabled={busy} onClick={() => void reject()}>
              Reject
            </Button>
          )}
          <Button disabled={busy || !chosen || confirming} onClick={main}>
            {busy ? "Starting…" : pending ? "Accept and start syncing" : "Start syncing"}
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}
