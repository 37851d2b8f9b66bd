/*
 * Runs the folder ZIP flow through an `ApiClient` and its transport against a test server, and
 * checks the results, the progress reports and the requests the server saw. Most tests first lay
 * down the server's answers with `script`, then run the call, then read `server.seen`, which is
 * shared and emptied before each test. Long waits go through a virtual clock, so limits of minutes
 * and hours pass at once. Whether a DELETE was sent shows if the client stopped the job or left it
 * alone.
 */
import type { FolderDownload } from "@tolvana/contracts";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "./api-client.ts";
import {
  ZIP_ENDED_MESSAGE,
  ZIP_POLL_MS,
  ZIP_PREPARE_MAX_MS,
  ZIP_STALL_MS,
  ZIP_TIMEOUT_MESSAGE,
  ZIP_UNAVAILABLE_MESSAGE,
  delay,
  downloadFolderZip,
  prepareFolderDownload,
  type ZipProgress,
} from "./archive-download.ts";
import { reply, startTestServer, type Handler } from "./test-server.ts";
import { createTransport } from "./transport.ts";

const server = await startTestServer();
const api = new ApiClient(createTransport(server.url));
const dir = mkdtempSync(join(tmpdir(), "tolvana-zip-client-"));
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.seen.length = 0;
  server.answer("/v1/folder-downloads/fdl_1");
});

function job(state: FolderDownload["state"], fields: Partial<FolderDownload> = {}): FolderDownload {
  return {
    id: "fdl_1",
    name: "Photos",
    state,
    files: 0,
    bytes: 0,
    totalFiles: 3,
    totalBytes: null,
    currentFile: null,
    error: null,
    expiresAt: "2030-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Has both the address and the size that `prepareFolderDownload` demands of a READY job; lacking
 * either, it would fail with ZIP_UNAVAILABLE.
 */
const READY = job("READY", {
  files: 3,
  bytes: 30,
  downloadUrl: "http://storage.example/zip",
  sizeBytes: 400,
  contentHash: "a".repeat(64),
});

/** The POST answers `first`; polls answer the rest in order, the last one repeating. */
function script(first: FolderDownload, ...polls: Handler[]) {
  server.answer("/v1/folder-downloads", reply(201, first));
  if (polls.length > 0) server.answer("/v1/folder-downloads/fdl_1", ...polls);
}

/** A clock that moves only in the injected sleep, by `stepMs` per poll. */
function virtualTime(stepMs = ZIP_POLL_MS) {
  // The clock moves by `stepMs` whatever wait was asked for, so `sleeps` holds the requested 1500
  // ms even when a test advances time by half an hour per poll.
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    options: {
      now: () => now,
      sleep: (ms: number) => {
        sleeps.push(ms);
        now += stepMs;
        return Promise.resolve();
      },
    },
  };
}

const dropConnection: Handler = (_request, response) => response.socket?.destroy();
const deletes = () => server.seen.filter((r) => r.method === "DELETE");
const polls = () => server.seen.filter((r) => r.method === "GET");

describe("prepareFolderDownload", () => {
  it("gives a job that is ready in the first answer at once", async () => {
    script(READY);
    const seen: ZipProgress[] = [];
    const time = virtualTime();
    expect(await prepareFolderDownload(api, "fld_1", (p) => seen.push(p), undefined, time.options)).toEqual(
      READY,
    );
    // READY is tested before progress is reported, so a job that starts ready gives no report and
    // no poll.
    expect(seen).toEqual([]);
    expect(time.sleeps).toEqual([]);
    expect(server.seen).toHaveLength(1);
    const body = JSON.parse(server.seen[0]!.body) as Record<string, unknown>;
    expect(body.driveItemId).toBe("fld_1");
    expect(body.operationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("reports each preparing state and polls 1.5 s apart until ready", async () => {
    script(
      job("QUEUED"),
      reply(200, job("BUILDING", { files: 1, bytes: 10, totalBytes: 30, currentFile: "Photos/b.jpg" })),
      reply(200, READY),
    );
    const seen: ZipProgress[] = [];
    const time = virtualTime();
    const ready = await prepareFolderDownload(api, "fld_1", (p) => seen.push(p), undefined, time.options);
    expect(ready.downloadUrl).toBe(READY.downloadUrl);
    // Two reports for three answers, since the READY one returns before reporting. `fileBytes` and
    // `fileSize` repeat the job's own totals, here 10 of 30.
    expect(seen).toEqual([
      { phase: "queued", files: 0, bytes: 0, currentFile: null, fileBytes: 0, fileSize: null },
      { phase: "building", files: 1, bytes: 10, currentFile: "Photos/b.jpg", fileBytes: 10, fileSize: 30 },
    ]);
    expect(time.sleeps).toEqual([ZIP_POLL_MS, ZIP_POLL_MS]);
    expect(polls().map((r) => r.url)).toEqual(["/v1/folder-downloads/fdl_1", "/v1/folder-downloads/fdl_1"]);
    expect(deletes()).toHaveLength(0);
  });

  it.each([
    [
      "FAILED with the server's reason",
      job("FAILED", { error: "Photos/raw.cr2 could not be read." }),
      "Photos/raw.cr2 could not be read.",
    ],
    ["FAILED without a reason", job("FAILED"), ZIP_ENDED_MESSAGE],
    ["CANCELLED", job("CANCELLED"), ZIP_ENDED_MESSAGE],
    ["EXPIRED", job("EXPIRED", { error: "" }), ZIP_ENDED_MESSAGE],
  ])("fails for a job %s and leaves it alone", async (_name, ended, message) => {
    script(job("QUEUED"), reply(200, ended));
    await expect(
      prepareFolderDownload(api, "fld_1", undefined, undefined, virtualTime().options),
    ).rejects.toThrow(message);
    // These states mean the job is already over, so the catch block skips the DELETE.
    expect(deletes()).toHaveLength(0);
  });

  it.each([
    ["a READY job without an address", reply(200, job("READY", { sizeBytes: 10 })), ZIP_UNAVAILABLE_MESSAGE],
    ["a poll that the network drops", dropConnection, "fetch failed"],
    [
      "a poll answered with something that is not a job",
      reply(200, { id: "fdl_1" }),
      ZIP_UNAVAILABLE_MESSAGE,
    ],
  ])("stops the server's job after %s", async (_name, handler, message) => {
    script(job("BUILDING"), handler);
    server.answer("/v1/folder-downloads/fdl_1", handler);
    await expect(
      prepareFolderDownload(api, "fld_1", undefined, undefined, virtualTime().options),
    ).rejects.toThrow(message);
    // READY is not one of the ended states, so that job is deleted too. After a dropped or
    // malformed poll, `job` still holds the earlier BUILDING answer, because the assignment never
    // happened, and its id gives the path.
    expect(deletes().map((r) => r.url)).toEqual(["/v1/folder-downloads/fdl_1"]);
  });

  it("fails with the token's reason when cancelled, stopping the job", async () => {
    const fired = new AbortController();
    fired.abort(new Error("user cancelled"));
    await expect(prepareFolderDownload(api, "fld_1", undefined, fired.signal)).rejects.toThrow(
      "user cancelled",
    );
    // The token is checked before the POST, so no job exists that would need a DELETE.
    expect(server.seen).toHaveLength(0);

    script(job("QUEUED"));
    const controller = new AbortController();
    const running = prepareFolderDownload(api, "fld_1", undefined, controller.signal, {
      sleep: (ms, signal) => {
        // The abort is put off until `delay` has registered its listener, so it interrupts a wait
        // in progress and not the check at the start.
        setImmediate(() => controller.abort(new Error("closed the window")));
        return delay(signal, ms);
      },
    });
    await expect(running).rejects.toThrow("closed the window");
    // The DELETE carries no signal, so the abort that ended the wait does not reach it.
    expect(deletes()).toHaveLength(1);
  });

  it("gives up a job whose progress stands still for 10 minutes", async () => {
    script(job("QUEUED"), reply(200, job("QUEUED")));
    const time = virtualTime(60_000);
    const failure = await prepareFolderDownload(api, "fld_1", undefined, undefined, time.options).catch(
      (error: unknown) => error as Error,
    );
    expect(failure).toMatchObject({ name: "TimeoutError", message: ZIP_TIMEOUT_MESSAGE });
    // `movedAt` stays at 0 while the answers are identical. The limit is checked before each
    // sleep, so the tenth sleep brings the clock to 600,000 ms and the next check gives up.
    expect(time.sleeps).toHaveLength(ZIP_STALL_MS / 60_000);
    expect(deletes()).toHaveLength(1);
  });

  it("lets a moving job run past the stall limit, up to the overall limit", async () => {
    let files = 0;
    script(job("BUILDING"), (_req, res) => {
      // A changed file count alters the progress mark, so `movedAt` is renewed after each poll.
      // Steps of 30 minutes therefore never trip the 10 minute stall limit, and the 6 hour limit
      // ends the run after 360 / 30 = 12 sleeps.
      files += 1;
      reply(200, job("BUILDING", { files }))(_req, res);
    });
    const step = 30 * 60_000;
    const time = virtualTime(step);
    await expect(prepareFolderDownload(api, "fld_1", undefined, undefined, time.options)).rejects.toThrow(
      ZIP_TIMEOUT_MESSAGE,
    );
    expect(time.sleeps).toHaveLength(ZIP_PREPARE_MAX_MS / step);
    expect(deletes()).toHaveLength(1);
  });
});

describe("delay", () => {
  it("fails at once with the reason of a token that fires", async () => {
    const controller = new AbortController();
    const waiting = delay(controller.signal, 60_000);
    controller.abort(new Error("stop"));
    await expect(waiting).rejects.toThrow("stop");
  });
});

describe("downloadFolderZip", () => {
  it("refuses a destination that is a symbolic link before asking for anything", async () => {
    const link = join(dir, "link.zip");
    // The link's target is never created. `lstat` looks at the link itself, so a dangling link is
    // refused too.
    symlinkSync(join(dir, "elsewhere.zip"), link);
    const save = () => Promise.reject(new Error("must not save"));
    await expect(
      downloadFolderZip(api, { id: "fld_1", name: "Photos" }, link, undefined, save),
    ).rejects.toThrow("Refusing to write through a symbolic link.");
    expect(server.seen).toHaveLength(0);
  });

  it("saves the prepared archive by its job id and reports the download as ZIP progress", async () => {
    script(READY);
    const seen: ZipProgress[] = [];
    const calls: unknown[] = [];
    // Nothing exists at the destination yet; `lstat` fails with ENOENT, which counts as no
    // symbolic link. The job is ready in the first answer, so the only reports are those that
    // `save` passes on, with the file count taken from the job.
    await downloadFolderZip(
      api,
      { id: "fld_1", name: "Photos" },
      join(dir, "Photos.zip"),
      (p) => seen.push(p),
      (_api, selector, destination, options) => {
        calls.push([selector, destination]);
        options.progress?.(200, 400);
        options.progress?.(400, 400);
        return Promise.resolve("hash");
      },
    );
    expect(calls).toEqual([[{ folderDownloadId: "fdl_1" }, join(dir, "Photos.zip")]]);
    expect(seen).toEqual([
      { phase: "downloading", files: 3, bytes: 200, currentFile: null, fileBytes: 200, fileSize: 400 },
      { phase: "downloading", files: 3, bytes: 400, currentFile: null, fileBytes: 400, fileSize: 400 },
    ]);
  });
});
