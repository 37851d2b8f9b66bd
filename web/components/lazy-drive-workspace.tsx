// My Drive's workspace, loaded on demand: the list's placeholder shows until its code is in. A new
// account gets a new workspace, so no view, selection or pending change outlives the account it was of.
import { lazy, Suspense, type ComponentType } from "react";
import { FileCollectionSkeleton } from "./file-collection-skeleton.tsx";
import type { DriveWorkspaceProps } from "./drive-workspace/types.ts";

let loading: Promise<{ default: ComponentType<DriveWorkspaceProps> }> | undefined;

/** Starts reading the workspace's code, so that a sign-in finds it in. */
export function preloadDriveWorkspace(): void {
  loading ??= import("./drive-workspace/drive-workspace.tsx").then((module) => ({
    default: module.DriveWorkspace,
  }));
  // A failed read is tried again when the workspace is drawn.
  loading.catch(() => (loading = undefined));
}

const Workspace = lazy(() => {
  preloadDriveWorkspace();
  return loading!;
});

export function DriveWorkspace(props: DriveWorkspaceProps) {
  return (
    <Suspense fallback={<FileCollectionSkeleton compact />}>
      <Workspace key={props.userId ?? ""} {...props} />
    </Suspense>
  );
}
