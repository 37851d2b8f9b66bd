// The four update operations as the window's bridge answers them; all work while signed out.
import type { Updater, UpdaterStatus } from "./updater.ts";

export interface UpdateChannels {
  updateStatus(): UpdaterStatus;
  checkForUpdate(): Promise<UpdaterStatus>;
  /** Downloads and stages the update when needed, then restarts into it. */
  installUpdate(): Promise<{ restarting: true }>;
  restartToUpdate(): Promise<{ restarting: true }>;
}

export function updateChannels(updater: Updater): UpdateChannels {
  return {
    updateStatus: () => updater.status,
    checkForUpdate: () => updater.check(),
    installUpdate: async () => {
      await updater.install();
      return { restarting: true };
    },
    restartToUpdate: async () => {
      await updater.restart();
      return { restarting: true };
    },
  };
}
