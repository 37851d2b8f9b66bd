// Random-access readers of stored files against the dev service: renewal of an expired address, storage
// that ignores the Range, and the encrypted reader's kept first chunk.
import { accountKeys } from "@tolvana/api-client/e2ee";
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openEncryptedFile } from "../e2ee/reader.ts";
import {
  randomFile,
  scratch,
  signIn,
  storageGets,
  transferService,
} from "../../test/fixtures/transfer-service.ts";
import { transferKeys } from "./common.ts";
import { openPlainFile } from "./ranges.ts";
import { uploadFile } from "./upload.ts";

const service = await transferService();
const folder = scratch();
const { api } = signIn(service);
/**
 * The same keys seal the encrypted uploads and open them again; the last test makes a second
 * random set to get a mismatch.
 */
const keys = await accountKeys(randomBytes(32));
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
// Faults, the request log and the upload keys outlive a single test because the service and
// `transferKeys` are shared, so a leftover fault or key setting would change the next test's
// result.
afterEach(() => {
  service.control.clearFaults();
  service.control.clearRequests();
  transferKeys.upload = () => undefined;
});

let files = 0;

async function stored(size: number, encrypted = false) {
  // Whether the upload is encrypted depends on this global hook, not on an argument to
  // `uploadFile`, so it has to be set before the call.
  transferKeys.upload = () => (encrypted ? keys : undefined);
  files += 1;
  const path = join(folder.dir, `file-${files}`);
  const data = randomFile(path, size);
  const item = await uploadFile(
    api,
    path,
    `file-${files}`,
    null,
    { operationId: randomUUID() },
    () => undefined,
  );
  // The upload's own requests are dropped here, so later counts and Range lists start from opening
  // the reader.
  service.control.clearRequests();
  return { id: item.id, data };
}

const downloadsAsked = () =>
  service.control.requests().filter((entry) => entry.path === "/v1/downloads").length;

/** A writable that takes its time over every piece, so that storage must wait for it. */
function slowSink() {
  const pieces: Buffer[] = [];
  const sink = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, done) {
      pieces.push(chunk);
      // Completion is put off to a later turn of the event loop. With a 1024-byte buffer, any
      // larger piece makes `write` return false, and the sender has to wait for the drain.
      setImmediate(done);
    },
  });
  return { sink, bytes: () => Buffer.concat(pieces) };
}

describe("openPlainFile", () => {
  it("renews an address that storage refuses once, and fails on a second refusal", async () => {
    const { id, data } = await stored(500);
    service.control.expireSignatures(1);
    const reader = await openPlainFile(api, id);
    expect(Buffer.from(await reader.read(10, 20)).equals(data.subarray(10, 20))).toBe(true);
    // One address comes from opening the reader, the second from the renewal after the refusal.
    expect(downloadsAsked()).toBe(2);

    // The first 403 is spent on the renewal. The second arrives on attempt 1, where `fetchRange`
    // no longer renews and turns the status into the error.
    service.control.expireSignatures(2);
    const refused = await openPlainFile(api, id);
    await expect(refused.read(0, 5)).rejects.toThrow("Could not read the file (403).");
  });

  it("takes only the asked bytes from storage that ignores the Range", async () => {
    const { id } = await stored(11);
    const reader = await openPlainFile(api, id);
    // The 200 answer carries all 11 bytes, so `sliceWhole` has to cut out [2, 5): "llo" from
    // "hello world". The body differs from the random stored bytes, which shows that the result
    // came from this answer.
    service.control.inject({ method: "GET", path: "/storage/*", status: 200, body: "hello world", times: 1 });
    expect(Buffer.from(await reader.read(2, 5)).toString()).toBe("llo");
  });

  it("fails a read that storage refuses, naming the status", async () => {
    const { id } = await stored(100);
    const reader = await openPlainFile(api, id);
    // The fault hits one request only. A 500 is not a reason to renew, and if the reader did try
    // again, the second request would succeed and the test would fail.
    service.control.inject({ method: "GET", path: "/storage/*", status: 500, times: 1 });
    await expect(reader.read(0, 10)).rejects.toThrow("Could not read the file (500).");
  });
});

describe("streaming a plain file's range", () => {
  it("streams at the writable's pace, renewing a refused address once", async () => {
    const { id, data } = await stored(3 * 1024 * 1024 + 7);
    service.control.expireSignatures(1);
    const reader = await openPlainFile(api, id);
    const { sink, bytes } = slowSink();
    let opened = 0;
    // The count shows that the refused first attempt did not ask for the writable: the status is
    // checked before `into` is called, so only the renewed attempt opens it.
    const into = () => {
      opened += 1;
      return sink;
    };
    expect(await reader.stream!(5, data.length, into)).toBe(true);
    expect(opened).toBe(1);
    expect(bytes().equals(data.subarray(5))).toBe(true);
  });

  // The 403 needs two refusals because the first is answered by a renewal. The altered length no
  // longer equals the 50 bytes asked for, which the check of the answer's head catches before
  // there is a body to write.
  it.each([
    ["a second refusal", { status: 403, times: 2 }, "Could not read the file (403)."],
    ["storage trouble", { status: 500, times: 1 }, "Could not read the file (500)."],
    [
      "a body of the wrong length",
      { answerLengthBy: -1, times: 1 },
      "Storage returned an unexpected download range.",
    ],
  ])("fails before writing anything on %s", async (_case, fault, message) => {
    const { id } = await stored(100);
    const reader = await openPlainFile(api, id);
    service.control.inject({ method: "GET", path: "/storage/*", ...fault });
    let opened = false;
    await expect(
      reader.stream!(0, 50, () => {
        opened = true;
        return slowSink().sink;
      }),
    ).rejects.toThrow(message);
    expect(opened).toBe(false);
  });

  it("fails as an interruption when the body stops short after it began", async () => {
    const { id } = await stored(200_000);
    const reader = await openPlainFile(api, id);
    // The head of this answer passes the checks, so the writable is already open when the body
    // ends after 1000 of 200,000 bytes. `streamFailure` then turns the broken read into the
    // interruption message.
    service.control.inject({ method: "GET", path: "/storage/*", cutAnswerAfterBytes: 1000, times: 1 });
    const { sink } = slowSink();
    await expect(reader.stream!(0, 200_000, () => sink)).rejects.toThrow(
      "Download interrupted. It will resume automatically.",
    );
  });

  // Both answers are usable, only not for streaming: a 200 holds more than the range [2, 5), and
  // the 206 has the right Content-Range but no length to hold the body to. The result is therefore
  // false and not an error.
  it.each([
    ["ignores the Range", { status: 200, body: "hello world" }],
    ["declares no length", { status: 206, body: "llo", headers: { "Content-Range": "bytes 2-4/11" } }],
  ])("leaves a range to piece reads when storage %s", async (_case, answer) => {
    const { id } = await stored(11);
    const reader = await openPlainFile(api, id);
    service.control.inject({ method: "GET", path: "/storage/*", ...answer, times: 1 });
    let opened = false;
    const into = () => {
      opened = true;
      return slowSink().sink;
    };
    expect(await reader.stream!(2, 5, into)).toBe(false);
    expect(opened).toBe(false);
  });
});

describe("openEncryptedFile", () => {
  it("reads a 3-byte file as one request for the whole stored object, and later reads make none", async () => {
    const { id, data } = await stored(3, true);
    const reader = await openEncryptedFile(api, id, keys);
    expect(reader.size).toBe(3);
    expect(Buffer.from(await reader.read(0, 3)).equals(data)).toBe(true);
    expect(Buffer.from(await reader.read(1, 2)).equals(data.subarray(1, 2))).toBe(true);
    const gets = storageGets(service.control.requests());
    // The stored object is 80 + 3 + 16 = 99 bytes, hence 0-98. The list holds the requests of
    // opening and of both reads together, so the reads were served from what opening fetched.
    expect(gets.map((entry) => entry.headers.range)).toEqual(["bytes=0-98"]);
  });

  it("fetches only the chunk a read beyond the first one needs", async () => {
    const { id, data } = await stored(4 * 1024 * 1024 * 2 + 10, true);
    const reader = await openEncryptedFile(api, id, keys);
    service.control.clearRequests();
    // Offset 5 of the second chunk, so the first chunk kept since opening cannot serve this read.
    const begin = 4 * 1024 * 1024 + 5;
    expect(Buffer.from(await reader.read(begin, begin + 10)).equals(data.subarray(begin, begin + 10))).toBe(
      true,
    );
    // A stored chunk takes 16 bytes more than its 4 MiB of content, and the first begins at byte
    // 80. The second is thus 4194400-8388719, fetched whole although only 10 bytes of it are
    // wanted.
    const span = 4 * 1024 * 1024 + 16;
    expect(storageGets(service.control.requests()).map((entry) => entry.headers.range)).toEqual([
      `bytes=${80 + span}-${80 + 2 * span - 1}`,
    ]);
  });

  it("streams a long range as one storage request, in order, at the writable's pace", async () => {
    const { id, data } = await stored(3 * 4 * 1024 * 1024 + 10, true);
    const reader = await openEncryptedFile(api, id, keys);
    service.control.clearRequests();
    const { sink, bytes } = slowSink();
    let opened = 0;
    const into = () => {
      opened += 1;
      return sink;
    };
    // The range starts inside the first chunk and ends inside the fourth, so both ends must be
    // trimmed to the exact bytes while the chunks between pass whole.
    expect(await reader.stream!(5, data.length - 3, into)).toBe(true);
    expect(opened).toBe(1);
    expect(bytes().equals(data.subarray(5, data.length - 3))).toBe(true);
    expect(storageGets(service.control.requests())).toHaveLength(1);
    // What the kept first chunk holds is not streamed.
    expect(await reader.stream!(0, 10, into)).toBe(false);
  });

  it("fails a damaged chunk before writing anything", async () => {
    const chunk = 4 * 1024 * 1024;
    const { id } = await stored(chunk + 100, true);
    const reader = await openEncryptedFile(api, id, keys);
    // The second chunk holds 100 bytes of content, stored as 116, and is the last one. The
    // injected answer copies its exact position and length, so the range checks pass and only
    // opening the chunk can reveal the damage.
    const start = 80 + chunk + 16;
    const total = start + 116;
    service.control.inject({
      method: "GET",
      path: "/storage/*",
      status: 206,
      body: "x".repeat(116),
      headers: { "Content-Range": `bytes ${start}-${total - 1}/${total}`, "Content-Length": "116" },
      times: 1,
    });
    let opened = false;
    await expect(
      reader.stream!(chunk, chunk + 100, () => {
        opened = true;
        return slowSink().sink;
      }),
    ).rejects.toMatchObject({ code: "CORRUPT" });
    // A chunk has to be opened successfully before the writable is asked for, so the caller still
    // gets an ordinary failure with nothing written.
    expect(opened).toBe(false);
  });

  it("refuses the stored object of another account's keys", async () => {
    const { id } = await stored(10, true);
    // The mismatch shows while opening, before a read is made.
    await expect(openEncryptedFile(api, id, await accountKeys(randomBytes(32)))).rejects.toMatchObject({
      code: "WRONG_KEY",
    });
  });
});
