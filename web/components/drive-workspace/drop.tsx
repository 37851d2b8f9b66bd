// Dropping files onto the workspace; the drop target plugs in through `useWorkspaceDrop`.
import type { WorkspaceDrop, WorkspaceHandle } from "./types.ts";

export function useWorkspaceDrop(_handle: WorkspaceHandle): WorkspaceDrop {
  return { handlers: {}, overlay: null };
}
