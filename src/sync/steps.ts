// The steps a pass calls that belong to other concerns, gathered in one table. Each default is the
// function of the module that owns the concern; an engine built with `steps` uses those instead (tests
// script passes that way).
import * as availability from "./availability.ts";
import * as batches from "./batches.ts";
import * as config from "./config.ts";
import * as local from "./local.ts";
import * as reconcile from "./reconcile.ts";
import * as remote from "./remote.ts";
import * as storage from "./storage.ts";
import { localJob } from "./local-jobs/index.ts";

export type { JobRunner, UploadBatch } from "./batches.ts";

export const defaultSteps: PassSteps = {
  checkRoot: availability.checkRoot,
  onShare: availability.onShare,
  watch: local.watch,
  unwatch: local.unwatch,
  scanLocal: local.scanLocal,
  ignoredPath: local.ignoredPath,
  fileStatus: local.fileStatus,
  remoteItem: remote.remoteItem,
  reconcile: reconcile.reconcile,
  localJob: local.guardDeletions(localJob),
  releaseUploads: storage.releaseUploads,
  refreshStorage: storage.refreshStorage,
  storageIsFull: storage.storageIsFull,
  storageChanged: storage.storageChanged,
  batchable: batches.batchable,
  flush: batches.flush,
  detachRoot: config.detachRoot,
  excludeRemovedFolder: config.excludeRemovedFolder,
  excludeFolder: config.excludeFolder,
};

/**
 * Each step as its owner declares it. Named member by member, not read off `defaultSteps`: the steps take
 * the hosts of their modules, which name the engine's `steps` in turn.
 */
export interface PassSteps {
  checkRoot: typeof availability.checkRoot;
  onShare: typeof availability.onShare;
  watch: typeof local.watch;
  unwatch: typeof local.unwatch;
  scanLocal: typeof local.scanLocal;
  ignoredPath: typeof local.ignoredPath;
  fileStatus: typeof local.fileStatus;
  remoteItem: typeof remote.remoteItem;
  reconcile: typeof reconcile.reconcile;
  localJob: typeof localJob;
  releaseUploads: typeof storage.releaseUploads;
  refreshStorage: typeof storage.refreshStorage;
  storageIsFull: typeof storage.storageIsFull;
  storageChanged: typeof storage.storageChanged;
  batchable: typeof batches.batchable;
  flush: typeof batches.flush;
  detachRoot: typeof config.detachRoot;
  excludeRemovedFolder: typeof config.excludeRemovedFolder;
  excludeFolder: typeof config.excludeFolder;
}
