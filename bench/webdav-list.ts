// PROPFIND Depth 1 of a folder of 10,000 entries: our WebDAV server over the dev service against
// `rclone serve webdav` of a local folder holding the same names and sizes, in one run. Both are asked
// once to warm their listing caches (ours holds folder listings, rclone its directory cache), then in
// turn; the medians are compared. The first (cold) answers are printed too.
import { startDevService } from "@tolvana/dev-service";
import type { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync, mkdirSync } from "node:fs";
import { request, Agent } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { apiDrive } from "../src/webdav/api-drive.ts";
import { apiCatalog, placesDrive } from "../src/webdav/places.ts";
import { DriveDav, WEBDAV_USERNAME } from "../src/webdav/server.ts";
import { rcloneServe } from "./processes.ts";

const ENTRIES = Number(process.env.WEBDAV_BENCH_ENTRIES ?? 10_000);
const ROUNDS = Number(process.env.WEBDAV_BENCH_ROUNDS ?? 15);
const PASSWORD = "bench password";
const FOLDER = "Big folder";
/**
 * Entry 7 becomes "file 00007 ü 100%.txt". The spaces, the non-ASCII letter and the percent sign
 * must all be escaped in an href, so both servers do that work for each entry.
 */
const names = Array.from({ length: ENTRIES }, (_, i) => `file ${String(i).padStart(5, "0")} ü 100%.txt`);
const auth = `Basic ${Buffer.from(`${WEBDAV_USERNAME}:${PASSWORD}`).toString("base64")}`;
/**
 * The socket limit counts per host and port, so each server gets one connection, which its later
 * requests reuse instead of connecting again.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // Resolved only once the probe has closed, because the port must be free before another
      // server can bind it.
      probe.close(() => resolve(port));
    });
  });
}

/** One PROPFIND Depth 1; gives its status, the number of responses and the time to the last byte. */
function propfind(port: number, target: string): Promise<{ status: number; responses: number; ms: number }> {
  // Read before the request is made, so a first call to a server also counts its connection
  // set-up.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "PROPFIND",
        path: target,
        agent,
        headers: { Depth: "1", Authorization: auth },
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on("data", (piece: Buffer) => pieces.push(piece));
        res.on("end", () => {
          const text = Buffer.concat(pieces).toString("utf8");
          // Matches opening tags only, with or without a namespace prefix, since the two servers
          // may choose different ones. A closing tag begins with "</" and is not counted; no match
          // at all gives 0.
          const responses = text.match(/<(?:[A-Za-z]+:)?response>/g)?.length ?? 0;
          resolve({ status: res.statusCode ?? 0, responses, ms: performance.now() - start });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With the default 15 rounds this is index 7, the true middle; an even count takes the upper of
  // the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-webdav-"));
const service = await startDevService({ dataDir: path.join(dir, "service") });
const local = path.join(dir, "local");
mkdirSync(path.join(local, FOLDER), { recursive: true });
/**
 * Declared outside the try so that the clean-up can reach whatever had started when a step failed.
 */
let rclone: ReturnType<typeof spawn> | undefined;
let dav: DriveDav | undefined;
try {
  const { id } = service.control.createUser({ email: "bench@example.test", password: "correct horse 1" });
  const { accessToken } = service.control.issueTokens(id);
  const api = new ApiClient(createTransport(service.url, () => accessToken));
  const big = (await api.createFolder(FOLDER, null)).item;
  service.control.addItems(
    id,
    big.id,
    names.map((name, i) => ({ name, sizeBytes: i })),
  );
  names.forEach((name, i) => {
    const fd = openSync(path.join(local, FOLDER, name), "w");
    // Sets the length without writing content: entry 0 stays empty and entry 9999 is 9999 bytes
    // long, the same sizes as given to addItems.
    ftruncateSync(fd, i);
    closeSync(fd);
  });

  dav = new DriveDav({
    drive: placesDrive(apiDrive(api), apiCatalog(api)),
    username: WEBDAV_USERNAME,
    password: PASSWORD,
    port: 0,
    tempDir: path.join(dir, "cache"),
    listingTtlMs: 600_000,
  });
  await dav.start();

  const rclonePort = await freePort();
  // The probe asks for the root, whose only entry is the big folder, so the big folder itself is
  // first listed by the cold request below. The cache time of 10 minutes equals our listingTtlMs
  // of 600,000.
  rclone = await rcloneServe(
    local,
    { user: WEBDAV_USERNAME, password: PASSWORD },
    rclonePort,
    (port) => propfind(port, "/"),
    ["--dir-cache-time", "10m"],
  );

  const oursTarget = `/tolvana/${encodeURIComponent(FOLDER)}/`;
  const baseTarget = `/${encodeURIComponent(FOLDER)}/`;
  const coldOurs = await propfind(dav.port, oursTarget);
  const coldBase = await propfind(rclonePort, baseTarget);
  for (const [who, answer] of [
    ["ours", coldOurs],
    ["baseline", coldBase],
  ] as const) {
    // Depth 1 answers with the folder itself as well as its entries, so 10,000 entries make 10,001
    // responses. A short or failed listing stops the run here, before its time could count as a
    // fast one.
    if (answer.status !== 207 || answer.responses !== ENTRIES + 1) {
      throw new Error(`${who} answered ${answer.status} with ${answer.responses} responses`);
    }
  }
  console.log(
    `cold: ours ${coldOurs.ms.toFixed(1)} ms (20 API pages), baseline ${coldBase.ms.toFixed(1)} ms`,
  );

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each request is awaited before the next starts, so the two servers never answer at once and
    // slow drift in machine load falls on both.
    ours.push((await propfind(dav.port, oursTarget)).ms);
    baseline.push((await propfind(rclonePort, baseTarget)).ms);
  }
  const x = median(ours);
  const y = median(baseline);
  console.log(
    `entries ${ENTRIES}, rounds ${ROUNDS}; peak rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
  );
  // Baseline time over ours, so above 1 means ours is faster: 20 ms against 50 ms prints 2.50.
  console.log(
    `webdav-list: ratio ${(y / x).toFixed(2)} (ours ${x.toFixed(1)} ms, baseline ${y.toFixed(1)} ms)`,
  );
} finally {
  rclone?.kill();
  // Closes the client's kept-alive sockets before our server is stopped. That server goes before
  // the dev service its drive calls, and the directory goes last because both keep data in it.
  agent.destroy();
  await dav?.stop();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
