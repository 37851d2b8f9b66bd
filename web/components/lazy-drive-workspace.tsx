// My Drive's workspace, loaded on demand: the list's placeholder shows until its code is in. A new
// account gets a new workspace, so no view, selection or pending change outlives the account it was of.
import { lazy, Suspense } from "react";
import { FileCollectionSkeleton } from "./file-collection-skeleton.tsx";
import type { DriveWorkspaceProps } from "./drive-workspace/types.ts";

const Workspace = lazy(() =>
  import("./drive-workspace/drive-workspace.tsx").then((module) => ({ default: module.DriveWorkspace })),
);

export function DriveWorkspace(props: DriveWorkspaceProps) {
  return (
    <Suspense fallback={<FileCollectionSkeleton compact />}>
      <Workspace key={props.userId ?? ""} {...props} />
    </Suspense>
  );
}
