// Every route module of the dev service, one line each: `export { register as <area> } from "./<area>.ts";`
// Each module exports `register(app: DevApp)` and creates its own tables (CREATE TABLE IF NOT EXISTS).
export { register as account } from "./account.ts";
export { register as changes } from "./changes.ts";
export { register as clientEvents } from "./client-events.ts";
export { register as drive } from "./drive.ts";
export { register as storageAudit } from "./storage-audit.ts";
export { register as activity } from "./activity.ts";
export { register as storage } from "./storage.ts";
export { register as uploads } from "./uploads.ts";
export { register as downloads } from "./downloads.ts";
export { register as authRefresh } from "./auth-refresh.ts";
export { register as e2ee } from "./e2ee.ts";
export { register as search } from "./search.ts";
export { register as authSession } from "./auth-session.ts";
export { register as realtime } from "./realtime.ts";
export { register as folderDownloads } from "./folder-downloads.ts";
export { register as places } from "./places.ts";
export { register as syncStatus } from "./sync-status.ts";
export { register as versions } from "./versions.ts";
export { register as tokens } from "./tokens.ts";
export { register as links } from "./links.ts";
export { register as backupFolders } from "./backup-folders.ts";
export { register as syncEngine } from "./sync-engine.ts";
export { register as updates } from "./updates.ts";
export { register as googleDrive } from "./google-drive.ts";
export { register as migrations } from "./migrations.ts";
export { register as syncFolders } from "./sync-folders.ts";
