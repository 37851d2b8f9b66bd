// What the workspace tells about one item and how it brings older content back: the details drawer, the
// version history of a file, and the dialog that asks a backup's source computer to put an item back.
import "./item-dialog.css";
import { useEffect, useState } from "react";
import { fileDate, fileKind, fileSize } from "../../lib/file-metadata.ts";
import { failureMessage } from "../../lib/failure-message.ts";
import { allItems } from "../../lib/paged-items.ts";
import type { ActivityUpdate } from "../activity-notifications.tsx";
import { EmptyState } from "../empty-state.tsx";
import { Alert, Button, Dialog, DialogActions, Drawer } from "../ui/index.ts";
import type { ActionableItem, ItemActions, ItemRules } from "./use-item-actions.ts";
import type { WorkspaceRequest } from "./use-optimistic-changes.ts";
import { visibleName } from "../../lib/visible-name.ts";

/**
 * The current version's id decides which row of the history goes without a Restore button.
 */
export interface DetailItem extends ActionableItem {
  currentVersionId?: string | null;
}

export interface Version {
  id: string;
  versionNumber: number;
  sizeBytes: number;
  createdAt: string;
  /**
   * Only "RELEASED" changes anything: it disables Download and Restore for that version. A missing
   * value is treated as available.
   */
  cloudState?: "AVAILABLE" | "RELEASED";
}

/**
 * A local restore that the user has been asked about but has not yet confirmed. Its id is created
 * when the dialog is opened and reused by each attempt from that dialog, so a retry names the same
 * restore.
 */
export interface LocalRestore<T> {
  item: T;
  /**
   * Left out of the request when absent; the folder text of the dialog speaks of the last
   * backed-up state instead of a chosen version.
   */
  versionId?: string;
  /**
   * Used only in the dialog's wording and never sent.
   */
  createdAt?: string;
  id: string;
}

export interface ItemDetailsProps<T extends DetailItem> {
  actions: ItemActions<T>;
  request: WorkspaceRequest;
  rules: ItemRules<T>;
  /**
   * While this is undefined, the owner row must not say "You", even for an item whose own
   * ownerUserId is also undefined; the drawer checks for that explicitly.
   */
  userId?: string | undefined;
  canOpenDeviceCopy: boolean;
  onOpen: (item: T) => void;
  onDownload: (item: T, versionId?: string) => Promise<unknown> | void;
  onActivity: (update: ActivityUpdate) => void;
  /**
   * Held by the caller and independent of actions.dialog, so closing the version history does not
   * take the restore dialog with it. A non-null value shows the dialog.
   */
  restoring: LocalRestore<T> | null;
  setRestoring: (restore: LocalRestore<T> | null) => void;
}

const LOADING = "Loading…";
/**
 * Each message gets a new id, so two notices with the same text remain separate.
 */
const notice = (message: string): ActivityUpdate => ({ id: crypto.randomUUID(), message, status: "info" });
const quoted = (name: string) => `“${visibleName(name)}”`;

/** "My Drive / a / b" for the item's parents; a chain that loops or a folder that can't be read fails. */
export async function locationOf(
  request: WorkspaceRequest,
  parentId: string | null | undefined,
  signal: AbortSignal,
): Promise<string> {
  // Walks from the item's parent up to the root with one request per folder. For parent b inside
  // a, it reads b, then a, and returns "My Drive / a / b"; without a parent it sends nothing and
  // returns "My Drive".
  const names: string[] = [];
  const seen = new Set<string>();
  for (let id = parentId ?? null; id;) {
    // Checked before the request, so a folder that leads back to itself costs no repeated read and
    // the walk is sure to end on any loop.
    if (seen.has(id)) throw new Error("The folder chain loops.");
    seen.add(id);
    const { item } = (await request(`/v1/drive/items/${encodeURIComponent(id)}`, { signal })) as {
      item: { name: string; parentId?: string | null };
    };
    // Stops the climb if the view changed while this folder was loading, even when the request
    // itself still delivered an answer.
    if (signal.aborted) throw new Error("aborted");
    // Parents are found from the inside out, so each name goes in front of the ones before it.
    names.unshift(item.name);
    id = item.parentId ?? null;
  }
  return ["My Drive", ...names].join(" / ");
}

/**
 * Shows the details drawer or the version history, depending on the workspace's dialog, plus the
 * local restore dialog when one is pending. Loaded data lives here, while the open dialog, the
 * busy flag and the errors of user actions come from actions.
 */
export function ItemDetails<T extends DetailItem>(props: ItemDetailsProps<T>) {
  const { actions, request, rules, userId, canOpenDeviceCopy, restoring, setRestoring } = props;
  const dialog = actions.dialog;
  // The same dialog state also serves modes such as rename or share; those give null here, so this
  // component neither loads nor shows anything for them.
  const mode = dialog?.mode === "details" || dialog?.mode === "versions" ? dialog.mode : null;
  // These views describe a single item, so the first one is taken even if the dialog was opened
  // with several.
  const item = mode ? dialog!.items[0] : undefined;
  const [location, setLocation] = useState(LOADING);
  const [sharing, setSharing] = useState(LOADING);
  // Null means still loading and an empty array means loaded with nothing to show; the two render
  // differently.
  const [versions, setVersions] = useState<Version[] | null>(null);
  // Holds a failure to load the versions and replaces the list. Failures of a download or a
  // restore come through actions.dialogError and appear above the list, which stays usable.
  const [metaError, setMetaError] = useState("");

  useEffect(() => {
    if (!mode || !item) return;
    const abort = new AbortController();
    const { signal } = abort;
    // Clears what the previous item or view left behind, so old versions or an old location are
    // not shown under the new item while its own data loads.
    setMetaError("");
    setVersions(null);
    setLocation(LOADING);
    setSharing(LOADING);
    // Asked before each state change below, because an answer may still arrive after the cleanup
    // has aborted its request.
    const live = () => !signal.aborted;
    if (mode === "versions") {
      (
        request(`/v1/drive/items/${encodeURIComponent(item.id)}/versions`, { signal }) as Promise<{
          items: Version[];
        }>
      ).then(
        (answer) => live() && setVersions(answer.items),
        (failure: unknown) => live() && setMetaError(failureMessage(failure)),
      );
    } else {
      // Location and sharing load side by side and fail separately: an unreadable parent folder
      // gives "Location unavailable" while the sharing row can still be filled in.
      locationOf(request, item.parentId, signal).then(
        (text) => live() && setLocation(text),
        () => live() && setLocation("Location unavailable"),
      );
      // Adapts the request to the one-argument form and ties each page to this effect's signal.
      const pages = <A,>(path: string) => request(path, { signal }) as Promise<A>;
      // The listing is not limited to this item, so its pages are searched for it. A revoked share
      // does not count: if the item's sole entry has a revokedAt, the row says "No direct shares".
      allItems<{ driveItemId: string; revokedAt?: string | null }>(pages, "/v1/shares/sent", live).then(
        (shares) =>
          live() &&
          setSharing(
            shares.some((s) => s.driveItemId === item.id && !s.revokedAt)
              ? "Shared access"
              : "No direct shares",
          ),
        () => live() && setSharing("Sharing status unavailable"),
      );
    }
    // Runs when the view, the item object or the request function changes, and on unmount. A new
    // item object with the same id also starts the loading over.
    return () => abort.abort();
  }, [mode, item, request]);

  const busy = actions.busy;
  // Every opening creates a new id, so choosing a version again later is a new restore, whereas
  // pressing the button again in the open dialog is not. Optional values are left out entirely
  // instead of being set to undefined.
  const openRestore = (target: T, versionId?: string, createdAt?: string) =>
    setRestoring({
      item: target,
      id: crypto.randomUUID(),
      ...(versionId ? { versionId } : {}),
      ...(createdAt ? { createdAt } : {}),
    });

  return (
    <>
      {mode === "details" && item && (
        <Drawer
          open
          onOpenChange={(open) => !open && actions.close()}
          title="File details"
          description="Information about this item."
          finalFocus={actions.finalFocus}
          footer={
            <Button
              variant="outline"
              onClick={() => {
                // The drawer is closed first, so whatever opening the item brings up does not
                // start beneath it.
                actions.close();
                props.onOpen(item);
              }}
            >
              Open
            </Button>
          }
        >
          <h3 className="details-name">{visibleName(item.name)}</h3>
          <dl className="details-list">
            {(
              [
                ["Type", fileKind(item)],
                ["Size", item.type === "FOLDER" ? "—" : fileSize(item.sizeBytes)],
                ["Location", location],
                ["Created", fileDate(item.createdAt).full],
                ["Modified", fileDate(item.updatedAt).full],
                ["Owner", userId !== undefined && item.ownerUserId === userId ? "You" : "Shared with you"],
                ["Sharing", sharing],
              ] as const
            ).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </Drawer>
      )}
      {mode === "versions" && item && (
        <Dialog
          open
          onOpenChange={(open) => !open && !busy && actions.close()}
          title="Version history"
          finalFocus={actions.finalFocus}
        >
          {actions.dialogError !== "" && <Alert tone="error">{actions.dialogError}</Alert>}
          {metaError !== "" ? (
            <Alert tone="error">{metaError}</Alert>
          ) : versions === null ? (
            <p role="status">Loading versions…</p>
          ) : versions.length === 0 ? (
            <EmptyState
              compact
              icon={null}
              title="No versions to show"
              description="Saved versions will appear here when available."
            />
          ) : (
            <ul className="version-list">
              {versions.map((version) => {
                // The content is no longer in the cloud, so Download and Restore are disabled.
                // Restore locally is not, since it is asked of the source computer.
                const released = version.cloudState === "RELEASED";
                return (
                  <li key={version.id}>
                    <div>
                      <strong>Version {version.versionNumber}</strong>
                      <span className="field-hint">
                        {fileDate(version.createdAt).full} · {fileSize(version.sizeBytes)}
                        {released ? " · Not stored in the cloud" : ""}
                      </span>
                    </div>
                    {(!item.backupRootId || !canOpenDeviceCopy) && (
                      <Button
                        size="sm"
                        variant="outline"
                        disabled={busy || released}
                        onClick={() =>
                          void actions.run(async () => props.onDownload(item, version.id), false)
                        }
                      >
                        Download
                      </Button>
                    )}
                    {rules.restorable(item) && (
                      <Button
                        size="sm"
                        variant="ghost"
                        disabled={busy}
                        onClick={() => {
                          // The restore is recorded together with closing the history, so its
                          // dialog takes over instead of opening on top.
                          openRestore(item, version.id, version.createdAt);
                          actions.close();
                        }}
                      >
                        Restore locally
                      </Button>
                    )}
                    {!item.backupRootId && rules.edit(item) && version.id !== item.currentVersionId && (
                      <Button
                        size="sm"
                        variant="ghost"
                        disabled={busy || released}
                        onClick={() =>
                          void actions
                            .run(() =>
                              request(
                                `/v1/drive/items/${encodeURIComponent(item.id)}/versions/${encodeURIComponent(version.id)}/restore`,
                                {
                                  method: "POST",
                                  body: { operationId: crypto.randomUUID(), baseRevision: item.revision },
                                },
                              ),
                            )
                            .then((ok) => {
                              // On failure the history stays open and shows the error from
                              // actions; closing and the success notice belong to a finished
                              // restore alone.
                              if (!ok) return;
                              actions.close();
                              props.onActivity(
                                notice(`Restored version ${version.versionNumber} of ${quoted(item.name)}.`),
                              );
                            })
                        }
                      >
                        Restore
                      </Button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </Dialog>
      )}
      {restoring && <RestoreLocally {...props} restoring={restoring} />}
    </>
  );
}

/**
 * Asks for confirmation and then sends the restore to the item's backup. It goes through
 * actions.run for the shared busy state, but keeps its own error text so the message appears
 * inside this dialog.
 */
function RestoreLocally<T extends DetailItem>({
  actions,
  request,
  restoring,
  setRestoring,
  onActivity,
}: ItemDetailsProps<T> & { restoring: LocalRestore<T> }) {
  const [error, setError] = useState("");
  const { item } = restoring;
  const folder = item.type === "FOLDER";
  const busy = actions.busy;
  const restore = async () => {
    // Removes the message of an earlier attempt, so it does not linger while the new one is
    // running.
    setError("");
    // Run reports only whether the action succeeded, so the message is carried out of the callback
    // in this variable.
    let failure = "";
    const ok = await actions.run(async () => {
      try {
        // The body repeats the id held in restoring, which does not change between attempts. A
        // folder or version-less restore sends just that id and the item's id.
        await request(`/v1/backups/${encodeURIComponent(item.backupRootId ?? "")}/restores`, {
          method: "POST",
          body: {
            id: restoring.id,
            itemId: item.id,
            ...(restoring.versionId ? { versionId: restoring.versionId } : {}),
          },
        });
      } catch (caught) {
        failure = failureMessage(caught);
        // Thrown again after the message is kept; swallowing it here would make run report success
        // and close the dialog.
        throw caught;
      }
    });
    if (!ok) {
      // Shown where the user pressed, and the dialog stays so the same restore can be asked again.
      setError(failure);
      return;
    }
    // Clearing the pending restore closes the dialog. The request has only been accepted at this
    // point, so the notice says "Restoring" and tells the user where to follow the progress.
    setRestoring(null);
    onActivity(
      notice(
        `Restoring ${quoted(item.name)}. Its progress shows in the sidebar and in the backup’s History.`,
      ),
    );
  };
  // Empty when no creation time was passed along; only the wording for a single file uses it.
  const when = restoring.createdAt ? fileDate(restoring.createdAt).full : "";
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && setRestoring(null)}
      title={folder ? `Restore ${visibleName(item.name)}?` : "Restore this local file?"}
      description={
        folder
          ? `Every file in ${visibleName(item.name)} is put back as it was last backed up. Files changed since then are replaced; files that were never backed up are kept. The source computer must be online with backups running.`
          : `Replace the current local copy of ${visibleName(item.name)} with the version saved ${when}. The backed-up versions stay unchanged. The source computer must be online with backups running.`
      }
    >
      {error !== "" && <Alert tone="error">{error}</Alert>}
      <DialogActions>
        <Button variant="outline" disabled={busy} onClick={() => setRestoring(null)}>
          Cancel
        </Button>
        <Button disabled={busy} onClick={() => void restore()}>
          Restore locally
        </Button>
      </DialogActions>
    </Dialog>
  );
}
