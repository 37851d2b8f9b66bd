export { BackupFolderPanel, StatusBadge, type BackupFolderPanelProps } from "./backup-folder-panel.tsx";
export { ago, backupStatus, count, type PanelStatus, type Tone } from "./status.ts";
export type * from "./types.ts";
