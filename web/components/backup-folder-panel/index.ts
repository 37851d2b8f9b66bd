export { BackupFolderPanel, StatusBadge, type BackupFolderPanelProps } from "./backup-folder-panel.tsx";
export { backupRootViews, storageIsFull, type BackupSyncState, type StatusBackupRoot } from "./root-views.ts";
export { ago, backupStatus, count, type PanelStatus, type Tone } from "./status.ts";
export type * from "./types.ts";
