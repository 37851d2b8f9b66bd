// The panel above an opened backup folder: what the backup is doing, its controls and alerts, the history
// drawer with restores, runs and their saved files, and the four confirmation dialogs.
import {
  Archive,
  ArchiveRestore,
  ChevronDown,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  History,
  LoaderCircle,
  Pause,
  Play,
  RotateCcw,
  X,
  type LucideIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import {
  ActionsMenu,
  Alert,
  Badge,
  Button,
  Dialog,
  DialogActions,
  Drawer,
  MenuItem,
  MenuSeparator,
  Progress,
  type BadgeTone,
} from "../ui/index.ts";
import { drivePlaces } from "../device-folders/places.ts";
import {
  backupStatus,
  count,
  date,
  deviceText,
  folderName,
  isArchived,
  restoreStates,
  runStates,
  size,
  type Tone,
} from "./status.ts";
import type { BackupApi, BackupDesktop, BackupRunFile } from "./types.ts";
import { useBackupPanel, type BackupPanelModel } from "./use-backup-panel.ts";
import "./backup-folder-panel.css";

/**
 * The Record type demands an entry for every Tone, so a tone added to the status code fails to
 * compile until it has a badge and an icon here.
 */
const TONES: Record<Tone, { badge: BadgeTone; icon: LucideIcon; spin?: boolean }> = {
  ok: { badge: "success", icon: CircleCheck },
  busy: { badge: "accent", icon: LoaderCircle, spin: true },
  paused: { badge: "neutral", icon: Pause },
  error: { badge: "danger", icon: CircleAlert },
  archived: { badge: "neutral", icon: Archive },
  stopped: { badge: "neutral", icon: X },
};

/**
 * Shared by the card and by the restores and runs in the drawer, so equal tones look equal
 * everywhere. The icon is hidden from screen readers because the label already says the state;
 * data-state exposes the tone to styles.
 */
export function StatusBadge({ tone, label }: { tone: Tone; label: string }) {
  // The icon is renamed with a capital because JSX takes a lowercase tag for an HTML element.
  const { badge, icon: Icon, spin } = TONES[tone];
  return (
    <Badge tone={badge} data-state={tone} className="status-badge">
      <Icon aria-hidden="true" size={12} className={spin ? "spin" : undefined} />
      {label}
    </Badge>
  );
}

export interface BackupFolderPanelProps {
  api: BackupApi;
  /**
   * The opened folder. If it belongs to no backup the panel renders nothing, so a caller need not
   * check first.
   */
  folderId: string;
  /**
   * Absent where there is no desktop app to talk to. The card then shows a hint naming the device
   * instead of the backup controls, and the drawer offers downloads but no restores.
   */
  desktop?: BackupDesktop | undefined;
  onChanged?: (() => void) | undefined;
}

/**
 * Splits loading from drawing: the hook has to run on every render, so it comes before the early
 * return, and the view below is mounted only once there is a root.
 */
export function BackupFolderPanel(props: BackupFolderPanelProps) {
  const model = useBackupPanel(props);
  if (!model.root) return null;
  return <PanelView model={model} desktop={props.desktop} />;
}

/**
 * The file name of a path with "/" separators: "2024/trip/beach.jpg" gives "beach.jpg". Without a
 * separator lastIndexOf returns -1, the slice starts at 0 and the whole path comes back.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * Expects a percentage from 0 to 100 and prints it as given, so callers round and limit it
 * themselves.
 */
function Bar({ value, label }: { value: number; label: string }) {
  return (
    <div className="backup-bar">
      <Progress aria-label={label} value={value} max={100} />
      <span>{value}%</span>
    </div>
  );
}

/**
 * Derives a handful of flags from the server's root and the desktop app's local root, picks one of
 * three sets of controls from them, and then lays out card, alerts, drawer and dialogs. Local is
 * missing for a folder of another device, so everything read from it must allow for that.
 */
function PanelView({ model, desktop }: { model: BackupPanelModel; desktop: BackupDesktop | undefined }) {
  // The assertion holds because BackupFolderPanel mounts this view only when the model has a root.
  const root = model.root!;
  const { local, busy, actions } = model;
  const name = folderName(root);
  const removed = root.state === "REMOVED";
  const archived = isArchived(root, local);
  const device = deviceText(root, local);
  // One call decides both the badge and the sentence beside the path. Its tone is used again below
  // to disable "Back up now" while work is going on, so a change to the tones also changes that
  // button.
  const status = backupStatus({
    root,
    local,
    runs: model.runs,
    restores: model.restores,
    historyLoading: model.historyLoading,
    now: model.now(),
  });
  // Counts requests still waiting to be carried out, for the badge on the History button.
  const pending = model.restores.filter((restore) => restore.state === "PENDING").length;
  // Covers a pause on this computer only. Another device's pause is known from the server's root
  // and shows in the status, not in this flag.
  const paused = local?.paused === true;
  const PlaceIcon = archived ? drivePlaces.archives.icon : drivePlaces.backups.icon;
  const checking = local?.checking;
  // Compares with undefined and not for truth, so a backup at 0 percent already has its bar.
  // Restoring and checking take precedence because they draw a bar of their own, and two bars in
  // one card would contradict each other.
  const showProgress = local?.progress !== undefined && !local.restoring && !checking && !paused && !removed;

  // Built once because all three sets of controls include it: the history stays reachable whatever
  // state the backup is in.
  const history = (
    <Button variant="outline" size="sm" onClick={() => model.setHistoryOpen(true)}>
      <History aria-hidden="true" size={14} />
      History
      {pending > 0 && <Badge tone="accent">{pending} waiting</Badge>}
    </Button>
  );
  // Only opens the confirmation; the stop itself happens in the dialog. It can be shown disabled,
  // which the archived controls use while the archive state is anything but "archived".
  const stopItem = (enabled = true) => (
    <MenuItem tone="danger" disabled={!enabled} onClick={() => model.setDialog("stop")}>
      Stop backing up…
    </MenuItem>
  );

  let controls: ReactNode;
  // Has to be tested before the ordinary case, whose condition holds here as well and would offer
  // "Back up now" for an archived folder. It also matches while the desktop app reports some other
  // archive state: then there is no restore button yet, and the menu depends on isArchived.
  if (local && desktop && !removed && (archived || local.archive !== undefined)) {
    controls = (
      <>
        {local.archive === "archived" && (
          <Button size="sm" disabled={busy || paused} onClick={() => void actions.restoreFolder()}>
            <ArchiveRestore aria-hidden="true" size={14} />
            Restore folder
          </Button>
        )}
        {history}
        {archived && (
          <ActionsMenu label={`More actions for ${name}`} disabled={busy}>
            {stopItem(local.archive === "archived")}
          </ActionsMenu>
        )}
      </>
    );
  } else if (local && desktop && !removed) {
    // The ordinary case, a folder held by this computer. A pause blocks backing up and archiving,
    // but the pause button must stay usable as the way out of it. An unavailable folder blocks
    // only "Back up now", so it can still be paused, archived or stopped.
    controls = (
      <>
        <Button
          size="sm"
          disabled={busy || paused || status.tone === "busy" || local.unavailable !== undefined}
          onClick={() => void actions.backupNow()}
        >
          Back up now
        </Button>
        <Button variant="outline" size="sm" disabled={busy} onClick={() => void actions.togglePause(local)}>
          {paused ? <Play aria-hidden="true" size={14} /> : <Pause aria-hidden="true" size={14} />}
          {paused ? "Resume" : "Pause"}
        </Button>
        {history}
        <ActionsMenu label={`More actions for ${name}`} disabled={busy}>
          <MenuItem onClick={() => desktop.options(local)}>Backup settings</MenuItem>
          <MenuItem disabled={paused} onClick={() => model.setDialog("archive")}>
            Archive…
          </MenuItem>
          <MenuSeparator />
          {stopItem()}
        </ActionsMenu>
      </>
    );
  } else {
    // Reached for a removed backup, for a folder of another device, and without a desktop app. A
    // removed backup can only be taken off the list, with its history still open to view.
    // Otherwise the hint says where to go, and stopping remains possible from here.
    controls = (
      <>
        {removed ? (
          <Button variant="outline" size="sm" disabled={busy} onClick={() => model.setDialog("remove")}>
            Remove from Backups
          </Button>
        ) : (
          <p className="backup-hint">
            {archived
              ? `To restore this folder, open the desktop app on ${device}.`
              : `To back up now, pause or archive, open the desktop app on ${device}.`}
          </p>
        )}
        {history}
        {!removed && (
          <ActionsMenu label={`More actions for ${name}`} disabled={busy}>
            {stopItem()}
          </ActionsMenu>
        )}
      </>
    );
  }

  // Set while files do not fit. The alert below switches its wording at 1,000,000 free bytes, the
  // same limit the status uses: 999,999 reads as full, 1,000,000 as some files being too big.
  // Changing one limit without the other would make badge and alert disagree.
  const storage = local?.backupStorage;
  // Storage and last-error alerts speak of backups still to come, so they are left out once the
  // folder is paused, removed or archived.
  const live = !paused && !removed && !archived;
  // The checking bar needs found above 0 to avoid dividing by zero, rounds down and stops at 99: 4
  // of 10 gives 40, while 10 of 10 gives 99, so it does not claim to be done while checking is
  // still reported. An empty local path falls back to "This computer", and without a local root
  // the device name stands there. The archive error waits until the archive state is unset or
  // "archived", because only then is it settled which of its two sentences is true.
  return (
    <div className="backup-panel">
      <section className="backup-card" aria-label={`${name} backup`}>
        <div className="backup-card-tile" aria-hidden="true">
          <PlaceIcon size={20} />
        </div>
        <div className="backup-card-body">
          <div className="backup-card-heading">
            <h2>{archived ? "Archived backup" : "Backup"}</h2>
            <StatusBadge tone={status.tone} label={status.label} />
          </div>
          <p className="backup-card-detail">
            {local?.localPathDisplay || (local ? "This computer" : root.deviceName)} · {status.detail}
          </p>
          {local?.restoring ? (
            <>
              <Bar value={local.restoring.percent} label={`${name} restore progress`} />
              <p className="backup-path" title={local.restoring.relativePath}>
                Restoring {local.restoring.relativePath}
              </p>
            </>
          ) : (
            checking?.checked !== undefined &&
            checking.found > 0 && (
              <Bar
                value={Math.min(99, Math.floor((checking.checked / checking.found) * 100))}
                label={`${name} getting ready`}
              />
            )
          )}
          {showProgress && <Bar value={local.progress!} label={`${name} backup progress`} />}
          {showProgress && local.uploading !== undefined && (
            <p className="backup-path" title={local.uploading}>
              Uploading {local.uploading}
            </p>
          )}
          <div className="backup-controls">{controls}</div>
        </div>
      </section>
      {storage && live && (
        <Alert
          tone="error"
          action={
            desktop?.manageStorage ? (
              <Button size="sm" onClick={desktop.manageStorage}>
                Get more storage
              </Button>
            ) : undefined
          }
        >
          {storage.availableBytes < 1_000_000
            ? `Your cloud storage is full, so backing up is paused. ${name} has ${size(storage.requiredBytes)} waiting to back up; it backs up by itself once there’s room.`
            : `${name} needs ${size(storage.requiredBytes)}, you have ${size(storage.availableBytes)} free. ${
                storage.files > 0
                  ? `${count(storage.files, "file")} ${storage.files === 1 ? "is" : "are"} too big to fit and will back up once there’s room. `
                  : ""
              }Files that fit keep backing up.`}
        </Alert>
      )}
      {local?.lastBackupError && live && <Alert tone="error">{local.lastBackupError}</Alert>}
      {local?.archiveError && (local.archive === undefined || local.archive === "archived") && (
        <Alert tone="error">
          {name}{" "}
          {local.archive === "archived"
            ? "was not restored and is still archived."
            : "was not archived and is still backed up."}{" "}
          {local.archiveError}
        </Alert>
      )}
      {model.error && (
        <Alert
          tone="error"
          action={
            <Button variant="link" size="sm" onClick={model.retry}>
              Try again
            </Button>
          }
        >
          {model.error}
        </Alert>
      )}
      {model.message && (
        <Alert tone="success" onDismiss={() => model.setMessage("")}>
          {model.message}
        </Alert>
      )}
      <HistoryDrawer model={model} desktop={desktop} name={name} device={device} />
      <PanelDialogs model={model} name={name} device={device} />
    </div>
  );
}

/**
 * Shows restores and runs in the order the model holds them, without sorting. Which run is open,
 * its loaded files and the cursors live in the model, so they are not lost when this component
 * renders again.
 */
function HistoryDrawer({
  model,
  desktop,
  name,
  device,
}: {
  model: BackupPanelModel;
  desktop: BackupDesktop | undefined;
  name: string;
  /**
   * Names the device in the line under a waiting restore when the folder is not on this computer.
   */
  device: string;
}) {
  const { root, local, busy } = model;
  // Needs a desktop app but no local root, so a version can also be restored to another device,
  // which carries it out when it is next online. Archived and removed backups are excluded; their
  // versions can still be downloaded.
  const restorable = !!desktop && root!.state !== "REMOVED" && !isArchived(root!, local);
  // The buttons for one saved version. Restoring only sets the target, which opens the
  // confirmation. The request id is made at this click and kept in the target, so a retry after a
  // failure sends the same id, whereas a new click makes a new one. Creating it when the request
  // is sent would lose that.
  const versionActions = (file: BackupRunFile) => {
    // The short name goes into the button labels, the confirmation and the download, while the
    // list shows the full path, so files of the same name in different folders can be told apart
    // there.
    const fileName = lastSegment(file.relativePath);
    return (
      <span className="version-actions">
        {restorable && (
          <Button
            variant="outline"
            size="sm"
            disabled={busy}
            aria-label={`Restore this version of ${fileName}`}
            onClick={() =>
              model.setTarget({
                itemId: file.itemId,
                versionId: file.versionId,
                name: fileName,
                savedAt: file.savedAt,
                requestId: crypto.randomUUID(),
              })
            }
          >
            <RotateCcw aria-hidden="true" size={14} />
            Restore
          </Button>
        )}
        <Button
          variant="ghost"
          size="sm"
          disabled={busy}
          aria-label={`Download this version of ${fileName}`}
          onClick={() => void model.actions.download(file.itemId, file.versionId, fileName)}
        >
          Download
        </Button>
      </span>
    );
  };
  // A whole-folder restore without a path is listed under the folder's name. The line under a
  // pending restore depends on who carries it out: another device when it is next online, this
  // computer after resuming if paused, or else this computer shortly. An empty list of runs is
  // called loading until the history has arrived, so "No backups have run yet." is not shown too
  // early. "Show more" appears only while a cursor says that another page exists.
  return (
    <Drawer
      open={model.historyOpen}
      onOpenChange={model.setHistoryOpen}
      title={`${name} history`}
      description="Every backup run and file restore for this folder."
      closeLabel="Close history"
      className="backup-history"
    >
      {model.restores.length > 0 && (
        <section aria-label="Restores">
          <h3>Restores</h3>
          <ul className="history-list">
            {model.restores.map((restore) => {
              // A state missing from the table is shown by its raw name with the busy tone, so a
              // value added on the server does not break the list.
              const state = restoreStates[restore.state] ?? { text: restore.state, tone: "busy" as Tone };
              return (
                <li key={restore.id} className="history-entry">
                  <RotateCcw aria-hidden="true" size={16} />
                  <div className="history-text">
                    <strong>
                      {restore.folder
                        ? `${restore.relativePath || name} · whole folder`
                        : restore.relativePath}
                    </strong>
                    <small>
                      Requested {date(restore.requestedAt)}
                      {restore.completedAt ? ` · Finished ${date(restore.completedAt)}` : ""}
                    </small>
                    {restore.state === "PENDING" && (
                      <small>
                        {!local
                          ? `Will be restored the next time ${device} is online.`
                          : local.paused
                            ? "Resume backups to finish this restore."
                            : "Will be restored in a moment."}
                      </small>
                    )}
                    {restore.error && <small role="alert">{restore.error}</small>}
                  </div>
                  <StatusBadge tone={state.tone} label={state.text} />
                </li>
              );
            })}
          </ul>
        </section>
      )}
      <section aria-label="Backups">
        <h3>Backups</h3>
        {model.runs.length === 0 && (
          <p className="history-empty">
            {model.historyLoading ? "Loading history…" : "No backups have run yet."}
          </p>
        )}
        <ul className="history-list">
          {model.runs.map((run) => {
            // The model holds one expanded id, so opening a run closes the one open before.
            const open = model.expanded === run.id;
            // Unknown run states fall back the same way as those of restores.
            const state = runStates[run.state] ?? { text: run.state, tone: "busy" as Tone };
            // The model keeps the files of one run at a time. Entries of another run count as not
            // loaded, so right after switching the loading text appears and not the previous run's
            // files.
            const files = model.entries.runId === run.id ? model.entries : undefined;
            // Distinguishes files that are not loaded yet from a run that saved none. A file's key
            // joins path and version with a null character, which cannot occur in a file path, so
            // two different pairs cannot run together into the same key.
            return (
              <li key={run.id} className="history-run" data-run-id={run.id}>
                <button
                  type="button"
                  className="history-run-head"
                  aria-expanded={open}
                  onClick={() => model.expand(run.id)}
                >
                  <Archive aria-hidden="true" size={16} />
                  <span className="history-text">
                    <strong>{date(run.startedAt)}</strong>
                    <small>
                      {run.trigger === "MANUAL" ? "Backed up manually" : "Automatic backup"} ·{" "}
                      {count(run.fileCount, "file")} saved · {size(run.sizeBytes)}
                    </small>
                  </span>
                  <StatusBadge tone={state.tone} label={state.text} />
                  {open ? (
                    <ChevronDown aria-hidden="true" size={16} />
                  ) : (
                    <ChevronRight aria-hidden="true" size={16} />
                  )}
                </button>
                {open && (
                  <div className="history-run-files">
                    {run.error && <Alert tone="error">{run.error}</Alert>}
                    {!files ? (
                      <p role="status">Loading files…</p>
                    ) : files.items.length === 0 ? (
                      <p>No files were saved in this backup.</p>
                    ) : (
                      <ul className="history-list">
                        {files.items.map((file) => (
                          <li key={`${file.relativePath}\u0000${file.versionId}`} className="history-file">
                            <div className="history-text">
                              <strong>{file.relativePath}</strong>
                              <small>
                                {size(file.sizeBytes)} · Edited {date(file.modifiedAt)}
                              </small>
                            </div>
                            {versionActions(file)}
                          </li>
                        ))}
                      </ul>
                    )}
                    {files?.cursor && (
                      <Button variant="link" size="sm" onClick={() => void model.showMoreFiles()}>
                        Show more
                      </Button>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
        {model.runsCursor && (
          <Button variant="link" size="sm" onClick={() => void model.showMoreRuns()}>
            Show more
          </Button>
        )}
      </section>
    </Drawer>
  );
}

/**
 * All four dialogs are rendered all the time and opened by the model: three by the name in dialog,
 * the restore by having a target. Their buttons call the model's actions and do not close the
 * dialog themselves, which lets it stay open when an action fails.
 */
function PanelDialogs({ model, name, device }: { model: BackupPanelModel; name: string; device: string }) {
  const { busy, dialog, target, local, actions } = model;
  // Wraps a close function for onOpenChange. Requests to open are ignored, since only the model
  // opens dialogs, and a close is refused while an action is running, so that its outcome is not
  // hidden. The Cancel buttons bypass this and are disabled by busy instead.
  const guard = (close: () => void) => (open: boolean) => {
    if (!open && !busy) close();
  };
  // The same error also stands in the panel, but an open dialog lies over it, so it is repeated
  // where the user has just pressed the button.
  const inside = model.error ? <Alert tone="error">{model.error}</Alert> : null;
  const closeDialog = () => model.setDialog(null);
  // The restore dialog's texts are built even while it is closed and target is null, hence the
  // fallback name.
  const file = target?.name || "this file";
  // The restore hands over the whole target, because the request id in it has to reach the request
  // unchanged. The check for a target in its handler is needed by the types, as the button is
  // rendered without one too. With a local root the text warns about changes made since that
  // version; without one it explains that an offline device restores later.
  return (
    <>
      <Dialog
        open={dialog === "stop"}
        onOpenChange={guard(closeDialog)}
        title={`Stop backing up ${name}?`}
        description="No new versions will be saved. Everything already backed up stays in My Drive as regular files. Nothing on your computer is deleted."
      >
        {inside}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={closeDialog}>
            Keep backing up
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void actions.stop()}>
            Stop backing up
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={dialog === "archive"}
        onOpenChange={guard(closeDialog)}
        title={`Archive ${name}?`}
        description={`tolvana saves one last backup, then stops backing up and removes the folder’s backed-up files from this computer. The cloud copy and every saved version move to ${drivePlaces.archives.name}.`}
      >
        <p className="muted">
          Excluded files and anything that can’t be verified against its saved copy are left in place. Restore
          the folder at any time to bring it back and resume backups.
        </p>
        {inside}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={closeDialog}>
            Cancel
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void actions.archive()}>
            <Archive aria-hidden="true" size={14} />
            Archive and remove local copy
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={dialog === "remove"}
        onOpenChange={guard(closeDialog)}
        title={`Remove ${name} from Backups?`}
        description="This removes the folder’s backup history. Its files stay in My Drive, and nothing on your computer is deleted."
      >
        {inside}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={closeDialog}>
            Cancel
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void actions.remove()}>
            {busy ? "Removing…" : "Remove"}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={target !== null}
        onOpenChange={guard(() => model.setTarget(null))}
        title={`Restore ${file}?`}
        description={`The copy of ${file} on ${device} will be replaced with the version from ${date(target?.savedAt)}.`}
      >
        <p className="muted">
          {local
            ? "Any changes made to the file since then will be replaced. "
            : `If ${device} is offline, the restore happens the next time it’s online. `}
          To keep both, download this version instead.
        </p>
        {inside}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={() => model.setTarget(null)}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={() => target && void actions.restoreVersion(target)}>
            <RotateCcw aria-hidden="true" size={14} />
            Restore
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
