// How long a failed job waits, when the engine stops trying it, and when a given-up job comes back.
// Everything here acts on a job in memory; the caller stores it afterwards with `saveJob`.
import type { JobRecord } from "./types.ts";

/** Failed tries after which a job is given up. */
export const GIVE_UP_AFTER = { backup: 8, sync: 12 } as const;
/** The `attempts` of a given-up job; the journal's counts of waiting work stay below it. */
export const GAVE_UP_ATTEMPTS = 1000;

const MAX_EXPONENT = 30;

/** The file's status as just examined; absent when it could not be read (missing or unreadable). */
export interface FileStatus {
  size: number;
  mtimeMs: number;
}

/** min(maxMs, firstMs × 2^(n − 1)) with n the attempts limited to 0…30: 0 and 1 attempts both wait firstMs. */
export function retryDelay(attempts: number, firstMs: number, maxMs: number): number {
  const n = Math.min(MAX_EXPONENT, Math.max(0, Number.isFinite(attempts) ? Math.floor(attempts) : 0));
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, n - 1));
}

export function gaveUp(job: Pick<JobRecord, "attempts">): boolean {
  return job.attempts >= GAVE_UP_ATTEMPTS;
}

export function giveUp(job: JobRecord, info?: FileStatus | null, now = Date.now()): void {
  job.attempts = GAVE_UP_ATTEMPTS;
  job.payload.gaveUp = { at: now, size: info?.size ?? null, mtimeMs: info?.mtimeMs ?? null };
  delete job.payload.retryAt;
  delete job.payload.retryAfter;
}

/** Makes the job ordinary waiting work again; its last error stays until a new failure or its end. */
export function revive(job: JobRecord): void {
  job.attempts = 0;
  delete job.payload.gaveUp;
  delete job.payload.retryAt;
  delete job.payload.retryAfter;
}

/** True while the file looks exactly as it did when the job was given up (missing then and now counts). */
export function unchangedSinceGivingUp(job: JobRecord, info?: FileStatus | null): boolean {
  const mark = job.payload.gaveUp;
  if (!mark) return false;
  return (info?.size ?? null) === (mark.size ?? null) && (info?.mtimeMs ?? null) === (mark.mtimeMs ?? null);
}

export function gaveUpMessage(message: string, mode: string): string {
  const until = mode === "backup" ? " or you back up now" : " or you resume syncing";
  return `${message} tolvana stopped retrying after several tries and will try again when the file changes${until}.`;
}
