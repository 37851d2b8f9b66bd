/*
 * Pins down how `ProblemQueue` batches, repeats and drops reports, and what `describeProblem`
 * keeps of a thrown value. The queue tests give it a transport that records each POST and leaves
 * it pending, so a test decides when a request ends and whether it succeeds. Most timing runs on a
 * fake clock moved by hand; the check that the timer does not hold the process open needs real
 * Node timers and so sits in a block of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error.ts";
import { describeProblem, ProblemQueue, type Problem } from "./problems.ts";
import type { Transport, TransportOptions } from "./transport.ts";

/**
 * One POST as the transport received it: the batch it carried, and the means to end it, where
 * false rejects as a network failure would.
 */
interface Post {
  events: (Problem & { at: string })[];
  settle: (ok: boolean) => void;
}

/** A transport whose POSTs stay pending until the test settles them. */
function held() {
  const posts: Post[] = [];
  // The promise body runs synchronously, so a POST is listed in `posts` as soon as the queue calls
  // the transport, before anything is awaited.
  const transport = ((_path: string, options?: TransportOptions) =>
    new Promise<unknown>((resolve, reject) => {
      const { events } = options!.body as { events: Post["events"] };
      posts.push({ events, settle: (ok) => (ok ? resolve({}) : reject(new Error("down"))) });
    })) as Transport;
  return { posts, queue: new ProblemQueue(transport) };
}

/**
 * The upload id varies with `n` so that each report counts as a different failure; with a fixed id
 * the later ones would be dropped as repeats.
 */
const storageFailure = (n: number): Problem => ({
  kind: "UPLOAD_PART_RETRY",
  stage: "storage",
  uploadId: `u${n}`,
  partNumber: 1,
});

describe("ProblemQueue", () => {
  beforeEach(() => {
    // A fixed start time makes the `at` stamps exact values to compare with.
    vi.useFakeTimers({ now: Date.parse("2026-01-02T03:04:05.000Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds reports for 5 s, stamping each with the time it was queued", async () => {
    const { posts, queue } = held();
    queue.report(storageFailure(1));
    await vi.advanceTimersByTimeAsync(1_000);
    // A report that brings its own `at` keeps it; only one without is stamped from the clock.
    queue.report({ ...storageFailure(2), at: "2025-12-31T00:00:00.000Z" });
    // 1,000 + 3,999 ms is 1 ms short of 5 s after the first report. The batch leaving at the next
    // tick shows that the second report did not restart the wait.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts.map((p) => p.events.map((e) => [e.uploadId, e.at]))).toEqual([
      [
        ["u1", "2026-01-02T03:04:05.000Z"],
        ["u2", "2025-12-31T00:00:00.000Z"],
      ],
    ]);
  });

  it("sends at once at the 20th report, and keeps sending while reports are queued", async () => {
    const { posts, queue } = held();
    for (let n = 1; n <= 19; n += 1) queue.report(storageFailure(n));
    expect(posts).toHaveLength(0);
    queue.report(storageFailure(20));
    // No time has passed and nothing was awaited: the 20th report itself triggers the POST.
    expect(posts.map((p) => p.events.length)).toEqual([20]);

    // The 40th report fills a second batch, sent although the first is still pending; 41 to 45
    // stay queued.
    for (let n = 21; n <= 45; n += 1) queue.report(storageFailure(n));
    expect(posts.map((p) => p.events.length)).toEqual([20, 20]);
    posts[0]!.settle(true);
    // Advancing by 0 lets promise callbacks run. The first flush then carries on with the
    // remaining five without waiting out their 5 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.events.length)).toEqual([20, 20, 5]);
    const sent = posts.flatMap((p) => p.events.map((e) => e.uploadId));
    expect(new Set(sent).size).toBe(45);

    // The timer started at the 41st finds nothing left to send.
    posts.slice(1).forEach((p) => p.settle(true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(posts).toHaveLength(3);
  });

  it("drops a failed batch and goes on with the reports queued since", async () => {
    const { posts, queue } = held();
    for (let n = 1; n <= 25; n += 1) queue.report(storageFailure(n));
    posts[0]!.settle(false);
    await vi.advanceTimersByTimeAsync(0);
    // The failed batch is dropped; the flush still goes on with the five queued since.
    expect(posts.map((p) => p.events.length)).toEqual([20, 5]);
  });

  it("drops a repeat of the same failure within 60 s", async () => {
    const { posts, queue } = held();
    const first: Problem = {
      kind: "UPLOAD_FAILED",
      stage: "complete",
      code: "NAME_CONFLICT",
      uploadId: "u",
      attempt: 1,
      message: "a",
    };
    queue.report(first);
    // Attempt and message do not make a failure new, so this one is dropped; the different part
    // number and stage below do.
    queue.report({ ...first, attempt: 2, message: "b" });
    queue.report({ ...first, partNumber: 3 });
    queue.report({ ...first, stage: "create" });
    await vi.advanceTimersByTimeAsync(59_999);
    // At 59,999 ms this is still a repeat. The same report is accepted 1 ms later, so a dropped
    // repeat does not extend the 60 s.
    queue.report(first);
    await vi.advanceTimersByTimeAsync(1);
    queue.report(first);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(posts.map((p) => p.events.map((e) => [e.stage, e.partNumber ?? null, e.message]))).toEqual([
      [
        ["complete", null, "a"],
        ["complete", 3, "a"],
        ["create", null, "a"],
      ],
      [["complete", null, "a"]],
    ]);
  });

  it("forgets every key once more than 500 are recorded", async () => {
    const { posts, queue } = held();
    const settleAll = () => posts.forEach((p) => p.settle(true));
    queue.report(storageFailure(0));
    for (let n = 1; n <= 500; n += 1) queue.report(storageFailure(n));
    // 501 keys are recorded by now and none has been forgotten, so this repeat is dropped and the
    // count below is 501, not 502.
    queue.report(storageFailure(0));
    settleAll();
    await vi.advanceTimersByTimeAsync(5_000);
    const before = posts.flatMap((p) => p.events).length;
    expect(before).toBe(501);

    queue.report(storageFailure(501)); // 502nd key: the map is emptied first
    // Only about 5 s have passed, so u0 gets through because the keys were emptied, not because
    // its 60 s ran out.
    queue.report(storageFailure(0));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(
      posts
        .flatMap((p) => p.events)
        .slice(before)
        .map((e) => e.uploadId),
    ).toEqual(["u501", "u0"]);
  });

  it("never fails its caller when the POST fails", async () => {
    const { posts, queue } = held();
    queue.report(storageFailure(1));
    const flushed = queue.flush();
    // `flush` has already called the transport when it returns its promise. Settling has to come
    // before the await, which would otherwise never finish.
    posts[0]!.settle(false);
    await expect(flushed).resolves.toBeUndefined();
  });
});

describe("the report timer", () => {
  it("does not keep the process alive", async () => {
    const timers: NodeJS.Timeout[] = [];
    // Taken before the spy is installed: calling `globalThis.setTimeout` from inside the mock
    // would call the mock again without end.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation((...args: Parameters<typeof real>) => {
      const timer = real(...args);
      timers.push(timer);
      return timer;
    });
    const { posts, queue } = held();
    queue.report(storageFailure(1));
    // Restored right after the report, so that only the queue's own timer is captured.
    spy.mockRestore();
    expect(timers).toHaveLength(1);
    expect(timers[0]!.hasRef()).toBe(false);
    const flushed = queue.flush();
    posts[0]!.settle(true);
    await flushed;
  });
});

describe("describeProblem", () => {
  const withCause = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("x"), { code: "ECONNRESET" }),
  });
  const fsError = Object.assign(
    new Error("ENOENT: no such file or directory, open '/home/ana/Tax 2025/return.pdf'"),
    {
      code: "ENOENT",
    },
  );
  const storage = Object.assign(new Error("Storage upload failed. It will resume automatically."), {
    code: "NO_ETAG",
    httpStatus: 200,
  });
  class FileChangedError extends Error {
    override name = "FileChangedError";
  }
  // Long values are cut: a 400-character message to 300, a 70-character code to 64. Where no code
  // is found on the error or its cause, a non-empty name serves as the code.
  it.each<[string, unknown, object]>([
    [
      "an ApiError",
      new ApiError("STORAGE_QUOTA_EXCEEDED", "x".repeat(400), 413),
      { code: "STORAGE_QUOTA_EXCEEDED", httpStatus: 413, message: "x".repeat(300) },
    ],
    ["a file-system error, without its path", fsError, { code: "ENOENT" }],
    ["a network failure, by its cause's code", withCause, { code: "ECONNRESET" }],
    ["a storage failure with its status", storage, { code: "NO_ETAG", httpStatus: 200 }],
    [
      "an error known by its name only",
      new FileChangedError("changed: /home/ana/a.txt"),
      { code: "FileChangedError" },
    ],
    ["a long code", Object.assign(new Error(), { code: "C".repeat(70) }), { code: "C".repeat(64) }],
    ["an error with nothing to tell", Object.assign(new Error(), { name: "" }), {}],
    ["a thrown string", "boom", {}],
  ])("%s", (_name, error, expected) => {
    // `toEqual` ignores undefined properties but fails on extra defined ones, so a case that
    // expects no `message` proves that a text holding a path is left out.
    expect(describeProblem(error)).toEqual(expected);
  });
});
