// Batched problem reports: failed storage PUTs and failed uploads go to the server as client events, a
// few at a time and never twice a minute for the same failure. Reporting never fails its caller.
import type { ClientEvent } from "@tolvana/contracts/client-events";
import { ApiError } from "./api-error.ts";
import type { Transport } from "./transport.ts";

export const REPORT_BATCH = 20;
export const REPORT_DELAY_MS = 5_000;
export const REPORT_REPEAT_MS = 60_000;
export const REPORT_QUEUE_MAX = 100;
export const REPORTED_KEYS_MAX = 500;
const CODE_MAX = 64;
const MESSAGE_MAX = 300;

/** A client event still to be completed: `at` is filled in when it is queued. */
export type Problem = Pick<ClientEvent, "kind" | "stage"> &
  Partial<
    Pick<
      ClientEvent,
      "uploadId" | "sizeBytes" | "partNumber" | "attempt" | "httpStatus" | "code" | "message" | "at"
    >
  >;

export type ProblemFields = Partial<Pick<ClientEvent, "code" | "httpStatus" | "message">>;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The fields of a client event that describe a failure. Only an `ApiError` gives its message, which the
 * server wrote; any other error's message can hold local paths and file names (file-system errors carry
 * the full path), so it travels by its code or name alone.
 */
export function describeProblem(error: unknown): ProblemFields {
  if (error instanceof ApiError) {
    return {
      code: error.code.slice(0, CODE_MAX),
      httpStatus: error.status,
      message: error.message.slice(0, MESSAGE_MAX),
    };
  }
  if (typeof error !== "object" || error === null) return {};
  const record = error as { code?: unknown; cause?: unknown; name?: unknown; httpStatus?: unknown };
  const cause = record.cause as { code?: unknown } | null | undefined;
  const code =
    text(record.code) ??
    (typeof cause === "object" && cause !== null ? text(cause.code) : undefined) ??
    text(record.name);
  const fields: ProblemFields = {};
  if (code !== undefined) fields.code = code.slice(0, CODE_MAX);
  if (typeof record.httpStatus === "number") fields.httpStatus = record.httpStatus;
  return fields;
}

export class ProblemQueue {
  private readonly problems: ClientEvent[] = [];
  private readonly reported = new Map<string, number>();
  private reportTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly request: Transport) {}

  report(problem: Problem): void {
    const now = Date.now();
    const key = [problem.kind, problem.stage, problem.code, problem.uploadId, problem.partNumber]
      .map((part) => (part === undefined ? "" : String(part)))
      .join("|");
    const last = this.reported.get(key);
    if (last !== undefined && now - last < REPORT_REPEAT_MS) return;
    if (this.reported.size > REPORTED_KEYS_MAX) this.reported.clear();
    this.reported.set(key, now);
    if (this.problems.length >= REPORT_QUEUE_MAX) return;
    this.problems.push({ ...problem, at: problem.at ?? new Date(now).toISOString() });
    if (this.problems.length >= REPORT_BATCH) {
      void this.flush();
    } else if (this.reportTimer === undefined) {
      this.reportTimer = setTimeout(() => void this.flush(), REPORT_DELAY_MS);
      this.reportTimer.unref?.();
    }
  }

  async flush(): Promise<void> {
    if (this.reportTimer !== undefined) clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    while (this.problems.length > 0) {
      // Taken off before the POST, so that overlapping flushes never send a report twice.
      const events = this.problems.splice(0, REPORT_BATCH);
      try {
        await this.request("/v1/client-events", { method: "POST", body: { events } });
      } catch {
        // Reports are best effort: a failed batch is dropped rather than kept to grow without bound.
      }
    }
  }
}
