/*
 * Runs `DavHost` against real worker threads and checks what reaches its hooks and what a WebDAV
 * client sees. One group starts the real server on a free port, with a development service behind
 * it, and sends it PROPFIND requests. The other evaluates small scripted workers to force exits,
 * silence and slow stops. The tests share the service and one temporary directory, while `host`
 * builds each `DavHost` with recording hooks and registers it for the clean-up after each test. A
 * last table checks `vaultFor` on its own.
 */
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport, type VaultView } from "@tolvana/api-client/e2ee-transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { build } from "esbuild";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { accountSecrets } from "../../test/fixtures/e2ee-account.ts";
import { davRequest, hrefs } from "../../test/fixtures/dav-client.ts";
import { freePort } from "../../test/fixtures/free-port.ts";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";
import { DavHost, vaultFor, type DavHostHooks, type TokenAsk, type WorkerScript } from "./host.ts";
import { apiDrive } from "./api-drive.ts";
import { LOCKED_MESSAGE, SIGN_IN_MESSAGE } from "./errors.ts";
import { WEBDAV_USERNAME } from "./settings.ts";

// Must stay above the 30-second polls below, so that a poll that gives up reports its own mismatch
// instead of a plain test timeout.
vi.setConfig({ testTimeout: 60_000 });

const PASSWORD = "worker password";
const AUTH = `${WEBDAV_USERNAME}:${PASSWORD}`;
/**
 * A template: each test spreads it and puts in its own account id, which `vaultFor` compares with
 * the view's user.
 */
const OWNER = { accountId: "", generation: 1 };

let service: DevService;
let dir: string;
/**
 * `host` adds to this and the hook after each test empties it, so a test need not stop its hosts
 * itself, even when it fails halfway.
 */
const hosts: DavHost[] = [];

beforeAll(async () => {
  service = await startDevService();
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-dav-host-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared list before the first stop, so a host whose clean-up fails is
  // not met again after the next test. Stopping a host that has no worker returns at once.
  for (const host of hosts.splice(0)) {
    await host.stop();
    // A killed worker exits on its own time; every worker must have exited and let go of its listeners.
    await vi.waitFor(() => expectNothingLeft("the WebDAV host", host.cleanups));
  }
});
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The service lives for the whole file, so the counter keeps the addresses apart: host1, host2 and
 * so on.
 */
let count = 0;
function account() {
  count += 1;
  const { id } = service.control.createUser({ email: `host${count}@example.test`, password: "pw" });
  return { id, tokens: service.control.issueTokens(id) };
}

/**
 * What the hooks of one host received, oldest first. `uploads` holds one list per report, so
 * `[[]]` means a single report of no uploads, while `[]` means no report at all.
 */
interface Recorded {
  asks: TokenAsk[];
  errors: string[];
  exits: string[];
  uploads: unknown[][];
  accountChanges: number;
}

/**
 * Builds a host whose hooks record into `seen`. The test's hooks are spread over the recording
 * ones, so a hook the test passes replaces its recorder; `token` comes after the spread and wraps
 * the test's function, so asks are recorded either way.
 */
function host(hooks: Partial<DavHostHooks> & Pick<DavHostHooks, "token">, stopTimeoutMs?: number) {
  const seen: Recorded = { asks: [], errors: [], exits: [], uploads: [], accountChanges: 0 };
  const token = hooks.token;
  const made = new DavHost(
    {
      vault: () => ({ enabled: false }),
      onError: (message) => seen.errors.push(message),
      onExit: (reason) => seen.exits.push(reason),
      onUploads: (list) => seen.uploads.push(list),
      onAccountChange: () => (seen.accountChanges += 1),
      ...hooks,
      token: (ask) => {
        seen.asks.push(ask);
        return token(ask);
      },
    },
    stopTimeoutMs === undefined ? {} : { stopTimeoutMs },
  );
  // Registered before any start, so a host whose start fails is cleaned up too.
  hosts.push(made);
  return { host: made, seen };
}

/**
 * Each call picks a new free port. A test that wants two servers to collide has to reuse one
 * result.
 */
async function config(userId: string) {
  return {
    apiUrl: service.url,
    username: WEBDAV_USERNAME,
    password: PASSWORD,
    port: await freePort(),
    tempDir: path.join(dir, `spool-${userId}`),
    account: userId,
  };
}

/**
 * Lists a folder and its direct children. Names are percent-decoded, so a test can compare
 * "/tolvana/Private plans/" as written; the trimmed text is what failure answers are compared by.
 */
const listing = async (port: number, target = "/tolvana/") => {
  const answer = await davRequest(port, "PROPFIND", target, { auth: AUTH, headers: { Depth: "1" } });
  return {
    status: answer.status,
    text: answer.text.trim(),
    names: hrefs(answer.text).map((href) => decodeURIComponent(href)),
  };
};

/** A stand-in worker (CommonJS, evaluated) for lifecycles the real server cannot be made to show. */
function fakeWorker(body: string): WorkerScript {
  // `body` runs for every message the host posts, so it has to check `message.type` itself. The
  // listener on `parentPort` keeps the thread alive, so a worker that ignores "stop" stays until
  // it is terminated.
  return {
    source: `const { parentPort } = require("node:worker_threads");
parentPort.on("message", (message) => { ${body} });`,
    eval: true,
  };
}

describe("DavHost with the real worker", () => {
  it("serves the account's drive, reuses its token, and renews only the refused token", async () => {
    const { id, tokens } = account();
    const api = new ApiClient(createTransport(service.url, () => tokens.accessToken));
    await apiDrive(api).mkdir(null, "Reports");
    await apiDrive(api).mkdir(null, "Archive");
    let current = tokens.accessToken;
    const { host: dav, seen } = host({
      // Only a refresh issues a new token; a plain ask gets the current one again, as a signed-in
      // session would.
      token: async ({ refresh }) => {
        if (refresh) current = service.control.issueTokens(id).accessToken;
        return { token: current, expiresAt: Date.now() + 3_600_000 };
      },
    });
    const settings = await config(id);
    await dav.start(settings, { ...OWNER, accountId: id });
    expect(dav.running).toBe(true);

    expect((await listing(settings.port)).names).toContain("/tolvana/Reports/");
    await listing(settings.port, "/tolvana/Reports/");
    // Two listings but one ask: the second listing used the token the worker already held.
    expect(seen.asks.map((ask) => ask.refresh)).toEqual([false]);
    expect(seen.asks[0]!.owner).toEqual({ accountId: id, generation: 1 });

    // The service refuses the cached token: the worker asks once for a renewal of exactly that token.
    const old = current;
    service.control.expireTokens(id);
    expect((await listing(settings.port, "/tolvana/Archive/")).status).toBe(207);
    // The first ask is the one from the initial listing; after it there must be exactly one more,
    // naming the old token as refused.
    expect(seen.asks.slice(1).map((ask) => [ask.refresh, ask.refused])).toEqual([[true, old]]);

    await dav.stop();
    expect(dav.running).toBe(false);
    // `stop` drops the run before the worker exits, so the exit counts as requested and is not
    // reported. It also publishes an empty upload list, checked next.
    expect(seen.exits).toEqual([]);
    expect(seen.uploads.at(-1)).toEqual([]);
  });

  it("answers a request as a sign-in failure when the session is over", async () => {
    const { id } = account();
    // The start needs no token, so it succeeds. The rejection travels back to the worker as the
    // error of its token request and surfaces in the first listing.
    const { host: dav } = host({ token: () => Promise.reject(new Error("Signed out.")) });
    const settings = await config(id);
    await dav.start(settings, { ...OWNER, accountId: id });
    expect(await listing(settings.port)).toMatchObject({ status: 503, text: SIGN_IN_MESSAGE });
  });

  it("asks the host to read the account when the service says encryption changed", async () => {
    const { id, tokens } = account();
    const { host: dav, seen } = host({
      token: async () => ({ token: tokens.accessToken, expiresAt: Infinity }),
    });
    const settings = await config(id);
    await dav.start(settings, { ...OWNER, accountId: id });
    // The fault fires once. `failure` passes a 409 with this code through unchanged, which is the
    // status the client sees below.
    service.control.inject({ path: "/v1/drive/folders/*", status: 409, code: "E2EE_REQUIRED", times: 1 });
    try {
      expect((await listing(settings.port)).status).toBe(409);
    } finally {
      // The service is shared, so a fault left behind could hit a later test.
      service.control.clearFaults();
    }
    // The report crosses from the worker as a message of its own, separate from the HTTP answer,
    // so it may arrive later.
    await expect.poll(() => seen.accountChanges, { timeout: 30_000 }).toBe(1);
  });

  it("fails a start with the server's text and leaves no worker", async () => {
    const { id, tokens } = account();
    const { host: first } = host({ token: async () => ({ token: tokens.accessToken, expiresAt: Infinity }) });
    const settings = await config(id);
    await first.start(settings, { ...OWNER, accountId: id });
    // The second host gets the same settings and therefore the port the first one holds. Its
    // worker answers "failed", which rejects the start, and `start` then ends that worker, leaving
    // neither a run nor an owner.
    const { host: second } = host({
      token: async () => ({ token: tokens.accessToken, expiresAt: Infinity }),
    });
    await expect(second.start(settings, { ...OWNER, accountId: id })).rejects.toThrow(
      `Port ${settings.port} is already in use.`,
    );
    expect(second.running).toBe(false);
    expect(second.owner).toBeUndefined();
  });

  it("decrypts an encrypted account's names, and refuses them once the vault locks", async () => {
    const { id, tokens } = account();
    const base = createTransport(service.url, () => tokens.accessToken);
    const secrets = await accountSecrets();
    await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
    const unlocked: VaultView = { userId: id, enabled: true, keys: secrets.keys };
    // Creates the folder through the encrypting transport, so the readable name in the listing
    // shows that the worker decrypted it with the keys it was handed.
    const api = new ApiClient(e2eeTransport(base, { vault: () => unlocked, strict: true }));
    await apiDrive(api).mkdir(null, "Private plans");

    let view: VaultView = unlocked;
    const { host: dav } = host({
      token: async () => ({ token: tokens.accessToken, expiresAt: Infinity }),
      vault: () => view,
    });
    const settings = await config(id);
    await dav.start(settings, { ...OWNER, accountId: id });
    expect((await listing(settings.port)).names).toContain("/tolvana/Private plans/");

    // Enabled without keys is a locked vault. Changing the variable alone does nothing for the
    // worker, which holds a copy; `updateVault` reads the hook again and posts the new view.
    view = { userId: id, enabled: true };
    dav.updateVault();
    expect(await listing(settings.port)).toMatchObject({ status: 503, text: LOCKED_MESSAGE });
  });

  it("starts from a bundled worker beside the bundle", { timeout: 60_000 }, async () => {
    const out = path.join(dir, "bundle");
    // The banner defines `require`, which an ES module lacks, for bundled CommonJS code that calls
    // it.
    await build({
      entryPoints: [path.join(import.meta.dirname, "worker.ts")],
      outfile: path.join(out, "dav-worker.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    const { id, tokens } = account();
    const { host: dav } = host({
      script: { source: pathToFileURL(path.join(out, "dav-worker.js")) },
      token: async () => ({ token: tokens.accessToken, expiresAt: Infinity }),
    });
    const settings = await config(id);
    await dav.start(settings, { ...OWNER, accountId: id });
    expect((await listing(settings.port)).status).toBe(207);
  });
});

describe("DavHost lifecycle", () => {
  // Fills the required hook; the scripted workers below never ask for a token.
  const token = async () => ({ token: "t", expiresAt: Infinity });

  // `process.exit` in a worker ends that thread, not the test process. The 20 ms delay lets
  // "started" go out first, so the exit counts as that of a running worker and reaches `onExit`.
  it("reports a worker that ends by itself once, and a stopped one never", async () => {
    const { host: dav, seen } = host({
      token,
      script: fakeWorker(`
        if (message.type === "start") { parentPort.postMessage({ type: "started" }); setTimeout(() => process.exit(3), 20); }`),
    });
    await dav.start(await config("u"), { ...OWNER, accountId: "u" });
    await expect
      .poll(() => seen.exits, { timeout: 30_000 })
      .toEqual(["The WebDAV server stopped (exit code 3)."]);
    expect(dav.running).toBe(false);
    expect(seen.uploads.at(-1)).toEqual([]);
  });

  // The worker exits on the "start" message itself, while the start is still pending. The exit
  // handler then rejects the start instead of calling `onExit`, so the failure is told once.
  it("fails a start whose worker exits before it answers", async () => {
    const { host: dav, seen } = host({ token, script: fakeWorker(`process.exit(5);`) });
    await expect(dav.start(await config("u"), { ...OWNER, accountId: "u" })).rejects.toThrow(
      "The WebDAV server couldn't start (exit code 5).",
    );
    expect(seen.exits).toEqual([]);
  });

  it("ends a worker that never answers the stop, and ignores what a stopped worker reports", async () => {
    const { host: dav, seen } = host(
      {
        token,
        script: fakeWorker(`
          if (message.type === "start") parentPort.postMessage({ type: "started" });
          if (message.type === "stop") {
            parentPort.postMessage({ type: "uploads", uploads: [{ id: "late" }] });
            parentPort.postMessage({ type: "error", message: "Error: late" });
            parentPort.postMessage({ type: "account" });
          }`),
      },
      300,
    );
    await dav.start(await config("u"), { ...OWNER, accountId: "u" });
    await dav.stop();
    expect(dav.running).toBe(false);
    // The single empty list comes from `stop` itself. The run is no longer current when the late
    // messages arrive, so they are dropped, and after 300 ms without "stopped" the worker is
    // terminated.
    expect(seen.uploads).toEqual([[]]);
    expect(seen.errors).toEqual([]);
    expect(seen.accountChanges).toBe(0);
    expect(seen.exits).toEqual([]);
  });

  // Twelve ticks of 100 ms outlast the 400 ms bound. Each tick raises `loaded` by 10, so a patient
  // stop restarts its bound every time and sees the worker through to 120; a plain stop terminates
  // it after about 400 ms, before the file is written.
  it("waits for a patient stop as long as the uploads move, and cuts a plain one at the bound", async () => {
    // The worker reports progress every 100 ms for 1.2 s after the stop, then says where it got to.
    const finishing = (file: string) =>
      fakeWorker(`
        if (message.type === "start") parentPort.postMessage({ type: "started" });
        if (message.type === "stop") {
          let loaded = 0;
          const tick = setInterval(() => {
            loaded += 10;
            parentPort.postMessage({ type: "uploads", uploads: [{ id: "a", name: "a", size: 200, loaded }] });
            if (loaded < 120) return;
            clearInterval(tick);
            require("node:fs").writeFileSync(${JSON.stringify(file)}, "done");
            parentPort.postMessage({ type: "stopped" });
          }, 100);
        }`);
    for (const patient of [true, false]) {
      const file = path.join(dir, `finished-${patient}`);
      const { host: dav } = host({ token, script: finishing(file) }, 400);
      await dav.start(await config("u"), { ...OWNER, accountId: "u" });
      await dav.stop(patient);
      // The worker writes the file before it posts "stopped", so after a patient stop it is
      // already there.
      expect(existsSync(file)).toBe(patient);
    }
  });

  it("passes the worker's errors, reports and account changes while it is current", async () => {
    const { host: dav, seen } = host({
      token,
      script: fakeWorker(`
        if (message.type === "start") {
          parentPort.postMessage({ type: "started" });
          parentPort.postMessage({ type: "error", message: "Error: boom" });
          parentPort.postMessage({ type: "uploads", uploads: [{ id: "a" }] });
          parentPort.postMessage({ type: "account" });
        }
        if (message.type === "stop") parentPort.postMessage({ type: "stopped" });`),
    });
    await dav.start(await config("u"), { ...OWNER, accountId: "u" });
    // Messages arrive in the order they were posted and "account" is the last, so once it is seen
    // the error and the uploads have been recorded too.
    await expect.poll(() => seen.accountChanges, { timeout: 30_000 }).toBe(1);
    expect(seen.errors).toEqual(["Error: boom"]);
    expect(seen.uploads).toEqual([[{ id: "a" }]]);
  });
});

describe("vaultFor", () => {
  // `vaultFor` passes the keys on without looking inside, so an empty object will do. For another
  // user's view the expected result has no keys and is enabled, even if that user's account is
  // plain: the owner's vault then counts as locked, not as unencrypted.
  const keys = {} as never;
  it.each([
    ["the owner's view", { userId: "a", enabled: true, keys }, { userId: "a", enabled: true, keys }],
    ["another user's keys", { userId: "b", enabled: true, keys }, { userId: "a", enabled: true }],
    ["another user's plain account", { userId: "b", enabled: false }, { userId: "a", enabled: true }],
    ["no user yet", { enabled: false }, { enabled: false }],
  ])("%s", (_, view, expected) => {
    expect(vaultFor(view, { accountId: "a", generation: 1 })).toEqual(expected);
  });
});
