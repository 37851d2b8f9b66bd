// What the engine asks of the local computer for its folders: looks at files and folders, the folder
// watcher, and the volume functions. One object, so tests can stage a permission refusal, a drive that is
// pulled, or a watcher that runs out of handles, while everything else stays real.
import type { Dirent, Stats } from "node:fs";
import { access, mkdir, readdir } from "node:fs/promises";
import { lstat } from "../local/quick-fs.ts";
import { watchTree, type TreeWatcher } from "../local/watcher.ts";
import {
  findVolume,
  isNetwork,
  networkMount,
  volumeConnected,
  volumeId,
  volumeRoot,
} from "../local/volumes.ts";

export interface VolumeFunctions {
  volumeRoot(localPath: string): string | undefined;
  volumeConnected(root: string): Promise<boolean>;
  volumeId(root: string): Promise<string | undefined>;
  findVolume(id: string): Promise<string | undefined>;
  isNetwork(root: string): Promise<boolean>;
  networkMount(localPath: string): Promise<string | undefined>;
}

export interface LocalHost {
  platform: NodeJS.Platform;
  volumes: VolumeFunctions;
  lstat(target: string): Promise<Stats>;
  /** Names as the system gives them (bytes): a name that is not valid UTF-8 must be told apart. */
  list(folder: string): Promise<Dirent<Buffer>[]>;
  access(target: string, mode: number): Promise<void>;
  /** One new folder (its parent must exist). */
  mkdir(target: string): Promise<void>;
  watchTree(root: string, ignored: (absolutePath: string) => boolean): TreeWatcher;
}

export function localHost(overrides: Partial<LocalHost> = {}): LocalHost {
  return {
    platform: process.platform,
    volumes: { volumeRoot, volumeConnected, volumeId, findVolume, isNetwork, networkMount },
    lstat: (target) => lstat(target),
    list: (folder) => readdir(folder, { withFileTypes: true, encoding: "buffer" }),
    access: (target, mode) => access(target, mode),
    mkdir: async (target) => {
      await mkdir(target);
    },
    watchTree: (root, ignored) => watchTree(root, ignored),
    ...overrides,
  };
}
