// The panel above an opened sync folder in My Drive: whether the folder syncs on this computer, its state
// and progress, what needs the user, and the folder's actions. The frame makes a new panel for every
// opened folder, so dialogs, errors and the busy state never carry over to another folder.
import type { SyncFolder } from "@tolvana/contracts";
import { FolderOpen, FolderSync, Pause, Play, Plus, UserPlus } from "lucide-react";
import { useEffect, useState } from "react";
import { FolderProgress, FolderProgressBanner } from "../../../web/components/folder-progress.tsx";
import { SyncShareDialog } from "../../../web/components/sync-sharing.tsx";
import {
  ActionsMenu,
  Alert,
  Badge,
  Button,
  MenuItem,
  MenuSeparator,
} from "../../../web/components/ui/index.ts";
import { appLocale } from "../../../web/lib/app-locale.ts";
import { storageSize } from "../../../web/lib/file-metadata.ts";
import type { StatusRoot } from "../../bridge/status.ts";
import { useDesktop } from "../desktop-context.ts";
import { AddSyncFolderDialog, StopSyncDialog, useWork, type Refresh } from "./folder-dialogs.tsx";
import {
  folderState,
  storageFullNow,
  syncRequirements,
  type PageIssue,
  type PageJob,
  type SyncState,
} from "./folder-state.ts";
import { ago, StateBadge, StorageFullNotice, SyncProblem, type ProblemAction } from "./panel-parts.tsx";
import { stopLabel } from "./problem-text.ts";
import { ConflictDialog, FolderSettingsDialog } from "./settings-dialogs.tsx";
import { visibleName } from "../../../web/lib/visible-name.ts";

/** "Last synced …" is re-read this often, so it stays true while nothing else changes. */
export const AGO_TICK_MS = 30_000;

/**
 * Which dialog is open over a linked folder. "stop" and "mapping" have dialogs of their own;
 * "location", "exclusions" and "details" are passed on as the mode of one shared settings dialog.
 */
type DialogKind = "stop" | "mapping" | "location" | "exclusions" | "details";
/**
 * All that a button, a menu item or a problem row can ask for. "open" and "pause" run at once;
 * whatever remains has to be a DialogKind, or setDialog(kind) in action stops type-checking, so a
 * new immediate action needs its own branch there.
 */
type PanelAction = ProblemAction | "pause" | DialogKind;

/**
 * root and remote are alternatives: root wins when both are given, and with neither the panel
 * renders nothing.
 */
export interface SyncFolderPanelProps {
  root?: StatusRoot | undefined;
  /** The account's cloud sync folder, when the opened folder is not linked here. */
  remote?: Pick<SyncFolder, "id" | "name" | "syncDevices"> | undefined;
  state: SyncState;
  jobs: readonly PageJob[];
  refresh: Refresh;
  manageStorage: () => void;
}

/**
 * Keeps the current time in state and re-reads it every tickMs. Each tick re-renders the calling
 * component, which is what moves a relative time on while its props stay the same. The interval is
 * cleared on unmount and restarted if tickMs changes.
 */
function useNow(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

/**
 * Holds no state or hooks of its own, so it may return early. The linked and the cloud view are
 * separate components: when a folder becomes linked, the cloud view unmounts and its open dialogs
 * go with it.
 */
export function SyncFolderPanel({ root, remote, state, jobs, refresh, manageStorage }: SyncFolderPanelProps) {
  if (root) {
    return (
      <LinkedFolderPanel
        root={root}
        state={state}
        jobs={jobs}
        refresh={refresh}
        manageStorage={manageStorage}
      />
    );
  }
  if (remote) return <CloudFolderPanel remote={remote} refresh={refresh} />;
  return null;
}

interface LinkedFolderPanelProps {
  root: StatusRoot;
  state: SyncState;
  jobs: readonly PageJob[];
  refresh: Refresh;
  manageStorage: () => void;
}

/**
 * Picks one text, the most current fact first: a running check hides the last sync time, and a
 * known sync time hides needsReconcile. With no check, no lastSyncedAt and needsReconcile set, the
 * result is "Preparing first sync".
 */
function syncText(root: StatusRoot, state: SyncState, now: number): string {
  const checking = state.checking?.[root.id];
  if (checking) return `Checking files · found ${checking.found.toLocaleString(appLocale())} so far…`;
  if (root.lastSyncedAt) return `Last synced ${ago(root.lastSyncedAt, now)}`;
  if (root.needsReconcile) return "Preparing first sync";
  return "Not synced yet";
}

function LinkedFolderPanel({ root, state, jobs, refresh, manageStorage }: LinkedFolderPanelProps) {
  const { bridge, request } = useDesktop();
  const now = useNow(AGO_TICK_MS);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  // Keeps the whole issue rather than a DialogKind, because ConflictDialog needs to know which
  // conflict was picked. It is therefore opened and closed apart from the dialog state.
  const [conflict, setConflict] = useState<PageIssue | null>(null);
  const [sharing, setSharing] = useState<{ id: string; name: string } | null>(null);
  // One work runner serves the pause and open actions, so they share a busy flag, which turns off
  // the card's buttons, and one error alert. Problem rows report into the same alert through
  // setError.
  const { busy, error, setError, run: work } = useWork();

  const name = root.localPathDisplayName;
  const label = folderState(root, state, jobs);
  // Progress counts only while the label is "Syncing", so a percentage still in the state of a
  // paused or failing folder draws no bar. 0 is a real value and does draw one; undefined means no
  // bar.
  const percent = label === "Syncing" ? state.progress?.[root.id] : undefined;
  // Although only this root is passed in, the result is filtered by rootId again, so an issue that
  // carries another folder's id, or none, does not appear here.
  const problems = syncRequirements([root], state, jobs).filter((issue) => issue.rootId === root.id);
  // A folder shared with the user shows no storage notice. Otherwise null becomes undefined, so
  // both mean "not full" below.
  const storageFull = root.shareId ? undefined : (state.storageFull ?? undefined);
  const size = root.diskSizeBytes ?? 0;
  // The parts of the line under the heading, joined with " · ". The path falls back to localPath
  // when the display form is missing or empty, and a size of 0 or an unknown size is left out:
  // "D:\Docs · Preparing first sync".
  const line = [root.localPathDisplay || root.localPath, syncText(root, state, now)];
  if (size > 0) line.push(storageSize(size));

  // Refreshes after the call has finished, so the panel re-reads the state the call left behind.
  // If the call rejects, the refresh is skipped and the error goes to work.
  const run = (call: () => Promise<unknown>) =>
    work(async () => {
      await call();
      await refresh();
    });
  // The single entry point for the card's buttons, its menu and the problem rows. Pausing sends
  // the opposite of the current paused value together with the present exclusions, an empty list
  // if there are none, since both travel in the same settings call.
  const action = (kind: PanelAction) => {
    if (kind === "open") void run(() => bridge.reveal({ rootId: root.id }));
    else if (kind === "pause")
      void run(() =>
        bridge.rootSettings({ id: root.id, paused: !root.paused, excluded: root.excluded ?? [] }),
      );
    else setDialog(kind);
  };

  return (
    <div className="sync-panel">
      <section className="card sync-card" aria-label={`${name} sync`}>
        <FolderSync className="sync-card-icon" aria-hidden="true" size={22} />
        <div className="sync-card-body">
          <div className="sync-card-heading">
            <h2>Synced on this computer</h2>
            <StateBadge state={label} />
            {root.shareId && <Badge>Shared with you</Badge>}
          </div>
          <p className="sync-card-line">{line.join(" · ")}</p>
          {percent !== undefined && <FolderProgress percent={percent} label={`${name} sync progress`} />}
        </div>
        <div className="sync-card-actions">
          <Button variant="outline" size="sm" disabled={busy} onClick={() => action("pause")}>
            {root.paused ? <Play aria-hidden="true" size={14} /> : <Pause aria-hidden="true" size={14} />}
            {root.paused ? "Resume" : "Pause"}
          </Button>
          {!root.shareId && root.remoteId && (
            <Button
              variant="outline"
              size="sm"
              disabled={busy}
              onClick={() => setSharing({ id: root.remoteId!, name })}
            >
              <UserPlus aria-hidden="true" size={14} />
              Share
            </Button>
          )}
          <Button variant="outline" size="sm" disabled={busy} onClick={() => action("open")}>
            <FolderOpen aria-hidden="true" size={14} />
            Open local folder
          </Button>
          <ActionsMenu label={`More actions for ${name}`} disabled={busy}>
            <MenuItem onClick={() => action("location")}>Change local folder</MenuItem>
            <MenuItem onClick={() => action("exclusions")}>Manage exclusions</MenuItem>
            <MenuItem onClick={() => action("details")}>Folder details</MenuItem>
            <MenuSeparator />
            <MenuItem tone="danger" onClick={() => action("stop")}>
              {`${stopLabel(root)}…`}
            </MenuItem>
          </ActionsMenu>
        </div>
      </section>
      {error && <Alert tone="error">{error}</Alert>}
      {(problems.length > 0 || storageFull) && (
        <section className="sync-attention" aria-label="Needs attention">
          <h3 className="sync-attention-title">Needs attention</h3>
          {storageFull && (
            <StorageFullNotice full={storageFull} isFull={storageFullNow(state)} storage={manageStorage} />
          )}
          {problems.map((issue) => (
            <SyncProblem
              key={issue.id}
              issue={issue}
              root={root}
              action={(kind) => action(kind)}
              review={setConflict}
              storage={manageStorage}
              manageFolders={() => undefined}
              onError={setError}
            />
          ))}
        </section>
      )}
      {dialog === "stop" && <StopSyncDialog root={root} close={() => setDialog(null)} refresh={refresh} />}
      {dialog === "mapping" && (
        <AddSyncFolderDialog root={root} close={() => setDialog(null)} refresh={refresh} />
      )}
      {(dialog === "location" || dialog === "exclusions" || dialog === "details") && (
        <FolderSettingsDialog root={root} mode={dialog} close={() => setDialog(null)} refresh={refresh} />
      )}
      {conflict && <ConflictDialog issue={conflict} close={() => setConflict(null)} refresh={refresh} />}
      {sharing && <SyncShareDialog request={request} folder={sharing} close={() => setSharing(null)} />}
    </div>
  );
}

/**
 * The view for a cloud sync folder with no local copy here. It does no work itself: linking and
 * sharing each happen in a dialog, and the two flags are independent.
 */
function CloudFolderPanel({
  remote,
  refresh,
}: {
  remote: Pick<SyncFolder, "id" | "name" | "syncDevices">;
  refresh: Refresh;
}) {
  const { request } = useDesktop();
  const [linking, setLinking] = useState(false);
  const [sharing, setSharing] = useState(false);
  // A missing device list is treated like an empty one, which selects the shorter text below. With
  // devices "Laptop" and "Desk" the text starts "Synced on Laptop, Desk."
  const devices = (remote.syncDevices ?? []).map((device) => device.name);
  const text =
    devices.length > 0
      ? `Synced on ${devices.join(", ")}. Choose a local folder to keep a copy here too.`
      : "Choose a local folder to keep a copy here too.";
  return (
    <div className="sync-panel">
      <section className="card sync-card" aria-label={`${visibleName(remote.name)} sync`}>
        <FolderSync className="sync-card-icon" aria-hidden="true" size={22} />
        <div className="sync-card-body">
          <h2>Not synced on this computer</h2>
          <p className="sync-card-line">{text}</p>
        </div>
        <div className="sync-card-actions">
          <Button size="sm" onClick={() => setLinking(true)}>
            <Plus aria-hidden="true" size={14} />
            Sync to this computer
          </Button>
          <Button variant="outline" size="sm" onClick={() => setSharing(true)}>
            <UserPlus aria-hidden="true" size={14} />
            Share
          </Button>
        </div>
      </section>
      {linking && (
        <AddSyncFolderDialog
          remote={{ id: remote.id, name: remote.name }}
          close={() => setLinking(false)}
          refresh={refresh}
        />
      )}
      {sharing && (
        <SyncShareDialog
          request={request}
          folder={{ id: remote.id, name: remote.name }}
          close={() => setSharing(false)}
        />
      )}
    </div>
  );
}

/**
 * trail is the path of opened folders. Its ids are cloud ids, to be compared with a root's
 * remoteId and not with its local id.
 */
export interface OpenFolderProgressProps {
  roots: readonly StatusRoot[];
  trail: readonly { id: string; name: string }[];
  state: SyncState | undefined;
  jobs: readonly PageJob[];
}

/** The progress of the linked folder that holds the opened subfolder, while it syncs or backs up. */
export function OpenFolderProgress({ roots, trail, state, jobs }: OpenFolderProgressProps) {
  // Any entry of the trail may be the linked folder, so the banner also shows deep inside it. If
  // several roots match, the first in roots order is taken. A root without a remoteId matches
  // nothing.
  const folder = roots.find((root) => trail.some((entry) => entry.id === root.remoteId));
  if (!folder || !state) return null;
  // Progress is keyed by the root's own id, not by the cloud id used for the match above. Only
  // undefined hides the banner; 0 percent still shows it.
  const percent = state.progress?.[folder.id];
  if (percent === undefined) return null;
  const backup = folder.mode === "backup";
  // The two modes are judged differently: a backup is hidden when everything or this folder is
  // paused, while a synced folder has to be in the "Syncing" state.
  if (
    backup ? state.paused === true || folder.paused === true : folderState(folder, state, jobs) !== "Syncing"
  ) {
    return null;
  }
  // The state names one active transfer for all folders. If it belongs to another root it is
  // dropped, and the detail falls back to a general text instead of naming a file from elsewhere.
  const active = state.active?.rootId === folder.id ? state.active : undefined;
  // Keeps the last part of the path: "reports/2024/plan.pdf" gives "plan.pdf". The empty fallback
  // goes unused without an active transfer, because detail then takes another branch.
  const file = active?.relativePath.split("/").pop() ?? "";
  const detail = active
    ? `${active.direction === "upload" ? "Uploading" : "Downloading"} ${file}`
    : backup
      ? "Saving changed files…"
      : "Syncing changes…";
  const title = `${backup ? "Backing up" : "Syncing"} ${visibleName(folder.localPathDisplayName)}`;
  return <FolderProgressBanner percent={percent} title={title} detail={detail} />;
}
