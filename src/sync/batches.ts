// Batched uploads of small files. Placeholder steps until batches land: nothing is batchable yet, so the
// queue runs every job alone.
import type { JobRecord, RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

/** The job runner of the pass: runs `work` for the job and settles the job by its outcome. */
export type JobRunner = (root: RootRecord, job: JobRecord, work: () => Promise<void>) => Promise<void>;

/** The open batch of a pass: one folder and its jobs. */
export interface UploadBatch {
  root: RootRecord;
  jobs: JobRecord[];
}

/** Whether the job may travel in a batch (a small file upload of a sync folder). */
export function batchable(_engine: SyncEngine, _root: RootRecord, _job: JobRecord): boolean {
  return false;
}

/** Sends the batch, then settles each of its jobs through `run` by its outcome. */
export async function sendBatch(engine: SyncEngine, batch: UploadBatch, run: JobRunner): Promise<void> {
  for (const job of batch.jobs) {
    if (engine.stopped) return;
    await run(batch.root, job, () => engine.steps.localJob(engine, batch.root, job));
  }
}
