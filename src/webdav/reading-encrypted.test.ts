// GET of an encrypted account's files over loopback: ranges read from the kept first chunk, across chunk
// boundaries, and long ranges streamed and decrypted as they come, every byte compared with the file; and
// clients that leave in the middle of a streamed file or before storage answered, encrypted or plain.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { startDevService } from "@tolvana/dev-service";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { accountSecrets } from "../../test/fixtures/e2ee-account.ts";
import { stopNextPoolThread } from "../../test/fixtures/chunk-pool.ts";
import { DAV_AUTH, davFixture, type DavFixture } from "../../test/fixtures/dav-server.ts";
import { WORKER_STOPPED_MESSAGE } from "../transfers/chunk-pool.ts";
import { transferKeys } from "../transfers/index.ts";
import { apiDrive } from "./api-drive.ts";
import { apiCatalog, placesDrive } from "./places.ts";
import { READ_CHUNK_BYTES } from "./reading.ts";

/**
 * Reads the same two random files from an encrypted and a plain account on one dev service and
 * compares the bytes with those written. Both servers are set up once and shared, so whatever a
 * test leaves behind, such as a stuck read or a logged error, is seen by the next. The order
 * therefore matters: the test that stops a pool thread logs an error on the encrypted server and
 * has to follow those that expect an empty log.
 */
const service = await startDevService();
/**
 * Three full chunks and 5 bytes more, so the file also ends in a short fourth chunk.
 */
const content = randomBytes(3 * READ_CHUNK_BYTES + 5);
const note = randomBytes(1000);
let dav: DavFixture;
let plain: DavFixture;

beforeAll(async () => {
  const { id } = service.control.createUser({ email: "reader@example.test", password: "correct horse 1" });
  const { accessToken } = service.control.issueTokens(id);
  const base = createTransport(service.url, () => accessToken);
  const secrets = await accountSecrets();
  await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
  // These hooks are module-wide, not per account: whatever they return when a write starts decides
  // whether it is encrypted. That is why they are switched during setup and cleared at the end.
  transferKeys.upload = () => secrets.keys;
  transferKeys.read = () => secrets.keys;
  const api = new ApiClient(
    e2eeTransport(base, { vault: () => ({ userId: id, enabled: true, keys: secrets.keys }), strict: true }),
  );
  dav = await davFixture(service, { drive: placesDrive(apiDrive(api), apiCatalog(api)) });
  const path = join(dav.tempDir, "secret.bin");
  writeFileSync(path, content);
  await apiDrive(api).write(null, "secret.bin", path);
  const notePath = join(dav.tempDir, "note.bin");
  writeFileSync(notePath, note);
  await apiDrive(api).write(null, "note.bin", notePath);
  plain = await davFixture(service);
  // Without upload keys the next two writes store the files as they are, which gives the plain
  // account the same content. The keys come back once both are written.
  transferKeys.upload = () => undefined;
  await apiDrive(plain.api).write(null, "secret.bin", path);
  await apiDrive(plain.api).write(null, "note.bin", notePath);
  transferKeys.upload = () => secrets.keys;
});
afterAll(async () => {
  await dav.close();
  await plain.close();
  await service.stop();
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
});

it("serves the plain bytes of every range of an encrypted file", async () => {
  const size = content.length;
  // Pairs are start and exclusive end, while a Range header includes its last byte, hence to - 1
  // below. They cover the first byte, 6 bytes across a chunk boundary, a long read through all
  // chunks, exactly the second chunk, and the last byte.
  for (const [from, to] of [
    [0, 1],
    [READ_CHUNK_BYTES - 3, READ_CHUNK_BYTES + 3],
    [5, size - 3],
    [READ_CHUNK_BYTES, 2 * READ_CHUNK_BYTES],
    [size - 1, size],
  ] as const) {
    const answer = await dav.call("GET", "/tolvana/secret.bin", {
      headers: { Range: `bytes=${from}-${to - 1}` },
    });
    expect([from, answer.status]).toEqual([from, 206]);
    expect(answer.bytes.equals(content.subarray(from, to))).toBe(true);
  }
  const whole = await dav.call("GET", "/tolvana/secret.bin");
  expect(whole.status).toBe(200);
  expect(whole.bytes.equals(content)).toBe(true);
});

// The table is built before beforeAll has run, when dav and plain are still unset, so it holds
// functions that fetch them later.
it.each([
  ["encrypted", () => dav],
  ["plain", () => plain],
])("stops reading for a client that leaves mid-file (%s) and serves the next one", async (_case, fixture) => {
  const server = fixture();
  await new Promise<void>((resolve, reject) => {
    const req = request(
      {
        port: server.dav.port,
        path: "/tolvana/secret.bin",
        auth: DAV_AUTH,
        headers: { Host: `127.0.0.1:${server.dav.port}` },
      },
      (res) => {
        // The first bytes prove the server is already streaming. An error event that follows the
        // destroy can't fail the test, as the promise is settled by then.
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
  const next = await server.call("GET", "/tolvana/secret.bin", { headers: { Range: "bytes=7-9" } });
  expect(next.bytes.equals(content.subarray(7, 10))).toBe(true);
  expect(server.errors).toEqual([]);
});

/** A ranged GET that the client drops after `ms`, or at its first bytes (a second at most) without `ms`. */
function dropped(port: number, range: string, ms: number | undefined): Promise<void> {
  // Never rejects, since leaving is the point. The timer also fires after a drop at the first
  // bytes, but a second destroy and resolve change nothing.
  return new Promise<void>((resolve) => {
    const req = request({
      port,
      path: "/tolvana/secret.bin",
      auth: DAV_AUTH,
      headers: { Host: `127.0.0.1:${port}`, Range: range },
    });
    const drop = () => {
      req.destroy();
      resolve();
    };
    // Destroying a request before its answer raises an error event, which would be thrown if
    // nobody listened.
    req.on("error", () => undefined);
    req.on("response", (res) => res.once("data", drop));
    setTimeout(drop, ms ?? 1000);
    req.end();
  });
}

it.each([
  ["encrypted", () => dav],
  ["plain", () => plain],
])(
  "lets go of 40 ranged reads dropped at random points (%s)",
  { timeout: 60_000 },
  async (_case, fixture) => {
    const server = fixture();
    const size = content.length;
    for (let drop = 0; drop < 40; drop++) {
      const from = Math.floor(Math.random() * (size - 1));
      // Both ends are inclusive: from is at most size - 2 and to lies between from + 1 and size -
      // 1, so the range is always valid and at least 2 bytes long.
      const to = from + 1 + Math.floor(Math.random() * (size - from - 1));
      const early = drop % 2 === 0;
      // Half of them leave while storage still keeps its answer back, the rest once bytes flow.
      if (early) service.control.inject({ path: "/storage/*", method: "GET", delayMs: 200, times: 1 });
      await dropped(
        server.dav.port,
        `bytes=${from}-${to}`,
        early ? Math.floor(Math.random() * 150) : undefined,
      );
    }
    // A client may leave before its storage request was made, which leaves that delay unused. It
    // would otherwise slow down the read below.
    service.control.clearFaults();
    // The one-second limit is the real check: if dropped reads still held on to what a new read
    // needs, this small file wouldn't arrive in time.
    const whole = await server.call("GET", "/tolvana/note.bin", { signal: AbortSignal.timeout(1000) });
    expect(whole.bytes.equals(note)).toBe(true);
    expect(server.errors).toEqual([]);
  },
);

it("fails a read whose chunk a stopped pool thread held, and serves the next one", async () => {
  // Set up before the request, so the thread that takes its chunk is the one stopped. The range is
  // exactly the second chunk, as the first is kept and might not need the pool.
  const stopped = stopNextPoolThread();
  const failed = await dav.call("GET", "/tolvana/secret.bin", {
    headers: { Range: `bytes=${READ_CHUNK_BYTES}-${2 * READ_CHUNK_BYTES - 1}` },
  });
  expect(stopped()).toBe(true);
  // The client gets the drive's plain failure answer; the log says what happened.
  expect(failed.status).toBe(500);
  // Each logged failure names the request it ended; its cause is the pool's own.
  expect(dav.errors.map((error) => ((error as Error).cause as Error | undefined)?.message)).toContain(
    WORKER_STOPPED_MESSAGE,
  );
  // The same range again: neither the lost thread nor the failed chunk may stand in the way of a
  // later read.
  const next = await dav.call("GET", "/tolvana/secret.bin", {
    headers: { Range: `bytes=${READ_CHUNK_BYTES}-${2 * READ_CHUNK_BYTES - 1}` },
  });
  expect(next.bytes.equals(content.subarray(READ_CHUNK_BYTES, 2 * READ_CHUNK_BYTES))).toBe(true);
});
