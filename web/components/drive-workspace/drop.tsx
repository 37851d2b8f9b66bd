// Dropping files onto the workspace: the drop target over the screen, and the upload of what was dropped
// into the listed folder through the host, with the screen busy meanwhile.
import { useCallback } from "react";
import type { DroppedFile } from "../../lib/dropped-files.ts";
import { DropOverlay, useDropZone, type DropPlace } from "./drop-zone.tsx";
import { refreshWorkspace } from "./actions.tsx";
import { LOCAL_SYNC_PREFIX } from "./listing.ts";
import type { WorkspaceDrop, WorkspaceHandle } from "./types.ts";
import { runBusy } from "./use-item-actions.ts";

export function useWorkspaceDrop(handle: WorkspaceHandle): WorkspaceDrop {
  const { props } = handle;
  const place: DropPlace = {
    folderAccess: handle.folderAccess,
    canWriteHere: handle.access.canWriteHere,
    pending: handle.parentId?.startsWith(LOCAL_SYNC_PREFIX) ?? false,
    title: props.title ?? "My Drive",
    trail: props.trail ?? [],
  };
  const onDrop = useCallback(
    (files: Promise<DroppedFile[]>) =>
      void runBusy(
        {
          setBusy: handle.setBusy,
          setError: handle.setErrorLine,
          refresh: () => refreshWorkspace(handle),
        },
        async () => props.onDropFiles(await files),
      ),
    [handle, props],
  );
  const { dragging, handlers } = useDropZone(place, onDrop);
  return { handlers, overlay: dragging ? <DropOverlay place={place} /> : null };
}
