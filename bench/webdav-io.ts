// WebDAV reading and writing speed: our server over the dev service, in one run, against the storage's own
// ceiling (a kept-alive GET of the very same stored object straight from the storage address our server
// reads it from) and beside `rclone serve webdav` of a local folder holding the same file. GET of a whole
// large file (plain and encrypted account), GET of a 64 MiB range, and PUT of the large file until it is
// answered. The summary compares GET of the plain account with the storage ceiling. GETs are the median of
// three rounds that alternate between the servers. The dev service runs in a process of its own and curl
// is the client everywhere, so that none shares our server's thread with it.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, rmSync, createWriteStream } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { apiDrive } from "../src/webdav/api-drive.ts";
import { DriveDav, WEBDAV_USERNAME } from "../src/webdav/server.ts";
import { rcloneServe } from "./processes.ts";
import { transferKeys } from "../src/transfers/index.ts";
import { accountSecrets } from "../test/fixtures/e2ee-account.ts";

const MiB = 1024 * 1024;
const BYTES = Number(process.env.WEBDAV_IO_BYTES ?? 1024 * MiB);
const RANGE_BYTES = Math.min(64 * MiB, BYTES);
const PASSWORD = "bench password";
const FILE = "large file.bin";
const ROUNDS = 3;
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Timed {
  status: number;
  bytes: number;
  ms: number;
}

/** One request by curl; the answer's body is counted and dropped. */
async function timed(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Timed> {
  const args = ["-s", "-o", "/dev/null", "-X", method, "--user", `${WEBDAV_USERNAME}:${PASSWORD}`];
  args.push("-w", "%{http_code} %{size_download} %{time_total}");
  for (const [name, value] of Object.entries(headers)) args.push("-H", `${name}: ${value}`);
  // -T streams the file from disk; --data-binary would read it whole into memory first.
  if (body) args.push("-H", "Expect:", "-T", body);
  args.push(`http://127.0.0.1:${port}${target}`);
  const { stdout } = await run("curl", args, { maxBuffer: 1024 * 1024 });
  const [status, bytes, seconds] = stdout.trim().split(" ").map(Number);
  return { status: status!, bytes: bytes!, ms: seconds! * 1000 };
}

/**
 * A GET of a storage address on a connection kept alive from a first, one-byte request, as our server's
 * storage pool reads it; only the second request counts.
 */
async function timedStorage(address: string): Promise<Timed> {
  const args = ["-s", "-o", "/dev/null", "-r", "0-0", address, "--next", "-s", "-o", "/dev/null"];
  args.push("-w", "%{http_code} %{size_download} %{time_total} %{num_connects}\n", address);
  const { stdout } = await run("curl", args, { maxBuffer: 1024 * 1024 });
  const [status, bytes, seconds, connects] = stdout.trim().split(" ").map(Number);
  if (connects !== 0) throw new Error("curl did not keep the storage connection alive");
  return { status: status!, bytes: bytes!, ms: seconds! * 1000 };
}

const median = (all: Timed[]): Timed => [...all].sort((a, b) => a.ms - b.ms)[all.length >> 1]!;
const rate = (t: Timed) => t.bytes / MiB / (t.ms / 1000);
const check = (who: string, t: Timed, status: number, bytes: number) => {
  if (t.status !== status || t.bytes !== bytes) throw new Error(`${who}: ${t.status} with ${t.bytes} bytes`);
};

const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-webdav-io-"));
const servicePort = await freePort();
const service = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "packages/dev-service/src/cli.ts",
    "--port",
    String(servicePort),
    "--data-dir",
    path.join(dir, "service"),
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
const serviceUrl = `http://127.0.0.1:${servicePort}`;
await new Promise<void>((resolve, reject) => {
  service.once("exit", () => reject(new Error("the dev service ended")));
  service.stdout.on("data", (piece: Buffer) => {
    if (piece.toString().includes("listening")) resolve();
  });
});
/** A control call of the dev service over HTTP. */
async function control<T>(name: string, ...args: unknown[]): Promise<T> {
  const answer = await fetch(`${serviceUrl}/__dev/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  if (!answer.ok) throw new Error(`${name}: ${answer.status} ${await answer.text()}`);
  return (answer.status === 204 ? undefined : await answer.json()) as T;
}
const local = path.join(dir, "local");
mkdirSync(local);
const source = path.join(local, FILE);
let rclone: ReturnType<typeof spawn> | undefined;
const servers: DriveDav[] = [];
try {
  // The file, written in pieces so that it is never held whole.
  const out = createWriteStream(source);
  for (let at = 0; at < BYTES; at += 8 * MiB) {
    if (!out.write(randomBytes(Math.min(8 * MiB, BYTES - at)))) await once(out, "drain");
  }
  out.end();
  await once(out, "close");

  const user = async (email: string) => {
    const { id } = await control<{ id: string }>("createUser", { email, password: "correct horse 1" });
    const { accessToken } = await control<{ accessToken: string }>("issueTokens", id);
    return { id, base: createTransport(serviceUrl, () => accessToken) };
  };
  const plain = await user("plain@example.test");
  const plainApi = new ApiClient(plain.base);
  const encrypted = await user("e2ee@example.test");
  const secrets = await accountSecrets();
  await encrypted.base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
  const e2eeApi = new ApiClient(
    e2eeTransport(encrypted.base, {
      vault: () => ({ userId: encrypted.id, enabled: true, keys: secrets.keys }),
    }),
  );

  let started = performance.now();
  await apiDrive(plainApi).write(null, FILE, source);
  console.log(`stored the plain file in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  transferKeys.upload = () => secrets.keys;
  started = performance.now();
  await apiDrive(e2eeApi).write(null, FILE, source);
  console.log(`stored the encrypted file in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  transferKeys.upload = () => undefined;
  transferKeys.read = () => secrets.keys;

  const serve = async (api: ApiClient, name: string) => {
    const dav = new DriveDav({
      drive: apiDrive(api),
      username: WEBDAV_USERNAME,
      password: PASSWORD,
      port: 0,
      tempDir: path.join(dir, `spool-${name}`),
    });
    await dav.start();
    servers.push(dav);
    return dav.port;
  };
  const ours = await serve(plainApi, "plain");
  const oursEncrypted = await serve(e2eeApi, "e2ee");

  const rclonePort = await freePort();
  rclone = await rcloneServe(local, { user: WEBDAV_USERNAME, password: PASSWORD }, rclonePort, (port) =>
    timed(port, "PROPFIND", "/", { Depth: "0" }),
  );

  const target = `/${encodeURIComponent(FILE)}`;
  const oursTarget = `/tolvana${target}`;
  // Rounds alternate between the servers, and the median of each side counts, so that a burst of
  // load on the machine does not decide the comparison.
  const rounds = async <T extends Timed[]>(round: () => Promise<T>): Promise<T> => {
    const results: T[] = [];
    for (let i = 0; i < ROUNDS; i++) results.push(await round());
    return results[0]!.map((_, side) => median(results.map((result) => result[side]!))) as T;
  };
  const stored = (await apiDrive(plainApi).list(null)).find((entry) => entry.name === FILE);
  const [getOurs, getStorage, getBase, getE2ee] = await rounds(async () => {
    const a = await timed(ours, "GET", oursTarget);
    check("ours", a, 200, BYTES);
    // Signed afresh each round, as our server's reader is opened afresh for each request.
    const link = await plainApi.download({ driveItemId: stored!.id });
    const s = await timedStorage(link.downloadUrl);
    check("storage", s, 200, BYTES);
    const b = await timed(rclonePort, "GET", target);
    check("baseline", b, 200, BYTES);
    const c = await timed(oursEncrypted, "GET", oursTarget);
    check("ours encrypted", c, 200, BYTES);
    return [a, s, b, c] as [Timed, Timed, Timed, Timed];
  });
  const range = { Range: `bytes=${BYTES - RANGE_BYTES}-${BYTES - 1}` };
  const [rangeOurs, rangeBase] = await rounds(async () => {
    const a = await timed(ours, "GET", oursTarget, range);
    check("ours range", a, 206, RANGE_BYTES);
    const b = await timed(rclonePort, "GET", target, range);
    check("baseline range", b, 206, RANGE_BYTES);
    return [a, b] as [Timed, Timed];
  });
  const putOurs = await timed(ours, "PUT", "/tolvana/put.bin", {}, source);
  const putBase = await timed(rclonePort, "PUT", "/put.bin", {}, source);
  if (putOurs.status !== 201 || putBase.status !== 201)
    throw new Error(`PUT ${putOurs.status} / ${putBase.status}`);
  const putRate = (t: Timed) => BYTES / MiB / (t.ms / 1000);

  console.log(`file ${(BYTES / MiB).toFixed(0)} MiB`);
  console.log(
    `GET plain: ours ${rate(getOurs).toFixed(0)} MiB/s, rclone serve webdav of a local folder ${rate(getBase).toFixed(0)} MiB/s`,
  );
  console.log(
    `GET encrypted: ours ${rate(getE2ee).toFixed(0)} MiB/s, ${(rate(getE2ee) / rate(getOurs)).toFixed(2)} of plain`,
  );
  console.log(
    `GET range ${RANGE_BYTES / MiB} MiB: ours ${rate(rangeOurs).toFixed(0)} MiB/s, baseline ${rate(rangeBase).toFixed(0)} MiB/s`,
  );
  console.log(
    `PUT until answered: ours ${putRate(putOurs).toFixed(0)} MiB/s, baseline ${putRate(putBase).toFixed(0)} MiB/s`,
  );
  console.log(`peak rss ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`);
  console.log(
    `webdav-io: ratio ${(rate(getOurs) / rate(getStorage)).toFixed(2)} (ours ${rate(getOurs).toFixed(0)} MiB/s, storage ceiling ${rate(getStorage).toFixed(0)} MiB/s)`,
  );
} finally {
  rclone?.kill();
  for (const dav of servers) await dav.stop();
  service.kill("SIGTERM");
  await once(service, "exit");
  rmSync(dir, { recursive: true, force: true });
}
