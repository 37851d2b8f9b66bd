// The workspace's actions on items: the item menu and its dialogs, the selection bar's bulk changes, the
// new-folder form's submit, opening and downloading, and the screen's keys, over the handle the screen
// gives its parts.
import { useCallback, useMemo, useState, type KeyboardEvent } from "react";
import { browserSession } from "../../lib/browser-cache.ts";
import { itemAccess } from "../../lib/drive-access.ts";
import { useFeatureFlag } from "../../lib/feature-flags.ts";
import { ClientRoomDialog } from "../client-room-dialog/index.tsx";
import { PublicLinkDialog } from "../public-link-dialog/index.tsx";
import { ItemDetails, type LocalRestore } from "./item-details.tsx";
import { ItemDialog } from "./item-dialog.tsx";
import { ItemMenu } from "./item-menu.tsx";
import type { WorkspaceActions, WorkspaceHandle, WorkspaceItem } from "./types.ts";
import { useItemActions, type ItemRules } from "./use-item-actions.ts";

/** Clears the screen's caches, reads the view again and tells the host that the drive changed. */
export function refreshWorkspace(handle: WorkspaceHandle): void {
  // The session is found by the request function and the user together, with "anonymous" standing
  // in when no user is given.
  const session = browserSession(handle.request, handle.props.userId ?? "anonymous");
  // Both stores are emptied before the reload, so the new read does not start from entries made
  // before the change.
  session.data.clear();
  session.views.clear();
  handle.reload();
  handle.props.onChanged();
}

/**
 * Joins three sources into one set of actions: useItemActions for the item menu, dialogs and keys,
 * the handle's pending changes for writes, and the state below for the link, data room and restore
 * dialogs.
 */
export function useWorkspaceActions(handle: WorkspaceHandle): WorkspaceActions {
  const { props, request, parentId, access, changes, folderAccess } = handle;
  // Off unless the host states that it can open a device's copy.
  const canOpenDeviceCopy = props.canOpenDeviceCopy ?? false;
  const publicLinks = useFeatureFlag("public-links");
  const clientRooms = useFeatureFlag("client-rooms");
  const userId = props.userId;

  // Starts from the view's own access and replaces only edit, which has to be decided for each
  // item with the folder's access in mind. It is kept between renders so that the parts receiving
  // it see a new object only when access really changes.
  const rules: ItemRules<WorkspaceItem> = useMemo(
    () => ({ ...access, edit: (item) => itemAccess(item, folderAccess).edit }),
    [access, folderAccess],
  );
  const refresh = useCallback(() => refreshWorkspace(handle), [handle]);
  // Each of these three holds the item its dialog is for, and null means closed. Setting one is
  // all it takes to open that dialog.
  const [linkItem, setLinkItem] = useState<WorkspaceItem | null>(null);
  const [roomFolder, setRoomFolder] = useState<WorkspaceItem | null>(null);
  const [restoring, setRestoring] = useState<LocalRestore<WorkspaceItem> | null>(null);
  // A new or removed link changes the rows' link marks as well as the listing.
  const linksChanged = useCallback(() => {
    // The marks are kept apart from the listing, so refreshing alone would leave them as they
    // were.
    handle.linksChanged();
    refresh();
  }, [handle, refresh]);

  const items = useItemActions<WorkspaceItem>({
    request,
    rules,
    changes,
    canOpenDeviceCopy,
    onOpen: props.onOpen,
    onDownload: props.onDownload,
    onDisconnectBackup: props.onDisconnectBackup,
    onRemoveSync: props.onRemoveSync,
    // Wrapped because the host may not pass this handler; the update is then dropped.
    onActivity: (update) => props.onActivity?.(update),
    setError: handle.setErrorLine,
    refresh,
    reload: handle.reload,
    clearSelection: () => handle.setSelected([]),
    toCloud: () => handle.changeTab("Cloud"),
    busy: handle.busy,
    setBusy: handle.setBusy,
  });

  // A backup root without a drive folder yet adds nothing, as flatMap flattens the empty array
  // away. Roots with "fld_a" and null give a set of just "fld_a".
  const backupRootFolders = useMemo(
    () => new Set(handle.backupRoots.flatMap((root) => root.remoteRootDriveItemId ?? [])),
    [handle.backupRoots],
  );

  const createFolder = useCallback(
    (name: string) => {
      // The form is closed and the filters and search are cleared before the folder is made, since
      // any of them could keep the new row out of the list and there would be nothing to focus.
      handle.setCreating(false);
      handle.clearFilters();
      // The host is asked to clear the search only when there is one.
      if (handle.query !== "") props.onClearSearch?.();
      void changes.createFolder({
        name,
        parentId: parentId ?? null,
        userId,
        location: handle.location,
        // Uses the id from the service's answer, as no id is known when the form is submitted.
        onCreated: (item) => {
          handle.focusItem(item.id);
          handle.setSelected([item.id]);
        },
      });
    },
    [handle, props, changes, parentId, userId],
  );

  // Taken out of the hook's result so that the key handler below depends on this one function
  // rather than on the whole object.
  const { show, onKeyDown: keys } = items;
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => keys(event, [...handle.selection], handle.blocked),
    [keys, handle.selection, handle.blocked],
  );

  return {
    // Targets are copied into new arrays before they are handed on, and the promise is dropped on
    // purpose because callers do not wait for it.
    download: (targets) => void items.download([...targets]),
    send: (targets) => show("send", [...targets]),
    move: (targets) => show("move", [...targets]),
    trash: (targets) => show("trash", [...targets]),
    // Goes straight to the pending changes, with no dialog in between, and passes along whether
    // the user may share here.
    toggleFavorites: (targets) => void changes.favorite(targets, access.canShare),
    rename: (item) => show("rename", [item]),
    details: (item) => show("details", [item]),
    open: items.openItem,
    createFolder,
    // Called for one item at a time. The public link and data room entries only store that item;
    // the dialogs themselves are drawn once, under dialogs.
    itemMenu: (item) => (
      <ItemMenu
        item={item}
        rules={rules}
        actions={items}
        changes={changes}
        canOpenDeviceCopy={canOpenDeviceCopy}
        flags={{ publicLinks, clientRooms }}
        backupRootFolders={backupRootFolders}
        onUploadVersion={props.onUploadVersion}
        onPublicLink={setLinkItem}
        onDataRoom={setRoomFolder}
        onRestore={(item) => {
          // A file goes back to its current version as it was saved; a folder to its last backup.
          const file = item.type !== "FOLDER";
          const version = file ? (item as { currentVersionId?: string | null }).currentVersionId : null;
          // Each click gets a new id, so restoring the same item twice gives two separate
          // restores. A file with a current version carries its versionId, and its save time when
          // known; a folder carries only the item and the id.
          setRestoring({
            item,
            id: crypto.randomUUID(),
            ...(version ? { versionId: version } : {}),
            ...(file && item.updatedAt ? { createdAt: item.updatedAt } : {}),
          });
        }}
      />
    ),
    dialogs: (
      <>
        <ItemDialog actions={items} request={request} />
        <ItemDetails
          actions={items}
          request={request}
          rules={rules}
          userId={userId}
          canOpenDeviceCopy={canOpenDeviceCopy}
          onOpen={props.onOpen}
          onDownload={props.onDownload}
          onActivity={(update) => props.onActivity?.(update)}
          restoring={restoring}
          setRestoring={setRestoring}
        />
        {linkItem && (
          <PublicLinkDialog
            request={request}
            item={linkItem}
            onClose={() => setLinkItem(null)}
            onChanged={linksChanged}
          />
        )}
        {roomFolder && (
          <ClientRoomDialog
            request={request}
            folder={roomFolder}
            onClose={() => setRoomFolder(null)}
            onChanged={linksChanged}
          />
        )}
      </>
    ),
    onKeyDown,
    // Has to cover both owners of dialog state: the hook closes its own, and the three kept here
    // are reset one by one.
    closeDialogs: () => {
      items.close();
      setLinkItem(null);
      setRoomFolder(null);
      setRestoring(null);
    },
  };
}
