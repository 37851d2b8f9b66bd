// Tells the service what the engine and each of its folders is doing. Each change of a subject's status
// becomes one event, kept in the journal until the service has it, and sent in batches.
import { randomUUID } from "node:crypto";
import {
  ACTIVITY_BATCH,
  activityEventSchema,
  type ActivityAction,
  type ActivityEvent,
  type ActivityReason,
  type ActivityScope,
  type ActivityStatus,
} from "@tolvana/contracts/activity";
import { ApiError, type Transport } from "@tolvana/api-client";
import { ignoring } from "../errors/index.ts";
import type { Journal } from "../journal/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";
import { retryDelay } from "../journal/retry-policy.ts";

export const ACTIVITY_QUEUE_MAX = 500;
/** A sync folder must stay idle this long before "FINISHED" is reported, so short pauses don't flap. */
export const SYNC_IDLE_MS = 30_000;
export const SEND_DELAY_MS = 3_000;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** Failed sends in a row after which the batch at the front is dropped. */
export const ACTIVITY_SEND_ATTEMPTS = 10;
export { ACTIVITY_BATCH };

const QUEUE_KEY = "activity-queue";
const REPORTED_KEY = "activity-reported";

/** What the engine reports for itself and each folder on every status update. */
export interface ActivitySubject {
  scope: ActivityScope;
  /** A sync folder's cloud item id or a backup's id; absent for the engine. */
  folderId?: string | undefined;
  status: ActivityStatus;
  reason?: ActivityReason | null | undefined;
  files?: number | undefined;
  bytes?: number | undefined;
  failed?: number | undefined;
  runId?: string | undefined;
}

interface Reported {
  status: ActivityStatus;
  reason: ActivityReason | null;
}

/** The part of the journal the reporter uses. */
export type ActivityJournal = Pick<Journal, "get" | "set" | "transaction">;

/** The part of the API client the reporter uses. */
export interface ActivityApi {
  readonly request: Transport;
}

export function subjectKey(subject: Pick<ActivitySubject, "scope" | "folderId">): string {
  return `${subject.scope}#${subject.folderId ?? "-"}`;
}

export function actionFor(
  previous: Reported | undefined,
  next: Pick<ActivitySubject, "status">,
): ActivityAction {
  if (next.status === "PAUSED") return "PAUSED";
  if (previous?.status === "PAUSED") return "RESUMED";
  if (next.status === "BLOCKED") return "BLOCKED";
  if (previous?.status === "BLOCKED") return "UNBLOCKED";
  if (next.status === "ACTIVE") return "STARTED";
  if (previous) return "FINISHED";
  return "IDLE";
}

const STATUSES: readonly string[] = ["PAUSED", "BLOCKED", "ACTIVE", "IDLE"];

function loadReported(value: unknown): Map<string, Reported> {
  const reported = new Map<string, Reported>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return reported;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    const { status, reason } = (entry ?? {}) as { status?: unknown; reason?: unknown };
    if (typeof status !== "string" || !STATUSES.includes(status)) continue;
    reported.set(key, {
      status: status as ActivityStatus,
      reason: typeof reason === "string" && reason ? (reason as ActivityReason) : null,
    });
  }
  return reported;
}

/** Only events the service would accept are kept: one bad event would get its whole batch refused. */
function loadQueue(value: unknown): ActivityEvent[] {
  if (!Array.isArray(value)) return [];
  const queue: ActivityEvent[] = [];
  for (const item of value) {
    const parsed = activityEventSchema.safeParse(item);
    if (parsed.success) queue.push(parsed.data);
  }
  return queue.slice(-ACTIVITY_QUEUE_MAX);
}

export class ActivityReporter {
  private readonly api: ActivityApi;
  private readonly journal: ActivityJournal;
  private readonly now: () => number;
  private queue: ActivityEvent[] = [];
  private readonly reported = new Map<string, Reported>();
  private readonly busyAt = new Map<string, number>();
  private readonly moved = new Map<string, number>();
  /** The send delay's timer, undone by `stop`. */
  private readonly cleanups = new Cleanups({ unref: true });
  private timer: OwnedTimer | undefined;
  private sending: Promise<void> | undefined;
  private unsupported = false;
  private failures = 0;
  private nextSendAt = 0;
  private stopped = false;

  constructor(api: ActivityApi, journal: ActivityJournal, now: () => number = Date.now) {
    this.api = api;
    this.journal = journal;
    this.now = now;
    // A damaged value must not keep the engine from starting: reporting then begins afresh.
    try {
      for (const [key, value] of loadReported(journal.get(REPORTED_KEY))) this.reported.set(key, value);
    } catch {
      this.reported.clear();
    }
    try {
      this.queue = loadQueue(journal.get(QUEUE_KEY));
    } catch {
      this.queue = [];
    }
  }

  /** Events waiting to be sent, oldest first (a copy). */
  get pending(): ActivityEvent[] {
    return [...this.queue];
  }

  observe(subjects: readonly ActivitySubject[]): void {
    if (this.unsupported || this.stopped) return;
    const now = this.now();
    const seen = new Set<string>();
    let queued = false;
    let removed = false;

    for (const subject of subjects) {
      const key = subjectKey(subject);
      seen.add(key);
      const previous = this.reported.get(key);
      const reason = subject.reason || null;

      if (subject.scope === "SYNC") {
        if (subject.status === "ACTIVE") this.busyAt.set(key, now);
        else if (
          subject.status === "IDLE" &&
          previous?.status === "ACTIVE" &&
          now - (this.busyAt.get(key) ?? 0) < SYNC_IDLE_MS
        ) {
          continue;
        }
      }
      if (previous && previous.status === subject.status && previous.reason === reason) continue;

      const action = actionFor(previous, subject);
      let files = subject.files;
      if (subject.scope === "SYNC" && subject.folderId !== undefined) {
        if (action === "STARTED") this.moved.set(subject.folderId, 0);
        if (action === "FINISHED") files = this.moved.get(subject.folderId) ?? 0;
      }

      const event: ActivityEvent = {
        id: randomUUID(),
        at: new Date(now).toISOString(),
        scope: subject.scope,
        ...(subject.folderId !== undefined && { folderId: subject.folderId }),
        action,
        status: subject.status,
        ...(reason !== null && { reason }),
        ...(files !== undefined && { files }),
        ...(subject.bytes !== undefined && { bytes: subject.bytes }),
        ...(subject.failed !== undefined && { failed: subject.failed }),
        ...(subject.runId !== undefined && { runId: subject.runId }),
      };
      // A subject the service would refuse (an engine with a folder id, a negative count) is left out
      // rather than queued, where it would get every event of its batch refused with it.
      if (!activityEventSchema.safeParse(event).success) continue;
      this.queue.push(event);
      this.reported.set(key, { status: subject.status, reason });
      queued = true;
    }

    for (const key of [...this.reported.keys()]) {
      if (seen.has(key)) continue;
      this.reported.delete(key);
      this.busyAt.delete(key);
      removed = true;
    }

    if (!queued && !removed) return;
    if (this.queue.length > ACTIVITY_QUEUE_MAX) this.queue = this.queue.slice(-ACTIVITY_QUEUE_MAX);
    this.save();
    if (queued && !this.timer?.pending) {
      this.timer = this.cleanups.timeout(() => void this.flush(), SEND_DELAY_MS);
    }
  }

  fileMoved(folderId: string): void {
    this.moved.set(folderId, (this.moved.get(folderId) ?? 0) + 1);
  }

  /** Sends what is queued now; completes when that send ends. Never fails. */
  flush(): Promise<void> {
    this.timer?.cancel();
    if (!this.sending) {
      this.sending = ignoring(
        this.send(),
        "a flush never fails; what was not sent goes with the next report",
      ).finally(() => {
        this.sending = undefined;
      });
    }
    return this.sending;
  }

  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    this.cleanups.close();
  }

  private async send(): Promise<void> {
    if (this.now() < this.nextSendAt) return;
    while (this.queue.length > 0 && !this.unsupported && !this.stopped) {
      const batch = this.queue.slice(0, ACTIVITY_BATCH);
      try {
        await this.api.request("/v1/activity", { method: "POST", body: { events: batch } });
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) {
          this.unsupported = true;
          this.queue = [];
          this.save();
          return;
        }
        this.failures += 1;
        const refused = error instanceof ApiError && error.status === 400;
        if (!refused && this.failures < ACTIVITY_SEND_ATTEMPTS) {
          this.nextSendAt = this.now() + retryDelay(this.failures, RETRY_FIRST_MS, RETRY_MAX_MS);
          return;
        }
        this.remove(batch);
        this.failures = 0;
        this.nextSendAt = 0;
        this.save();
        continue;
      }
      this.failures = 0;
      this.nextSendAt = 0;
      this.remove(batch);
      this.save();
    }
  }

  /**
   * Takes the batch's events out by id. While the request was out, new events may have been queued and
   * the oldest trimmed away, so the front of the queue is no longer the batch: counting from the front
   * would throw away events that were never sent.
   */
  private remove(batch: readonly ActivityEvent[]): void {
    const sent = new Set(batch.map((event) => event.id));
    this.queue = this.queue.filter((event) => !sent.has(event.id));
  }

  private save(): void {
    if (this.stopped) return;
    const reported: Record<string, Reported> = Object.fromEntries(this.reported);
    try {
      this.journal.transaction(() => {
        this.journal.set(QUEUE_KEY, this.queue);
        this.journal.set(REPORTED_KEY, reported);
      });
    } catch {
      // The journal refused the write (a full or locked file). What is in memory is saved with the next
      // change; reporting activity must never stop the engine.
    }
  }
}
