// The My Drive section: which of its views shows (a place's page of devices, the progress banner of an
// opened synced or backed-up folder, an archive's read-only view, the file workspace) and what each is
// handed. It keeps no listing of its own; the workspace lists, searches and changes the drive.
import { ChevronRight, Plus } from "lucide-react";
import type { ReactNode } from "react";
import { ignoring } from "../errors/index.ts";
import { Button } from "../../web/components/ui/index.ts";
import type { ActivityUpdate } from "../../web/components/activity-notifications.tsx";
import { useDesktop } from "./desktop-context.ts";
import type { DrivePlace, Frame, FrameState, StorageRecord, TrailEntry } from "./frame.ts";
import { useItemActions } from "./item-dialogs.tsx";
import { OpenFolderProgress } from "./sync/sync-folder-panel.tsx";
import { DriveWorkspace } from "../../web/components/lazy-drive-workspace.tsx";
import {
  DevicePlace,
  drivePlacePins,
  placeGroups,
  placeSizes,
  type DeviceGroup,
} from "../../web/components/device-folders/index.ts";
import { ZipFolderView } from "./desktop-zip-folder.tsx";
import { visibleName } from "../../web/lib/visible-name.ts";
import { leavingNameClashesToTray } from "./upload-calls.ts";

/**
 * Both the breadcrumb for a place and its type rely on this map: because it is a Record over
 * DrivePlace, a place added to that union fails to compile until it has a label here.
 */
export const PLACE_NAMES: Record<DrivePlace, string> = {
  synced: "Synced Folders",
  backups: "Backups",
  archives: "Archives",
};

/**
 * Passed back as the success message of the "Back up a folder" action, and skipped when that
 * action ends without a chosen folder.
 */
export const BACKUP_ADDED =
  "Folder added. Its first backup starts once files have been unchanged for a few minutes.";

export interface MyDriveView {
  /**
   * A truthy header also switches off the progress banner in driveViews, so the two never stack
   * above the same folder.
   */
  folderHeader?: ReactNode;
  liveStorage?: StorageRecord | null;
  blockedNotice?: ReactNode;
  /**
   * When present, these replace the groups built from the loaded place data entirely, even if the
   * array is empty.
   */
  liveGroups?: DeviceGroup[];
  thisDevice?: { id: string } | undefined;
}

export interface MyDriveSectionProps {
  frame: Frame;
  state: FrameState;
  view: MyDriveView;
  /** The activity feed's publish: the workspace's notices go there. */
  onActivity?: (update: ActivityUpdate) => void;
}

/** Which views My Drive shows; the places page and the workspace never show together. */
export function driveViews(
  state: Pick<FrameState, "place" | "trail" | "query" | "zip" | "sync">,
  header: boolean,
) {
  // A place's page needs an empty trail and an empty query. With place "backups", no trail and the
  // query "tax", places is false, so with no archive open the workspace takes over and shows the
  // search; clearing the query brings the page back.
  const places = state.place !== null && state.trail.length === 0 && state.query === "";
  // The banner needs an opened folder with known sync state, and gives way to a search or a folder
  // header. An open archive turns the workspace off whatever the trail or query holds.
  return {
    places,
    progress: state.query === "" && state.trail.length > 0 && state.sync !== undefined && !header,
    archive: state.zip !== null,
    workspace: state.zip === null && !places,
  };
}

/**
 * Derives everything from the frame's state on each render and holds no state of its own. User
 * actions go back through frame, the item actions or the desktop bridge, and their results return
 * as new props.
 */
export function MyDriveSection({ frame, state, view, onActivity }: MyDriveSectionProps) {
  const actions = useItemActions(frame);
  const page = useDesktop();
  const shown = driveViews(state, !!view.folderHeader);
  const place = state.place;
  const data = state.placeData;
  // Lists that have not loaded yet count as empty, so the lookups below can run early; outside a
  // place there are no groups unless live ones were handed in.
  const groups =
    view.liveGroups ??
    (place ? placeGroups(place.place, data.devices ?? [], data.folders ?? [], data.backups ?? []) : []);
  // The id in the status wins, with the view's device as the fallback. It may stay undefined,
  // which the ownGroup check below has to cope with.
  const deviceId =
    (state.status as { deviceId?: string | null } | undefined)?.deviceId ?? view.thisDevice?.id;
  const busy = state.running > 0;
  // Returning an array of one or none filters and narrows in a single pass: roots of mode sync
  // with remote id "a", mode backup with "b", and mode sync without an id give ["a"].
  const syncedFolderIds = (state.status?.roots ?? []).flatMap((root) => {
    const id = root.remoteId;
    return root.mode === "sync" && id ? [id] : [];
  });

  // The place crumb passes just the place, dropping the device key, so it leads back to the list
  // of devices. The device crumb falls back to "Device" while no group matches the key, for
  // example before the groups have loaded.
  const leading = (
    <>
      <Button variant="ghost" onClick={() => frame.goToPlace(null)}>
        My Drive
      </Button>
      {place && (
        <span className="breadcrumb">
          <ChevronRight aria-hidden="true" size={14} />
          <Button variant="ghost" onClick={() => frame.goToPlace({ place: place.place })}>
            {PLACE_NAMES[place.place]}
          </Button>
        </span>
      )}
      {place?.key !== undefined && (
        <span className="breadcrumb">
          <ChevronRight aria-hidden="true" size={14} />
          <Button variant="ghost" onClick={() => frame.goToPlace(place)}>
            {groups.find((group) => group.key === place.key)?.name ?? "Device"}
          </Button>
        </span>
      )}
    </>
  );
  // Each crumb reopens the trail up to and including itself: with the trail A, B, C, clicking B
  // sends [A, B]. Names pass through visibleName for display, while the trail entries handed to
  // goToFolder stay unchanged.
  const trailCrumbs = (markCurrent: boolean) =>
    state.trail.map((entry, index) => (
      <span key={entry.id} className="breadcrumb">
        <ChevronRight aria-hidden="true" size={14} />
        <Button
          variant="ghost"
          aria-current={markCurrent && index === state.trail.length - 1 ? "location" : undefined}
          onClick={() => frame.goToFolder(state.trail.slice(0, index + 1))}
        >
          {visibleName(entry.name)}
        </Button>
      </span>
    ));
  // The workspace passes true because its last crumb is the folder on screen. The archive view
  // passes false, so the folder around the archive is not announced as the current location.
  const crumbs = (markCurrent: boolean) => (
    <nav className="breadcrumbs" aria-label="Breadcrumbs">
      {leading}
      {trailCrumbs(markCurrent)}
    </nav>
  );

  let placeActions: ReactNode = null;
  // True on the list of devices and on this computer's own page. With deviceId undefined, a page
  // that has a key never matches, so it offers no button to add folders.
  const ownGroup = place?.key === undefined || place.key === deviceId;
  // Archives match neither branch and keep placeActions at null.
  if (place && ownGroup && place.place === "synced") {
    placeActions = (
      <Button onClick={() => frame.set({ addingSync: true })}>
        <Plus aria-hidden="true" size={16} />
        Sync a folder
      </Button>
    );
  } else if (place && ownGroup && place.place === "backups") {
    placeActions = (
      <Button
        disabled={busy}
        onClick={() =>
          void frame.act(
            async () => {
              // A null or undefined answer means no folder was added: the revision then stays as
              // it is and the message callback returns undefined.
              const answer = await page.bridge.chooseRoot({ mode: "backup" });
              // The updater form reads the revision after the await, so a bump made while the
              // chooser was open is not overwritten.
              if (answer !== null && answer !== undefined)
                frame.set((current) => ({ placeRevision: current.placeRevision + 1 }));
              return answer;
            },
            (answer) => (answer === null || answer === undefined ? undefined : BACKUP_ADDED),
          )
        }
      >
        <Plus aria-hidden="true" size={16} />
        Back up a folder
      </Button>
    );
  }

  // Goes from a device's page into one of its folders. The key has to be given because on the list
  // of devices state.place has none yet.
  const openFolder = (key: string, folderId: string) => {
    const folder = groups.find((group) => group.key === key)?.folders.find((each) => each.id === folderId);
    // Recording the device before the trail is set keeps its crumb between the place and the
    // opened folder.
    if (place) frame.set({ place: { place: place.place, key } });
    // The trail starts afresh with this single entry, and the name falls back to "Folder" when the
    // group or folder is not found.
    const entry: TrailEntry = { id: folderId, name: folder?.name ?? "Folder" };
    frame.goToFolder([entry]);
  };

  // The places page counts as loading while devices is undefined and no error is set, so an empty
  // list ends the loading state. The archive view is keyed by item id, so switching archives
  // remounts it, while moving to another path inside one does not. The workspace's refreshKey
  // joins two values, so a change in either gives a new key. Pins are left out inside a place,
  // where folder usage is shown instead.
  return (
    <div className="my-drive-section section">
      {shown.places && place && (
        <DevicePlace
          place={place.place}
          groups={groups}
          groupKey={place.key}
          loading={state.placeData.devices === undefined && !state.placeData.error}
          error={state.placeData.error}
          onRetry={() => frame.set((current) => ({ placeRevision: current.placeRevision + 1 }))}
          breadcrumbs={crumbs(false)}
          usage={state.placeData.usage ?? {}}
          actions={placeActions}
          desktop
          onOpenGroup={(key) => frame.goToPlace({ place: place.place, key })}
          onOpenFolder={openFolder}
        />
      )}
      {shown.progress && (
        <OpenFolderProgress
          roots={state.status?.roots ?? []}
          trail={state.trail}
          state={state.sync}
          jobs={state.status?.jobs ?? []}
        />
      )}
      {shown.archive && state.zip && (
        <ZipFolderView
          key={state.zip.itemId}
          archive={{ id: state.zip.itemId, name: "" }}
          path={state.zip.path}
          go={(path) => frame.set({ zip: { itemId: state.zip!.itemId, path } })}
          frame={frame}
          state={state}
          breadcrumbs={crumbs(false)}
          onDownloadArchive={(item) => void actions.downloadArchive(item)}
        />
      )}
      {shown.workspace && (
        <DriveWorkspace
          request={page.appearanceRequest}
          parentId={frame.parentId ?? undefined}
          trail={state.trail}
          breadcrumbs={crumbs(true)}
          query={state.query}
          onClearSearch={() => frame.search("")}
          storage={view.liveStorage ?? null}
          pendingItems={state.sync?.driveItems ?? []}
          syncedFolderIds={syncedFolderIds}
          pinned={
            place
              ? []
              : drivePlacePins(
                  (shortcut) => frame.openPlace(shortcut),
                  placeSizes(
                    data.folders,
                    data.backups,
                    data.usage,
                    (state.status?.roots ?? []).flatMap((root) =>
                      root.mode === "sync" && root.remoteId ? [root.remoteId] : [],
                    ),
                  ),
                )
          }
          showFolderUsage={place !== null}
          preloadPdf={state.flags?.["pdf-preview"] === true}
          canOpenDeviceCopy
          onManageStorage={() => void frame.getStorage()}
          onSyncRemoved={() => frame.goToFolder([])}
          onRoot={() => frame.goToPlace(null)}
          userId={frame.accountId ?? ""}
          refreshKey={`${state.driveRevision}:${state.activityKey}`}
          header={view.folderHeader}
          unavailable={view.blockedNotice}
          onOpen={(item) => void actions.openDriveItem(item)}
          onDownload={(item, versionId) => actions.onDownload(item, versionId)}
          onUpload={() =>
            void frame.act(async () => {
              // The drive is bumped once this resolves; a rejection skips the bump and reaches
              // frame.act.
              await leavingNameClashesToTray(() => page.bridge.upload({ parentId: frame.parentId }));
              frame.bumpDrive();
            })
          }
          onActivity={onActivity}
          onDropFiles={(entries) =>
            leavingNameClashesToTray(() => page.bridge.uploadDropped({ entries, parentId: frame.parentId }))
          }
          onDisconnectBackup={(item) => actions.onDisconnectBackup(item)}
          onRemoveSync={async (item) => {
            // Awaited outside ignoring, so a failed removal rejects to the workspace and the
            // reload is not started.
            await page.bridge.removeSyncFolder({ folderId: item.id });
            // The folder is removed; a failed reload shows as the load error, not as this failing.
            await ignoring(frame.load(), "a failed load shows as the load error");
          }}
          onChanged={() => {
            // Unlike the removal above, the reload here is not awaited, so the caller is not held
            // up by it.
            frame.bumpDrive();
            void ignoring(frame.load(), "a failed load shows as the load error");
          }}
          onReadOnlyChange={(readOnly) => frame.set({ driveReadOnly: readOnly })}
        />
      )}
    </div>
  );
}
