// The workspace's actions on items: downloading and opening go straight to the host, a new folder is
// made by one request. The item menu, its dialogs and the changes shown before the service answers
// plug in here through `useWorkspaceActions`.
import { useCallback, useMemo, type KeyboardEvent } from "react";
import { messageOf } from "../../lib/failure-message.ts";
import type { WorkspaceActions, WorkspaceHandle, WorkspaceItem } from "./types.ts";

export function useWorkspaceActions(handle: WorkspaceHandle): WorkspaceActions {
  const { props, request, parentId, setBusy, setErrorLine, setCreating, focusItem, reload } = handle;

  const createFolder = useCallback(
    (name: string) => {
      setBusy(true);
      setErrorLine("");
      request<{ item: WorkspaceItem }>("/v1/drive/folders", {
        method: "POST",
        body: { name, parentId: parentId ?? null, operationId: crypto.randomUUID() },
      })
        .then(({ item }) => {
          setCreating(false);
          focusItem(item.id);
          reload();
          props.onChanged();
        })
        .catch((error: unknown) => setErrorLine(messageOf(error)))
        .finally(() => setBusy(false));
    },
    [request, parentId, props, setBusy, setErrorLine, setCreating, focusItem, reload],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === "Escape" && handle.selection.length > 0) handle.setSelected([]);
    },
    [handle],
  );

  return useMemo(
    () => ({
      download: (items) => {
        for (const item of items)
          props.onDownload(item).catch((error: unknown) => setErrorLine(messageOf(error)));
      },
      send: () => undefined,
      move: () => undefined,
      trash: () => undefined,
      toggleFavorites: () => undefined,
      rename: () => undefined,
      details: () => undefined,
      open: (item) => props.onOpen(item),
      createFolder,
      itemMenu: () => null,
      dialogs: null,
      onKeyDown,
      closeDialogs: () => undefined,
    }),
    [props, createFolder, onKeyDown, setErrorLine],
  );
}
