// The updater against the dev service's update site, on manual timers.
import { ManualTimers, settle } from "@tolvana/api-client/manual-timers";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DAMAGED, STALL_MS, STALLED } from "./download.ts";
import {
  FEED_OTHER_ORIGIN,
  FEED_UNREADABLE,
  assetName,
  type ReleaseRecord,
  type UpdatePlatform,
} from "./feed.ts";
import { updateChannels } from "./channels.ts";
import { NOT_READY } from "./staging.ts";
import { macRunner, type Call } from "../../test/fixtures/mac-tools.ts";
import { expectNothingLeft, pendingOn } from "../../test/fixtures/leaks.ts";
import type { Runner } from "../shell/tools.ts";
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_STOPPED,
  FIRST_CHECK_MS,
  Updater,
  type UpdaterOptions,
  type UpdaterStatus,
} from "./updater.ts";
import { INSTALLER_ARGS, INSTALLER_NOT_SIGNED, installerVersionMismatch } from "./windows.ts";

/**
 * One service runs for the whole file, while the folder, the timers and the recorded statuses are
 * new for each test.
 */
let service: DevService;
let temp: string;
let timers: ManualTimers;
let statuses: UpdaterStatus[];

beforeAll(async () => {
  service = await startDevService({ warn: (message) => process.stderr.write(`${message}\n`) });
});
afterAll(() => service.stop());

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "tolvana-updater-"));
  timers = new ManualTimers();
  statuses = [];
  // The service outlives each test, so an unused fault would strike the next one, and old requests
  // would spoil its counts.
  service.control.clearFaults();
  service.control.clearRequests();
  service.control.setUpdateFeed({});
});
afterEach(() => {
  // Taking the updaters out with splice empties the list, so the next test doesn't stop them
  // again. Each is stopped before its leftovers are counted, because a running updater may rightly
  // hold timers.
  for (const updater of made.splice(0)) {
    updater.stop();
    expectNothingLeft("the updater", updater.cleanups, pendingOn(timers));
  }
  rmSync(temp, { recursive: true, force: true });
});

/** Every updater a test made, stopped and checked for leftovers after it. */
const made: Updater[] = [];

const ARCH = "x64";
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * These options make the feed record disagree with the file it lists, or make the server misbehave
 * while sending it. Left out, the record is truthful.
 */
interface Publish {
  platform?: UpdatePlatform;
  stallAfterBytes?: number;
  size?: (real: number) => number;
  digest?: string;
  prerelease?: boolean;
  /** The version the Windows installer names itself with, when not the release's own. */
  installerVersion?: string;
}

/** Puts a release file on the update site and gives the feed record that lists it. */
async function publish(version: string, data: Buffer, options: Publish = {}): Promise<ReleaseRecord> {
  const name = assetName(version, ARCH, options.platform ?? "win32");
  // The version is filed under the hash of the contents, so the fake PowerShell can recognise an
  // installer whatever name the updater gives its download.
  installerVersions.set(sha256(data), options.installerVersion ?? version);
  // The key is left out when unset, but a value of 0 is still passed on, which one test uses for
  // an answer without any data.
  const file = await service.control.putReleaseFile(name, data.toString("base64"), {
    ...(options.stallAfterBytes === undefined ? {} : { stallAfterBytes: options.stallAfterBytes }),
  });
  return {
    tag_name: `v${version}`,
    prerelease: options.prerelease ?? false,
    html_url: `https://tolvana.test/releases/${version}`,
    assets: [
      {
        name,
        size: options.size ? options.size(file.size) : file.size,
        browser_download_url: file.url,
        digest: options.digest ?? file.digest,
      },
    ],
  };
}

/** Versions of the installers put on the update site, by their SHA-256: what each one says it is. */
const installerVersions = new Map<string, string>();

/** A runner whose PowerShell vouches for every installer as signed by "tolvana", of its own version. */
const signedInstallers: Runner = async (_command, _args, options) => {
  // The file to look at arrives in an environment variable, not in the arguments. It is read at
  // the moment of the call, so it must already be complete on disk.
  const file = options?.env?.TOLVANA_UPDATE_FILE;
  const version = file === undefined ? "" : (installerVersions.get(sha256(readFileSync(file))) ?? "");
  return JSON.stringify({ status: "Valid", publisher: "tolvana", version });
};

/**
 * Builds a Windows updater on 1.4.0 that downloads only when asked and whose launch and quit do
 * nothing. Options are spread last and replace whole values: a test that passes a bundle without a
 * platform also drops "win32".
 */
function makeUpdater(options: Partial<UpdaterOptions> = {}): Updater {
  const exe = join(temp, "app", "tolvana.exe");
  const updater = new Updater({
    current: "1.4.0",
    bundle: { path: exe, platform: "win32" },
    arch: ARCH,
    autoDownload: false,
    onChange: (status) => statuses.push(status),
    quit: () => undefined,
    feedUrl: service.url,
    run: signedInstallers,
    launch: async () => undefined,
    temp,
    timers,
    // The clock is the manual one, so a check made before any advance is stamped 0.
    now: () => timers.now,
    ...options,
  });
  // Registration here is what gets the updater stopped and checked after the test; one built
  // directly with the constructor misses that.
  made.push(updater);
  return updater;
}

/**
 * Runs of the same state collapse into one, because a download may report its progress many times.
 * For example, checking, downloading, downloading, ready becomes checking, downloading, ready.
 */
const states = () => statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
/**
 * Both feeds, latest.json and releases.json, are counted; release files have other endings and are
 * not.
 */
const feedRequests = () => service.control.requests().filter((r) => r.path.endsWith(".json")).length;
/**
 * The "app" folder holds the installed bundle in the macOS tests, so it isn't counted as something
 * the updater left behind.
 */
const leftovers = () => readdirSync(temp).filter((name) => name !== "app");

describe("checks", () => {
  it("checks 10 s after start and every six hours, and stops when told", async () => {
    service.control.setUpdateFeed({ latest: await publish("1.4.0", randomBytes(10)) });
    const updater = makeUpdater();
    updater.start();
    // One millisecond short of the delay nothing may have been sent; the next advance reaches it
    // exactly.
    await timers.advance(FIRST_CHECK_MS - 1);
    expect(feedRequests()).toBe(0);
    await timers.advance(1);
    // Manual timers only start the check. The request itself goes over a real connection, so its
    // result has to be waited for.
    await vi.waitFor(() => expect(updater.status.state).toBe("current"));
    expect(updater.status).toEqual({ current: "1.4.0", state: "current", checkedAt: FIRST_CHECK_MS });
    // The interval counts from the start, not from the first check: 10 s have passed, and six
    // hours less 10 s brings the clock to exactly six hours.
    await timers.advance(CHECK_INTERVAL_MS - FIRST_CHECK_MS);
    await vi.waitFor(() => expect(feedRequests()).toBe(2));
    const sent = service.control.requests()[0]!;
    expect(sent.path).toBe("/downloads/latest.json");
    expect(sent.headers).toMatchObject({ accept: "application/json", "user-agent": "tolvana-desktop" });
    updater.stop();
    expect(timers.pending()).toEqual([]);
  });

  it("finds, downloads, verifies and stages a newer release, reporting every step", async () => {
    const data = randomBytes(300_000);
    service.control.setUpdateFeed({ latest: await publish("1.5.0", data) });
    const updater = makeUpdater({ autoDownload: true });
    await updater.check();
    // The check resolves without waiting for the download it started, so readiness is awaited
    // separately.
    await vi.waitFor(() => expect(updater.status.state).toBe("ready"));
    expect(states()).toEqual(["checking", "available", "downloading", "ready"]);
    const latest = {
      version: "1.5.0",
      bytes: data.length,
      releaseUrl: "https://tolvana.test/releases/1.5.0",
    };
    expect(statuses.find((s) => s.state === "available")).toEqual({
      current: "1.4.0",
      state: "available",
      latest,
      checkedAt: 0,
    });
    // The first downloading status is reported before any data is counted, hence 0 received.
    expect(statuses.find((s) => s.state === "downloading")).toMatchObject({ received: 0, latest });
    expect(updater.status).toEqual({
      current: "1.4.0",
      state: "ready",
      latest,
      checkedAt: 0,
      received: data.length,
    });
    expect(sha256(readFileSync(updater.staged!.path))).toBe(sha256(data));
    // The six characters are the random ending of the private folder, and the 36 are the UUID in
    // the installer's own name.
    expect(updater.staged!.path).toMatch(/tolvana-update-[A-Za-z0-9]{6}\/tolvana-update-[0-9a-f-]{36}\.exe$/);
  });

  it("stays current when nothing newer is listed, and drops what an earlier check found", async () => {
    service.control.setUpdateFeed({ latest: await publish("1.5.0", randomBytes(10)) });
    const updater = makeUpdater();
    await updater.check();
    expect(updater.status.state).toBe("available");
    // The feed now lists the running version itself, which doesn't count as newer. Both the status
    // and the remembered asset must go, or a later prepare could still fetch 1.5.0.
    service.control.setUpdateFeed({ latest: await publish("1.4.0", randomBytes(10)) });
    expect(await updater.check()).toEqual({ current: "1.4.0", state: "current", checkedAt: 0 });
    expect(updater.asset).toBeNull();
  });

  it("reads the list of every release on a test build", async () => {
    const releases = [
      await publish("1.5.0-test.2", randomBytes(10)),
      await publish("1.5.0-test.1", randomBytes(10)),
    ];
    service.control.setUpdateFeed({ releases });
    // A running version with a "-test" part makes the updater read releases.json instead of
    // latest.json. That list also holds the running version, which must not be offered.
    const updater = makeUpdater({ current: "1.5.0-test.1" });
    expect((await updater.check()).latest?.version).toBe("1.5.0-test.2");
    expect(service.control.requests()[0]!.path).toBe("/downloads/releases.json");
  });

  it("keeps an available update through a failing check and reports why", async () => {
    service.control.setUpdateFeed({ latest: await publish("1.5.0", randomBytes(10)) });
    const updater = makeUpdater();
    await updater.check();
    service.control.inject({ path: "/downloads/latest.json", status: 503, times: 1 });
    expect(await updater.check()).toMatchObject({
      state: "available",
      latest: { version: "1.5.0" },
      error: "Couldn't check for updates: The update server returned 503.",
    });
    // The first fault was used up by the check above, so another is needed. This updater has found
    // nothing before, so the same error leaves it failed instead of available.
    service.control.inject({ path: "/downloads/latest.json", status: 503, times: 1 });
    const fresh = makeUpdater();
    expect(await fresh.check()).toMatchObject({
      state: "failed",
      error: "Couldn't check for updates: The update server returned 503.",
    });
  });

  it.each([
    ["text that is no JSON", "{ not json", FEED_UNREADABLE],
    ["JSON that is no release", { tag: "1.5.0" }, FEED_UNREADABLE],
  ])("changes nothing on a feed of %s", async (_, feed, message) => {
    const updater = makeUpdater();
    service.control.setUpdateFeed({ latest: feed });
    // The whole status is compared, so a release or a check time recorded by the failed check
    // would break this.
    expect(await updater.check()).toEqual({
      current: "1.4.0",
      state: "failed",
      error: `Couldn't check for updates: ${message}`,
    });
    expect(updater.asset).toBeNull();
  });

  it("refuses a feed that names a file on another server", async () => {
    const record = await publish("1.5.0", randomBytes(10));
    // Only the address is changed; the rest of the record stays valid, so the refusal can come
    // from nothing else. Automatic download is on to show that the file isn't fetched either.
    record.assets[0]!.browser_download_url = "https://downloads.elsewhere.test/tolvana.exe";
    service.control.setUpdateFeed({ latest: record });
    const updater = makeUpdater({ autoDownload: true });
    expect(await updater.check()).toMatchObject({
      state: "failed",
      error: `Couldn't check for updates: ${FEED_OTHER_ORIGIN}`,
    });
    expect(updater.asset).toBeNull();
  });

  it("gives up on a feed that doesn't answer within 20 s", async () => {
    service.control.inject({ path: "/downloads/latest.json", hang: true, times: 1 });
    const updater = makeUpdater();
    const checked = updater.check();
    // The request must have reached the server before the clock moves, so that the time limit is
    // already running when 20 s are advanced.
    await vi.waitFor(() => expect(feedRequests()).toBe(1));
    await timers.advance(20_000);
    expect(await checked).toMatchObject({
      state: "failed",
      error: "Couldn't check for updates: The update server did not answer in time.",
    });
  });

  it("never updates a running version it can't read", async () => {
    service.control.setUpdateFeed({ latest: await publish("1.5.0", randomBytes(10)) });
    // With its third number missing, "1.4" can't be read as a version. The updater is unsupported
    // from construction, so start sets no timer and a check sends no request.
    const updater = makeUpdater({ current: "1.4" });
    expect(updater.status.state).toBe("unsupported");
    updater.start();
    expect(await updater.check()).toMatchObject({
      state: "unsupported",
      reason: expect.stringContaining("(1.4)"),
    });
    await expect(updater.prepare()).rejects.toThrow(updater.status.reason!);
    expect(feedRequests()).toBe(0);
    expect(timers.pending()).toEqual([]);
  });
});

describe("downloads", () => {
  // Stops at "available" because automatic download is off by default here, which lets each test
  // start the download itself and keep its promise.
  async function available(record: ReleaseRecord, options: Partial<UpdaterOptions> = {}) {
    service.control.setUpdateFeed({ latest: record });
    const updater = makeUpdater(options);
    await updater.check();
    expect(updater.status.state).toBe("available");
    return updater;
  }

  it("fails a download whose data stops for 60 s, keeping the release to try again", async () => {
    const updater = await available(await publish("1.5.0", randomBytes(50_000), { stallAfterBytes: 1000 }));
    const prepared = updater.prepare();
    // All 1000 bytes must be in before the clock moves, since arriving data puts off the stall.
    // From then on STALL_MS - 1 changes nothing and one more millisecond fails the download.
    await vi.waitFor(() => expect(updater.status.received).toBe(1000));
    await timers.advance(STALL_MS - 1);
    expect(updater.status.state).toBe("downloading");
    await timers.advance(1);
    await expect(prepared).rejects.toThrow(STALLED);
    expect(updater.status).toMatchObject({ state: "failed", error: STALLED, latest: { version: "1.5.0" } });
    expect(leftovers()).toEqual([]);
  });

  it("calls a download stalled whose answer never begins, and stops one when the updater stops", async () => {
    const updater = await available(await publish("1.5.0", randomBytes(5000), { stallAfterBytes: 0 }));
    // The fault holds back the first file request entirely. It applies once, so the second request
    // reaches the file that stalls after 0 bytes; both leave the updater waiting for data.
    service.control.inject({ path: "/downloads/files/*", hang: true, times: 1 });
    const silent = updater.prepare();
    await vi.waitFor(() =>
      expect(service.control.requests().some((r) => r.path.startsWith("/downloads/files/"))).toBe(true),
    );
    await timers.advance(STALL_MS);
    await expect(silent).rejects.toThrow(STALLED);
    // A failed download keeps its release, so prepare can be called again without another check.
    const stopped = updater.prepare();
    // Waiting for the second request makes sure that stop interrupts a download in progress and
    // not one yet to begin.
    await vi.waitFor(() =>
      expect(service.control.requests().filter((r) => r.path.startsWith("/downloads/files/"))).toHaveLength(
        2,
      ),
    );
    updater.stop();
    await expect(stopped).rejects.toThrow(DOWNLOAD_STOPPED);
    expect(leftovers()).toEqual([]);
  });

  // In the first case all 20,000 bytes arrive with the right digest, but the feed announced
  // 20,001. In the second the size matches and only the digest differs, so each check is tested
  // alone.
  it.each([
    ["one byte short", { size: (n: number) => n + 1 }],
    ["with another digest", { digest: `sha256:${"0".repeat(64)}` }],
  ])("deletes a download %s", async (_, change) => {
    const updater = await available(await publish("1.5.0", randomBytes(20_000), change));
    await expect(updater.prepare()).rejects.toThrow(DAMAGED);
    expect(updater.status).toMatchObject({ state: "failed", error: DAMAGED });
    expect(updater.staged).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it("stops as soon as more bytes arrive than the feed announced", async () => {
    // The server would go silent after 2000 bytes: only stopping at byte 1001 ends this without a stall.
    const updater = await available(
      await publish("1.5.0", randomBytes(5000), { stallAfterBytes: 2000, size: () => 1000 }),
    );
    // No time is advanced here, so an updater that waited for the missing data would hang until
    // the test times out instead of failing as damaged.
    await expect(updater.prepare()).rejects.toThrow(DAMAGED);
    expect(leftovers()).toEqual([]);
  });

  it("reports a refused download with its status", async () => {
    const updater = await available(await publish("1.5.0", randomBytes(10)));
    service.control.inject({ path: "/downloads/files/*", status: 404, times: 1 });
    await expect(updater.prepare()).rejects.toThrow("Download failed (404).");
  });

  it("runs one download for every prepare, install and check made while it runs", async () => {
    const runs: string[] = [];
    const updater = await available(await publish("1.5.0", randomBytes(40_000)), {
      launch: async (file) => void runs.push(file),
    });
    // Neither call is awaited before the next, so install and check both meet a download in
    // progress. Install joins it and goes on to launch; check only reports it.
    const first = updater.prepare();
    const second = updater.install();
    expect(await updater.check()).toMatchObject({ state: "downloading" });
    await Promise.all([first, second]);
    expect(service.control.requests().filter((r) => r.path.startsWith("/downloads/files/"))).toHaveLength(1);
    // One entry proves that install launched the file once and that prepare alone launches
    // nothing.
    expect(runs).toEqual([expect.stringMatching(/\.exe$/)]);
    expect(updater.status.state).toBe("installing");
  });

  it("won't run an installer that isn't signed by our publisher", async () => {
    // The signature is reported as valid and only the publisher is wrong, so validity alone must
    // not be enough.
    const updater = await available(await publish("1.5.0", randomBytes(10)), {
      run: async () => JSON.stringify({ status: "Valid", publisher: "Someone Else" }),
    });
    await expect(updater.prepare()).rejects.toThrow(INSTALLER_NOT_SIGNED);
    expect(updater.status).toMatchObject({ state: "failed", error: INSTALLER_NOT_SIGNED });
    expect(leftovers()).toEqual([]);
  });

  it("won't stage a signed installer of another version than the one offered", async () => {
    // The installer is properly signed and matches its size and digest, yet calls itself 1.3.0
    // while the feed offers 1.5.0. Without the version comparison an older release could be
    // installed as an update.
    const updater = await available(await publish("1.5.0", randomBytes(10), { installerVersion: "1.3.0" }));
    await expect(updater.prepare()).rejects.toThrow(installerVersionMismatch("1.5.0"));
    expect(updater.status).toMatchObject({ state: "failed", error: installerVersionMismatch("1.5.0") });
    // The rejected file was never recorded as staged, so there is nothing for restart to launch.
    await expect(updater.restart()).rejects.toThrow(NOT_READY);
    expect(leftovers()).toEqual([]);
  });
});

describe("staged updates and checks", () => {
  // Brings an updater to "ready" with 1.5.0 staged, using automatic download so that the check
  // alone leads there.
  async function ready(options: Partial<UpdaterOptions> = {}): Promise<Updater> {
    service.control.setUpdateFeed({ latest: await publish("1.5.0", randomBytes(1000)) });
    const updater = makeUpdater({ autoDownload: true, ...options });
    await updater.check();
    await vi.waitFor(() => expect(updater.status.state).toBe("ready"));
    return updater;
  }

  it("leaves a ready update alone when the check finds it again", async () => {
    const updater = await ready();
    const before = updater.status;
    // Cleared so that only what the second check reports is counted.
    statuses.length = 0;
    // This compares identity, not content: a check that finds the same release must not even
    // replace the status object.
    expect(await updater.check()).toBe(before);
    expect(statuses).toEqual([]);
    expect(existsSync(updater.staged!.path)).toBe(true);
  });

  it("deletes a staged update when a newer one appears, and downloads that", async () => {
    const updater = await ready();
    // The old update is kept in a variable because the updater's own reference is replaced by the
    // new one.
    const old = updater.staged!;
    service.control.setUpdateFeed({ latest: await publish("1.5.1", randomBytes(1000)) });
    statuses.length = 0;
    await updater.check();
    // No "checking" appears, since a check made over a ready update doesn't hide it. The download
    // has already begun when the check resolves.
    expect(states()).toEqual(["available", "downloading"]);
    expect(statuses[0]).toMatchObject({ latest: { version: "1.5.1" } });
    await vi.waitFor(() => expect(updater.status.state).toBe("ready"));
    expect(updater.staged!.version).toBe("1.5.1");
    // Removal of the old folder isn't part of what the check or the new download waits for, so it
    // may finish later.
    await vi.waitFor(() => expect(existsSync(old.folder!)).toBe(false));
  });

  it("keeps the status of a download that began while the feed answered, noting only the newer file", async () => {
    service.control.setUpdateFeed({
      latest: await publish("1.5.0", randomBytes(50_000), { stallAfterBytes: 100 }),
    });
    const updater = makeUpdater();
    await updater.check();
    service.control.setUpdateFeed({ latest: await publish("1.6.0", randomBytes(10)) });
    // The delay holds the feed's answer back long enough for prepare to start downloading 1.5.0,
    // which then stalls after 100 bytes and so is still running when 1.6.0 is found.
    service.control.inject({ path: "/downloads/latest.json", delayMs: 20, times: 1 });
    const checked = updater.check();
    const prepared = updater.prepare();
    await vi.waitFor(() => expect(updater.status.state).toBe("downloading"));
    expect(await checked).toMatchObject({ state: "downloading", latest: { version: "1.5.0" } });
    // The status goes on describing the file being downloaded, while the asset already names the
    // newer one for the next attempt.
    expect(updater.asset?.name).toBe(assetName("1.6.0", ARCH, "win32"));
    // Ends the stalled download so that its promise settles inside the test.
    await timers.advance(STALL_MS);
    await expect(prepared).rejects.toThrow(STALLED);
  });

  it("never discards a staged update that is being launched", async () => {
    // Set by the fake launch below when it is called; calling it lets the launch finish. Until
    // then the updater is held between starting the installer and quitting.
    let started!: () => void;
    const launched: string[][] = [];
    const quit = vi.fn();
    const updater = await ready({
      quit,
      launch: (file, args) => {
        launched.push([file, ...args]);
        return new Promise<void>((resolve) => (started = resolve));
      },
    });
    const staged = updater.staged!;
    service.control.setUpdateFeed({ latest: await publish("1.6.0", randomBytes(10)) });
    service.control.inject({ path: "/downloads/latest.json", delayMs: 20, times: 1 });
    const checked = updater.check();
    const restarted = updater.restart();
    // Checked without an await in between: restart has to claim the update at once, or the check's
    // answer could find it merely ready and replace it.
    expect(updater.status.state).toBe("installing");
    expect(await checked).toMatchObject({ state: "installing", latest: { version: "1.5.0" } });
    started();
    await restarted;
    // Existence is checked only after pending work has had its turn, so a late removal of the
    // staged file would be noticed.
    await settle();
    expect(existsSync(staged.path)).toBe(true);
    expect(launched).toEqual([[staged.path, ...INSTALLER_ARGS]]);
    expect(quit).toHaveBeenCalledOnce();
  });

  it("stays ready with the error when the installer can't be started", async () => {
    // A failed launch returns the updater to "ready" instead of "failed": the staged file is still
    // good, so the restart can be tried again without a new download.
    const updater = await ready({ launch: () => Promise.reject(new Error("spawn EACCES")) });
    await expect(updater.restart()).rejects.toThrow("spawn EACCES");
    expect(updater.status).toMatchObject({ state: "ready", error: "spawn EACCES" });
    expect(updater.staged).not.toBeNull();
  });

  it("answers the update channels: the status, a check, and restarting once handed over", async () => {
    const updater = await ready();
    const channels = updateChannels(updater);
    expect(channels.updateStatus()).toBe(updater.status);
    expect(await channels.checkForUpdate()).toMatchObject({ state: "ready" });
    expect(await channels.installUpdate()).toEqual({ restarting: true });
    expect(updater.status.state).toBe("installing");
    // A new updater has nothing staged, so the channel passes on the rejection instead of
    // answering that it is restarting.
    await expect(updateChannels(makeUpdater()).restartToUpdate()).rejects.toThrow(NOT_READY);
  });

  it("clears installers and work folders of earlier runs at start", async () => {
    const names = [
      "tolvana-update-0b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.exe",
      "tolvana-update-0b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.ps1",
      "tolvana-update-Ab12Cd",
    ];
    // The first name shares the prefix but not the pattern that follows it, so matching on the
    // prefix alone would wrongly delete it.
    const kept = ["tolvana-update-notes.txt", "other.exe"];
    for (const name of [...names, ...kept]) writeFileSync(join(temp, name), "");
    // A real folder beside the plain files above shows that removal also works on directories.
    mkdirSync(join(temp, "tolvana-update-Zz99Yy"));
    makeUpdater().start();
    // Start doesn't wait for the clearing, so the folder is polled. Both lists are sorted because
    // the order of a directory listing isn't fixed.
    await vi.waitFor(() => expect(leftovers().sort()).toEqual(kept.sort()));
  });
});

describe("macOS", () => {
  it("stages a verified app beside the running one, through each state", async () => {
    const bundle = join(temp, "app", "tolvana.app");
    mkdirSync(bundle, { recursive: true });
    service.control.setUpdateFeed({
      latest: await publish("1.5.0", randomBytes(5000), { platform: "darwin" }),
    });
    const calls: Call[] = [];
    const updater = makeUpdater({
      bundle: { path: bundle },
      autoDownload: true,
      run: macRunner({ id: "com.tolvan.storage", version: "1.5.0" }, calls),
    });
    await updater.check();
    await vi.waitFor(() => expect(updater.status.state).toBe("ready"));
    expect(states()).toEqual(["checking", "available", "downloading", "ready"]);
    expect(updater.staged!.path).toMatch(/\/app\/\.tolvana-update-[0-9a-f-]{36}\.app$/);
    // Only the program names are compared, in order: the copy by ditto happens between the two
    // hdiutil calls, and the app is inspected after them.
    expect(calls.map(([command]) => command)).toEqual([
      "hdiutil",
      "ditto",
      "hdiutil",
      "plutil",
      "plutil",
      "codesign",
    ]);
    // The downloaded file must be gone from the temporary folder. The staged app isn't counted, as
    // it lies inside "app" next to the bundle.
    expect(leftovers()).toEqual([]);
  });

  it("ends failed, with nothing staged, when the app is not ours", async () => {
    const bundle = join(temp, "app", "tolvana.app");
    mkdirSync(bundle, { recursive: true });
    service.control.setUpdateFeed({
      latest: await publish("1.5.0", randomBytes(5000), { platform: "darwin" }),
    });
    // The fake tools report another bundle id with the right version, so only the identity can be
    // the cause of failure. With automatic download off, install does the whole work and carries
    // the error.
    const updater = makeUpdater({
      bundle: { path: bundle },
      run: macRunner({ id: "com.other", version: "1.5.0" }, []),
    });
    await updater.check();
    await expect(updater.install()).rejects.toThrow("The downloaded app is not tolvana.");
    expect(updater.status).toMatchObject({
      state: "failed",
      error: "The downloaded app is not tolvana.",
      latest: { version: "1.5.0" },
    });
    // The copy made for staging lies beside the bundle, so its removal has to be checked here and
    // not through leftovers.
    expect(readdirSync(join(temp, "app"))).toEqual(["tolvana.app"]);
  });

  it("hands over to the swap script, which swaps the app once the application has gone and reopens it", async () => {
    const apps = join(temp, "app");
    const bundle = join(apps, "tolvana.app");
    const staged = join(apps, ".tolvana-update-0b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.app");
    for (const [path, text] of [
      [bundle, "old"],
      [staged, "new"],
    ] as const) {
      mkdirSync(path, { recursive: true });
      writeFileSync(join(path, "marker"), text);
    }
    const opener = join(temp, "open");
    // The path is written without a newline, so the record can be compared with the bundle path
    // directly.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > "$(dirname "$0")/opened"\n`);
    chmodSync(opener, 0o755);
    // The script waits for this process; given the test's own process id it would wait until the
    // tests ended.
    const app = spawn("/bin/sleep", ["60"], { stdio: "ignore" });
    const quit = vi.fn();
    try {
      // Built directly so that run and launch are left to the updater's own defaults and the real
      // script is started. It isn't registered for the cleanup after each test.
      const updater = new Updater({
        current: "1.4.0",
        bundle: { path: bundle },
        arch: ARCH,
        autoDownload: false,
        onChange: () => undefined,
        quit,
        feedUrl: service.url,
        temp,
        opener,
        pid: app.pid!,
        timers,
      });
      // The update is put in place by hand, skipping check and download. It has no folder, as for
      // any app staged beside its bundle.
      updater.staged = { version: "1.5.0", path: staged };
      updater.set({ state: "ready" });
      await updater.restart();
      expect(updater.status.state).toBe("installing");
      await settle();
      expect(quit).toHaveBeenCalledOnce();
      // The updater has already asked to quit, but the process is alive, so the script must not
      // have touched the bundle yet.
      expect(readFileSync(join(bundle, "marker"), "utf8")).toBe("old");
      app.kill("SIGTERM");
      // Until the opener has run, reading its record throws and waitFor tries again. The script
      // polls in real time, so the manual timers can't hurry it and the limit is raised to 10 s.
      await vi.waitFor(() => expect(readFileSync(join(temp, "opened"), "utf8")).toBe(bundle), {
        timeout: 10_000,
      });
      // The script calls the opener after its moves and removals, so once the record exists both
      // the new contents and the tidy folder can be checked without waiting.
      expect(readFileSync(join(bundle, "marker"), "utf8")).toBe("new");
      expect(readdirSync(apps)).toEqual(["tolvana.app"]);
    } finally {
      // Runs even when an expectation fails early, so neither the process nor a script waiting for
      // it lingers.
      app.kill("SIGKILL");
    }
  });
});
