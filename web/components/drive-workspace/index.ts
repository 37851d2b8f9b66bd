export { DriveWorkspace, VIEW_STORAGE_KEY } from "./drive-workspace.tsx";
export { allItems, REPEATED_CURSOR } from "./pages.ts";
export { CATALOG_MS, catalogPath, freshPath } from "./listing.ts";
export type * from "./types.ts";
