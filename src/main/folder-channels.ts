// The folder-connection, backup timing and diagnostics channels over the main process's context.
import { tmpdir } from "node:os";
import path from "node:path";
import { backupSettingsChannels } from "./backup-settings.ts";
import { folderCommands } from "../sync/mapping/commands.ts";
import { LocalSelections, type OwnPlaces } from "../sync/mapping/local.ts";
import { MIGRATIONS_TEMP_FOLDER } from "./account-wiring.ts";
import type { MainContext } from "./main.ts";
import { stagedUploadsFolder } from "./private-folders.ts";

/** The application's own folders and its drive's mount points, which no folder connection may touch. */
export function ownPlaces(context: MainContext): OwnPlaces {
  // Both members are functions, so every check sees the spool folders and mounts of that moment
  // instead of a list frozen at registration. The migrations folder is named separately because it
  // sits under the system's temporary folder.
  return {
    folders: () => {
      const userData = context.shell.userDataFolder();
      return [
        userData,
        stagedUploadsFolder(userData),
        path.join(tmpdir(), MIGRATIONS_TEMP_FOLDER),
        ...context.webdavPlaces.spoolFolders(),
      ];
    },
    mounts: () => context.webdavPlaces.mounts(),
  };
}

/**
 * Merges two sets of handlers into one object; if both had the same name, the later backup
 * settings would win.
 */
export function folderChannelHandlers(context: MainContext) {
  const { state } = context;
  // The journal and engine count as absent until the account is ready, even if the state already
  // holds them, so no command works on a half-prepared account.
  const journal = () => (state.accountReady ? state.journal : undefined);
  const engine = () => (state.accountReady ? state.engine : undefined);
  return {
    ...folderCommands({
      shell: context.shell,
      window: () => context.window(),
      api: () => context.api,
      engine,
      journal,
      profiles: () => state.profiles,
      selections: new LocalSelections(() => context.session.generation),
      places: ownPlaces(context),
    }),
    ...backupSettingsChannels({
      shell: context.shell,
      window: () => context.window(),
      version: () => state.updater?.options.current ?? "",
      engine,
      journal,
      accountReady: () => state.accountReady,
    }),
  };
}
