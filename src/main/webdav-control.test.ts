/*
 * Runs a `WebdavControl` inside a started desktop with a fake shell against a local development
 * service, and checks its server, panel view, drive mounts and access key. `start` builds the
 * shell, control, wiring and desktop around one control; `signIn` then performs the account change
 * on that desktop. The control works through a queue of jobs, so tests wait for `idle` or poll
 * before they read its state. The service belongs to a world built anew for each test, and the
 * lists of desktops and controls carry what a test started to the cleanup after it.
 */
import { createTransport } from "@tolvana/api-client/transport";
import type { DevService } from "@tolvana/dev-service";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { davRequest } from "../../test/fixtures/dav-client.ts";
import { accountSecrets } from "../../test/fixtures/e2ee-account.ts";
import { freePort } from "../../test/fixtures/free-port.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../../test/fixtures/wired-desktop.ts";
import { SIGNED_OUT } from "../webdav/host.ts";
import { FakeDesktopShell } from "../shell/fake.ts";
import { installShell } from "../shell/port.ts";
import { WebdavMounter, type WebdavMount } from "../webdav/mount.ts";
import {
  WEBDAV_UNAVAILABLE,
  WEBDAV_USERNAME,
  keyFile,
  settingsFile,
  tokenOwner,
  webdavKeys,
  webdavMountPoint,
  webdavSecrets,
} from "../webdav/settings.ts";
import type { AccountWiring } from "./account-wiring.ts";
import { startDesktop, type Desktop } from "./main.ts";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";
import {
  JOB_TOO_LONG,
  TURN_ON_FIRST,
  WebdavControl,
  webdavCommand,
  type ControlTimers,
} from "./webdav-control.ts";

// Every test starts worker threads from source; a loaded machine needs far longer than usual.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

let world: WiredWorld;
let service: DevService;
const desktops: Desktop[] = [];
const controls: WebdavControl[] = [];
let count = 0;

beforeEach(async () => {
  world = await wiredWorld("tolvana-webdav-control-");
  service = world.service;
});

// `splice(0)` empties the shared list for the next test yet keeps the controls at hand for the
// leak check. The hosts stop before the world they talk to ends, and the check polls, as cleanups
// may finish a little later.
afterEach(async () => {
  const stopped = controls.splice(0);
  for (const control of stopped) await control.host.stop();
  await endWorld(world, desktops);
  for (const control of stopped)
    await vi.waitFor(() => expectNothingLeft("the WebDAV control", control.cleanups, control.host.cleanups));
});

/**
 * The argument replaces the default flags as a whole, so `account({})` has no `webdav` flag at
 * all. Counter and process id keep addresses apart, and the tokens are issued directly, without a
 * password sign-in.
 */
function account(flags: Record<string, boolean> = { webdav: true }) {
  count += 1;
  const { id } = service.control.createUser({
    email: `dav${count}-${process.pid}@example.test`,
    password: "pw",
    flags,
  });
  return { id, tokens: service.control.issueTokens(id) };
}

/** Timers the test fires by hand, for the restart back-off. */
function handTimers() {
  let now = 0;
  const pending: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  const timers: ControlTimers & { advance(ms: number): void; delays: number[] } = {
    delays: [],
    now: () => now,
    setTimeout: (run, ms) => {
      next += 1;
      pending.push({ at: now + ms, run, id: next });
      // Waits are only ever added here, not taken out when a timer fires or is cleared, so a test
      // can compare the full sequence afterwards.
      timers.delays.push(ms);
      return next;
    },
    clearTimeout: (id) => {
      const at = pending.findIndex((each) => each.id === id);
      // Clearing a timer that has already fired finds no entry. Without this check the index of -1
      // would make `splice` remove the last pending timer instead.
      if (at >= 0) pending.splice(at, 1);
    },
    advance: (ms) => {
      now += ms;
      // `filter` gives a separate array, so removing entries is harmless to the loop, and a timer
      // set by a callback waits for the next `advance`. A wait is due on the exact millisecond:
      // set at 0 for 1000, it runs on `advance(1000)`. Due timers run in the order they were set,
      // not by due time.
      for (const due of pending.filter((each) => each.at <= now)) {
        pending.splice(pending.indexOf(due), 1);
        due.run();
      }
    },
  };
  return timers;
}

interface Mounts {
  calls: string[];
}

/**
 * Overrides the methods on a real `WebdavMounter`, so these calls touch no drive of the computer.
 * Both ways of mounting answer with the mount given here, and each call leaves one line whose
 * first word tells which method ran.
 */
function recordingMounter(platformMount: WebdavMount): { mounter: WebdavMounter; seen: Mounts } {
  const seen: Mounts = { calls: [] };
  const mounter = new WebdavMounter();
  mounter.mountInFinder = async (address) => {
    seen.calls.push(`mount ${address}`);
    return platformMount;
  };
  mounter.mapInExplorer = async (address) => {
    seen.calls.push(`map ${address}`);
    return platformMount;
  };
  // `void` makes the promise resolve to undefined rather than to the new array length that `push`
  // returns.
  mounter.unmount = async (mount, force) =>
    void seen.calls.push(`unmount ${mount.location}${force ? " force" : ""}`);
  mounter.unmountNow = (mount) => void seen.calls.push(`now ${mount.location}`);
  mounter.revealMount = (mount) => void seen.calls.push(`reveal ${mount.location}`);
  return { mounter, seen };
}

interface Started {
  desktop: Desktop;
  shell: FakeDesktopShell;
  wiring: AccountWiring;
  control: WebdavControl;
  port: number;
}

async function start(
  options: {
    platform?: NodeJS.Platform;
    mounter?: WebdavMounter;
    timers?: ControlTimers;
    enabled?: boolean;
  } = {},
): Promise<Started> {
  const shell = new FakeDesktopShell({
    root: world.root,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  installShell(shell);
  const port = await freePort();
  // The settings file as the panel writes it; the ready sequence reads it.
  mkdirSync(shell.defaultUserDataFolder(), { recursive: true });
  const control = new WebdavControl({
    writeError: () => undefined,
    ...(options.mounter ? { mounter: options.mounter } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // Listed before the desktop starts, so the cleanup stops this host even when the start below
  // fails.
  controls.push(control);
  // The wiring gets the hooks of the same control that the desktop receives below; with two
  // controls, a sign-in would reach one and the panel the other.
  const wiring = testWiring(world.root, "desk", { webdav: control.wiringHooks() });
  const desktop = await startDesktop(shell, {
    version: "1.0.0",
    writeError: () => undefined,
    webdav: control,
    connected: async (context) => void (await wiring.connected(context)),
    signedOut: (context) => wiring.signedOut(context),
    noteRevoked: (context, error) => wiring.noteRevoked(context, error),
  });
  desktops.push(desktop!);
  await desktop!.ready;
  // Set after the ready sequence and before any sign-in, so the server that a sign-in starts
  // listens on the free port picked above. With `enabled: false` a test can sign in without a
  // running server.
  desktop!.context.webdavSettings = { enabled: options.enabled ?? true, port };
  return { desktop: desktop!, shell, wiring, control, port };
}

/**
 * Takes the steps of a finished sign-in without the password call, with `authTransition` set
 * around them as for a real account change. The flag is cleared even on failure. Waiting for
 * `idle` last lets callers read a settled view.
 */
async function signIn(
  run: Started,
  tokens: { accessToken: string; refreshToken: string; expiresIn: number },
) {
  const { context } = run.desktop;
  context.state.authTransition = true;
  try {
    await context.session.signIn(tokens);
    await run.wiring.connected(context);
  } finally {
    context.state.authTransition = false;
  }
  await run.control.idle();
}

/**
 * Filters the window's sent messages afresh on each call, so a length taken earlier marks where
 * the newer views begin.
 */
const views = (run: Started) =>
  run.shell.windows[0]!.sent.filter(([name]) => name === "tolvan:webdav").map(([, view]) => view);

describe("the server through sign-in and sign-out", () => {
  it("starts after a sign-in with the account's password, and stops at the sign-out", async () => {
    const a = account();
    const run = await start();
    await signIn(run, a.tokens);
    const { password } = await webdavSecrets(a.id, run.shell);
    expect(run.control.view()).toEqual({
      enabled: true,
      running: true,
      encrypted: false,
      url: `http://127.0.0.1:${run.port}/tolvana/`,
      username: WEBDAV_USERNAME,
      password,
      error: null,
      command: "npm start -- webdav",
      uploading: 0,
    });
    // The panel learns how many files are still going up whenever that number changes.
    const pushed = views(run).length;
    // File b is already done, so either report leaves one file going up, whatever `loaded` says.
    const report = (loaded: number) => [
      { id: "a", parentId: null, name: "a.txt", size: 10, loaded },
      { id: "b", parentId: null, name: "b.txt", size: 10, loaded: 10, done: true as const },
    ];
    run.control.host.hooks.onUploads!(report(1));
    // Only the byte count of file a moves, the number of open files stays 1, and so no second view
    // may be pushed. The empty list then takes the number to 0 and pushes again.
    run.control.host.hooks.onUploads!(report(5));
    expect(views(run).slice(pushed)).toMatchObject([{ uploading: 1 }]);
    run.control.host.hooks.onUploads!([]);
    expect(views(run).slice(pushed)).toMatchObject([{ uploading: 1 }, { uploading: 0 }]);
    const answer = await davRequest(run.port, "PROPFIND", "/tolvana/", {
      auth: `${WEBDAV_USERNAME}:${password}`,
      headers: { Depth: "1" },
    });
    expect(answer.status).toBe(207);

    // Kept from the first sign-in, because the last check presents this owner after another
    // account has taken its place.
    const owner = run.control.host.owner!;
    // A renewal only for the token the session still holds.
    const { session } = run.desktop.context;
    const renewals = () =>
      service.control.requests().filter((each) => each.path === "/v1/auth/refresh").length;
    const before = renewals();
    const held = session.accessToken;
    const hook = (ask: Parameters<typeof run.control.host.hooks.token>[0]) =>
      run.control.host.hooks.token(ask);
    // The refused token is not the one the session holds, so a newer one already exists: the hook
    // hands that out and the service sees no refresh. Refusing the held token itself costs exactly
    // one refresh request.
    expect(await hook({ refresh: true, owner, refused: "an older token" })).toMatchObject({ token: held });
    expect(renewals()).toBe(before);
    const renewed = await hook({ refresh: true, owner, refused: held });
    expect(renewals()).toBe(before + 1);
    expect(renewed.token).not.toBe(held);
    expect(renewed.expiresAt).toBeGreaterThan(Date.now());

    await run.desktop.context.session.invalidate();
    await run.control.idle();
    expect(run.control.view()).toMatchObject({ running: false, password: null });
    expect(views(run).at(-1)).toMatchObject({ running: false });
    // A token request of the ended session is refused, even once another account is signed in.
    const b = account();
    await signIn(run, b.tokens);
    await expect(run.control.host.hooks.token({ refresh: false, owner })).rejects.toThrow(SIGNED_OUT);
    expect(run.control.host.owner?.accountId).toBe(b.id);
  });

  it("wires the next account only once the WebDAV jobs queued before have ended", async () => {
    const run = await start();
    let release!: () => void;
    // Occupies the queue with a job that ends only when the test calls `release`. That function is
    // assigned once the job runs, which the wait below leaves time for.
    const held = run.control.task(() => new Promise<void>((resolve) => (release = resolve)));
    const a = account();
    let wired = false;
    const signing = signIn(run, a.tokens).then(() => (wired = true));
    // Real time, long enough for a sign-in that did not wait for the queue to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(wired).toBe(false);
    expect(run.desktop.context.state.accountReady).toBe(false);
    release();
    await held;
    await signing;
    expect(run.control.view()).toMatchObject({ running: true, error: null });
  });

  it("shows the flag text for an account without WebDAV", async () => {
    const run = await start();
    await signIn(run, account({}).tokens);
    expect(run.control.view()).toMatchObject({ running: false, error: WEBDAV_UNAVAILABLE });
  });

  it("restarts a worker that died, with a growing wait, and keeps its error until then", async () => {
    const timers = handTimers();
    const run = await start({ timers });
    await signIn(run, account().tokens);
    // Ends the real worker thread behind the control's back. The worker is looked up on each call,
    // since a restart puts a new one in place.
    const kill = async () => {
      const worker = (run.control.host as unknown as { run: { worker: { terminate(): Promise<number> } } })
        .run.worker;
      await worker.terminate();
      await vi.waitFor(() => expect(run.control.view().running).toBe(false), { timeout: 30_000 });
    };
    await kill();
    expect(run.control.view().error).toMatch(/^The WebDAV server stopped \(exit code \d+\)\.$/);
    timers.advance(1_000);
    await vi.waitFor(() => expect(run.control.view()).toMatchObject({ running: true, error: null }), {
      timeout: 30_000,
    });
    await kill();
    // After the second death the wait is 2000 ms, so the first 1000 must leave the server stopped
    // and the next 1000 start it.
    timers.advance(1_000);
    await run.control.idle();
    expect(run.control.view().running).toBe(false);
    timers.advance(1_000);
    await vi.waitFor(() => expect(run.control.view().running).toBe(true), { timeout: 30_000 });
    // The job limits and the back-off share the timers: the back-off's own waits were 1 s, then 2 s.
    expect(timers.delays.filter((ms) => ms < 60_000)).toEqual([1_000, 2_000]);
  });
});

describe("the panel's channels", () => {
  it("stores the setting while signed out, and fails without a change when the file cannot be written", async () => {
    const run = await start({ enabled: false });
    const view = await run.control.setWebdav({ enabled: true });
    expect(view).toMatchObject({ enabled: true, running: false, error: null });
    expect(readFileSync(settingsFile(run.shell), "utf8")).toBe(`{"enabled":true,"port":${run.port}}\n`);
    // The key itself must be missing here, not just empty; on the darwin shell below it is present
    // and null while nothing is mounted.
    expect("mount" in view).toBe(false);

    // A folder where the file should be: the write fails.
    rmSync(settingsFile(run.shell));
    // The folder gets a child because a file cannot be renamed over a folder that has content.
    mkdirSync(path.join(settingsFile(run.shell), "taken"), { recursive: true });
    await expect(run.control.setWebdav({ enabled: false })).rejects.toThrow();
    expect(run.control.view().enabled).toBe(true);
  });

  it("mounts only a running server, forces a busy volume off only on the user's disconnect", async () => {
    const mount: WebdavMount = { kind: "finder", location: "/mnt/tolvana" };
    const { mounter, seen } = recordingMounter(mount);
    const run = await start({ platform: "darwin", mounter });
    await expect(run.control.openWebdavDrive()).rejects.toThrow(TURN_ON_FIRST);
    await signIn(run, account().tokens);
    expect(run.control.view().mount).toBeNull();

    expect((await run.control.openWebdavDrive()).mount).toEqual(mount);
    expect(seen.calls).toEqual([`mount http://127.0.0.1:${run.port}/tolvana/`, "reveal /mnt/tolvana"]);
    // The current mount comes first, followed by the fixed mount point for this shell.
    expect(run.control.mountPoints()).toEqual(["/mnt/tolvana", webdavMountPoint(run.shell)]);
    expect((await run.control.disconnectWebdavDrive()).mount).toBeNull();
    expect(seen.calls.at(-1)).toBe("unmount /mnt/tolvana force");

    await run.control.openWebdavDrive();
    await run.control.setWebdav({ enabled: false });
    // Turning the setting off unmounts without force, unlike the user's disconnect above. Quitting
    // takes the third way, `unmountNow`.
    expect(seen.calls.at(-1)).toBe("unmount /mnt/tolvana");

    await run.control.setWebdav({ enabled: true });
    await run.control.openWebdavDrive();
    await run.control.quit();
    expect(seen.calls.at(-1)).toBe("now /mnt/tolvana");
    expect(run.control.host.running).toBe(false);
  });

  it("maps on Windows with the mount secret as the first segment", async () => {
    const { mounter, seen } = recordingMounter({ kind: "explorer", location: "Z:\\" });
    const run = await start({ platform: "win32", mounter });
    const a = account();
    await signIn(run, a.tokens);
    await run.control.openWebdavDrive();
    const { mountSecret } = await webdavSecrets(a.id, run.shell);
    // The secret is stored per account, so it is read back by the account's id; the Finder address
    // above carries no such segment.
    expect(seen.calls[0]).toBe(`map http://127.0.0.1:${run.port}/${mountSecret}/tolvana/`);
  });

  // The first job never settles, so only the 50 ms limit can end it; the second proves that the
  // queue is free again. No timers are passed in, so the limit runs on real time.
  it("gives every job a time limit, after which the queue goes on", async () => {
    const control = new WebdavControl({ jobTimeoutMs: 50 });
    await expect(control.task(() => new Promise(() => undefined))).rejects.toThrow(JOB_TOO_LONG);
    expect(await control.task(async () => "next")).toBe("next");
  });

  // The first case also has a path, so the store flag must win and give the bare name. A path with
  // a space is quoted, and an unpackaged run ignores its path.
  it.each([
    [{ storePackage: true, packaged: true, executablePath: "C:\\x\\tolvana.exe" }, "tolvana webdav"],
    [
      { storePackage: false, packaged: true, executablePath: "/opt/tolvana/tolvana" },
      "/opt/tolvana/tolvana webdav",
    ],
    [
      { storePackage: false, packaged: true, executablePath: "C:\\Program Files\\tolvana\\tolvana.exe" },
      '"C:\\Program Files\\tolvana\\tolvana.exe" webdav',
    ],
    [{ storePackage: false, packaged: false, executablePath: "/usr/bin/node" }, "npm start -- webdav"],
  ])("the command line of %j", (shell, expected) => {
    expect(webdavCommand(shell)).toBe(expected);
  });
});

describe("the webdav command's access key", () => {
  it("mints the key for a plain account signed in now, and revokes it at logout", async () => {
    const run = await start({ enabled: false });
    const a = account();
    await signIn(run, a.tokens);
    // Returns before the key exists, so the test waits for the queue. The server is switched off
    // here: minting does not depend on it.
    run.control.keyRequest();
    await run.control.idle();
    const key = await webdavKeys(run.shell).load();
    expect(key).toMatchObject({ apiUrl: service.url, userId: a.id });
    expect(await tokenOwner(service.url, key!.token)).toMatchObject({ id: a.id });

    await run.control.revokeWebdavKey();
    expect(existsSync(keyFile(run.shell))).toBe(false);
    expect(await tokenOwner(service.url, key!.token)).toBeUndefined();
  });

  it("mints nothing while signed out or for an encrypted account", async () => {
    const run = await start({ enabled: false });
    run.control.keyRequest();
    await run.control.idle();
    const a = account();
    const base = createTransport(service.url, () => a.tokens.accessToken);
    // Encryption is turned on before the desktop signs in, so the wiring meets an account that is
    // already encrypted. The one file check at the end covers the signed-out request as well.
    await base("/v1/e2ee/enable", { method: "POST", body: (await accountSecrets()).enrol });
    await signIn(run, a.tokens);
    run.control.keyRequest();
    await run.control.idle();
    expect(existsSync(keyFile(run.shell))).toBe(false);
    expect(run.control.view()).toMatchObject({ encrypted: true, command: null });
  });

  it("revokes the key with its own token when this computer was removed from the account", async () => {
    const run = await start({ enabled: false });
    const a = account();
    await signIn(run, a.tokens);
    run.control.keyRequest();
    await run.control.idle();
    // Read before the removal, because the file is gone by the time the token is checked against
    // the service.
    const key = (await webdavKeys(run.shell).load())!;
    const deviceId = run.desktop.context.state.journal!.get("deviceId") as string;
    service.control.revokeDevice(deviceId);
    // This call lets the desktop find out that its device was revoked. Its own error does not
    // matter; the sign-out and the key's removal follow in the background, hence the two polls.
    await run.desktop.context.api.me().catch(() => undefined);
    await vi.waitFor(() => expect(run.desktop.context.state.accountReady).toBe(false), { timeout: 30_000 });
    await vi.waitFor(() => expect(existsSync(keyFile(run.shell))).toBe(false), { timeout: 30_000 });
    expect(await tokenOwner(service.url, key.token)).toBeUndefined();
  });
});
