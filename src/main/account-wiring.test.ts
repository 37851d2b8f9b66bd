/*
 * Starts the desktop on a fake shell against a development service and checks what signing in,
 * signing out and changing accounts leave behind. Each test gets a new world with its own root and
 * service; `start` boots the desktop there, optionally with a saved session to restore, and
 * `signIn` runs the session and wiring steps for an account. Results are read from the shared
 * context state, from the events sent to the window and from the service's request log, which is
 * filtered by access token to tell accounts apart. Stopping an old account goes on after its
 * sign-out, so tests await `stoppingSync` before they look at what it stopped.
 */
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import type { DevService } from "@tolvana/dev-service";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountFileName } from "../account/profiles.ts";
import { sessionFile, writeSealed } from "../account/credentials.ts";
import { FakeDesktopShell } from "../shell/fake.ts";
import { installShell } from "../shell/port.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../../test/fixtures/wired-desktop.ts";
import { REVOKED_REASON, type AccountWiring } from "./account-wiring.ts";
import { startDesktop, type Desktop } from "./main.ts";
import type { RetryTimers } from "./restore-retry.ts";

let root: string;
let service: DevService;
const desktops: Desktop[] = [];
/**
 * Not reset between tests, so each account gets an e-mail address of its own within the run.
 */
let count = 0;

let world: WiredWorld;

beforeEach(async () => {
  world = await wiredWorld("tolvana-wiring-");
  ({ root, service } = world);
});

afterEach(() => endWorld(world, desktops));

function account() {
  count += 1;
  const { id } = service.control.createUser({
    email: `wired${count}-${process.pid}@example.test`,
    password: "pw",
  });
  return { id, tokens: service.control.issueTokens(id) };
}

interface Started {
  desktop: Desktop;
  shell: FakeDesktopShell;
  wiring: AccountWiring;
}

/**
 * Returns once the desktop is ready, which with `saved` includes the attempt to restore that
 * session. That attempt may fail, so `accountReady` can still be false.
 */
async function start(options: { saved?: string; restoreTimers?: RetryTimers } = {}): Promise<Started> {
  const shell = new FakeDesktopShell({ root });
  installShell(shell);
  shell.setAppName("tolvana");
  // The session has to be on disk before the desktop starts, since restoring is part of starting.
  // It is given an expiry 86,400,000 ms ahead, which is 24 hours.
  if (options.saved) {
    const file = sessionFile(shell);
    mkdirSync(path.dirname(file), { recursive: true });
    await writeSealed(file, { refreshToken: options.saved, expiresAt: Date.now() + 86_400_000 }, shell);
  }
  const wiring = testWiring(root);
  const desktop = await startDesktop(shell, {
    version: "1.0.0",
    writeError: () => undefined,
    // Waits for the wiring and passes on its failure, but drops its result.
    connected: async (context) => void (await wiring.connected(context)),
    signedOut: (context) => wiring.signedOut(context),
    noteRevoked: (context, error) => wiring.noteRevoked(context, error),
    ...(options.restoreTimers ? { restoreTimers: options.restoreTimers } : {}),
  });
  // Registered before waiting for `ready`, so a desktop whose start fails is still handed to the
  // clean-up.
  desktops.push(desktop!);
  await desktop!.ready;
  return { desktop: desktop!, shell, wiring };
}

/**
 * Payloads of one channel in the order sent, from the first window only.
 */
function events(shell: FakeDesktopShell, channel: string) {
  return shell.windows[0]!.sent.filter(([name]) => name === channel).map(([, payload]) => payload);
}

/** The requests of the log sent with this access token. */
function sentWith(token: string) {
  return service.control
    .requests()
    .filter((each) => each.headers.authorization === `Bearer ${token}`)
    .map((each) => `${each.method} ${each.path}`);
}

async function signIn(
  { desktop }: Started,
  wiring: AccountWiring,
  tokens: { accessToken: string; refreshToken: string; expiresIn: number },
) {
  const { context } = desktop;
  // The flag spans both the session change and the wiring, and the finally block clears it even
  // when one of them fails.
  context.state.authTransition = true;
  try {
    await context.session.signIn(tokens);
    // The await matters: returning the bare promise would run the finally block, and clear the
    // flag, while the wiring is still going on.
    return await wiring.connected(context);
  } finally {
    context.state.authTransition = false;
  }
}

describe("wiring an account", () => {
  it("restores at start, signs out, and wires another account with its own journal, engine and vault", async () => {
    const a = account();
    const b = account();
    const run = await start({ saved: a.tokens.refreshToken });
    const { state, vault, session } = run.desktop.context;
    expect(state.accountReady).toBe(true);
    expect(state.accountId).toBe(a.id);
    // The file name is derived from the service address and the account id, which gives each
    // account a journal of its own.
    expect(path.basename(state.journal!.filename)).toBe(accountFileName(service.url, a.id));
    // Kept aside because the state object is reused and its fields are replaced when the account
    // changes.
    const journalA = state.journal!;
    const engineA = state.engine!;
    expect(journalA.get("deviceName")).toBe("desk");
    expect(journalA.get("deviceId")).toMatch(/./);
    expect(journalA.get("publicId")).toMatch(/./);
    expect(vault.current().userId).toBe(a.id);
    expect(events(run.shell, "tolvan:authenticated")).toHaveLength(1);
    expect(state.live).toBeDefined();
    expect(state.migrations).toBeDefined();
    // Only the refresh token was saved, so the access token to look for is the one the session now
    // holds.
    const restored = sentWith(session.accessToken);
    for (const call of ["GET /v1/users/me", "POST /v1/auth/session/challenge", "POST /v1/auth/session"])
      expect(restored).toContain(call);
    // Polled, because the realtime ticket may be requested after the desktop reports ready.
    await vi.waitFor(() => expect(sentWith(session.accessToken)).toContain("POST /v1/realtime/tickets"));

    // When this resolves the state is already cleared, but the engine may still be stopping;
    // `stoppingSync` tells when that is over.
    await session.invalidate();
    expect(state).toMatchObject({
      accountReady: false,
      engine: undefined,
      live: undefined,
      migrations: undefined,
    });
    expect(state.accountId).toBeUndefined();
    expect(events(run.shell, "tolvan:signed-out")).toEqual([null]);
    // A call made once signed out (a reconnect, a last status read) fails, and ends nothing a second time.
    await expect(run.desktop.context.api.me()).rejects.toMatchObject({ code: "AUTH_INVALID" });
    expect(events(run.shell, "tolvan:signed-out")).toEqual([null]);
    expect(existsSync(sessionFile(run.shell))).toBe(false);
    await state.stoppingSync;
    expect(engineA.stopped).toBe(true);

    // The old journal still takes a write after the sign-out. The mark is read back at the end, to
    // show that the first account returns to its own settings.
    journalA.set("paused", true);
    // From here the log holds just the requests made since the first account signed out.
    service.control.clearRequests();
    const { user } = await signIn(run, run.wiring, b.tokens);
    expect(user.id).toBe(b.id);
    expect(state.journal).not.toBe(journalA);
    expect(path.basename(state.journal!.filename)).toBe(accountFileName(service.url, b.id));
    expect(state.engine).not.toBe(engineA);
    expect(state.engine!.journal).toBe(state.journal);
    expect(vault.current().userId).toBe(b.id);
    // Every request of the new wiring went out with the new account's token, none with the old one's.
    expect(sentWith(b.tokens.accessToken)).toContain("POST /v1/auth/session");
    expect(
      service.control.requests().some((each) => each.headers.authorization?.includes(a.tokens.accessToken)),
    ).toBe(false);
    // Nothing of the first account keeps its journal open.
    await vi.waitFor(() => expect(() => journalA.get("paused")).toThrow(/not open/));
    // Held for the last check: this journal must be closed in its turn once the first account is
    // back.
    const journalB = state.journal!;
    // Signing in to the first account again opens its journal again, with its settings.
    await session.invalidate();
    await state.stoppingSync;
    // New tokens for the same id: the journal is found by the account and not by its tokens.
    await signIn(run, run.wiring, service.control.issueTokens(a.id));
    expect(state.journal!.filename).toBe(journalA.filename);
    expect(state.journal!.get("paused")).toBe(true);
    // The new engine starts out paused, so the stored setting takes effect and isn't merely kept.
    expect(state.engine!.state).toMatchObject({ paused: true });
    await vi.waitFor(() => expect(() => journalB.get("paused")).toThrow(/not open/));
  });

  it("an account change during the wiring stops what it built and fails", async () => {
    const a = account();
    const run = await start();
    const { context } = run.desktop;
    // Holds back the session answer for 300 ms, which leaves a gap in the middle of the wiring for
    // the sign-out to fall into.
    service.control.inject({ method: "POST", path: "/v1/auth/session", delayMs: 300, times: 1 });
    // The steps of `signIn` are written out here because the test has to act while the wiring is
    // still running, and the helper returns only after it.
    context.state.authTransition = true;
    await context.session.signIn(a.tokens);
    const wiring = run.wiring.connected(context);
    // Observed from the start, so a failure that comes early is never reported as unhandled.
    const failed = expect(wiring).rejects.toMatchObject({ code: "AUTH_INVALID" });
    // The challenge comes just before the delayed request, so once it is logged the wiring is
    // known to be under way.
    await vi.waitFor(() =>
      expect(sentWith(a.tokens.accessToken)).toContain("POST /v1/auth/session/challenge"),
    );
    await context.session.invalidate();
    await failed;
    context.state.authTransition = false;
    expect(context.state).toMatchObject({ accountReady: false, engine: undefined, live: undefined });
    // A completed wiring goes on to ask for a realtime ticket, so its absence shows that the work
    // ended early.
    expect(sentWith(a.tokens.accessToken)).not.toContain("POST /v1/realtime/tickets");
  });

  it("a revocation answered to an older session never signs out the account wired now", async () => {
    const a = account();
    const b = account();
    const run = await start();
    const { context } = run.desktop;
    await signIn(run, run.wiring, a.tokens);
    // The refusal for the first account is held for 300 ms and given once, so it can arrive after
    // the sign-out.
    service.control.inject({
      path: "/v1/drive/folders/root/children",
      delayMs: 300,
      status: 401,
      code: "DEVICE_REVOKED",
      times: 1,
    });
    // Caught at once: it may fail while the new account is still being wired.
    const late = context.api.list(null).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The request must have left with the first account's token before the session changes, or it
    // wouldn't be a late answer to an old session.
    await vi.waitFor(() =>
      expect(sentWith(a.tokens.accessToken)).toContain("GET /v1/drive/folders/root/children"),
    );
    await context.session.invalidate();
    await context.state.stoppingSync;
    await signIn(run, run.wiring, b.tokens);
    // The caller gets AUTH_INVALID and not the server's DEVICE_REVOKED, since the session the call
    // belonged to has ended.
    expect(await late).toMatchObject({ code: "AUTH_INVALID" });
    expect(context.state).toMatchObject({ accountReady: true, accountId: b.id, signedOutReason: null });
    expect(context.state.revokedJournal).toBeUndefined();
    expect(context.session.signedIn).toBe(true);
    // The late call was not repeated with the new account's token after its 401.
    expect(sentWith(b.tokens.accessToken)).not.toContain("GET /v1/drive/folders/root/children");
  });

  it("a revoked device signs out with its reason and loses its folder links, keeping the local folders", async () => {
    const a = account();
    const run = await start();
    const { context } = run.desktop;
    await signIn(run, run.wiring, a.tokens);
    const journal = context.state.journal!;
    const local = path.join(root, "Photos");
    mkdirSync(local);
    // Gives the journal a folder link, and the next line a saved unlock copy, so that the checks
    // below have something to see removed.
    journal.root({ id: "root-1", localPath: local, remoteId: null, mode: "sync" });
    journal.set("e2eeDevice", "sealed unlock copy");
    // Set before the revocation to catch the call; the real method still runs, as a spy without a
    // replacement passes calls through.
    const lock = vi.spyOn(context.vault, "lock");
    service.control.revokeDevice(String(journal.get("deviceId")));
    // Leaves only requests made after the revocation, so earlier encryption calls from the wiring
    // don't count in the last check.
    service.control.clearRequests();
    // The revocation comes to light through an ordinary call that the server refuses.
    await expect(context.api.me()).rejects.toMatchObject({ code: "DEVICE_REVOKED" });
    // The payload carries the reason here, whereas a plain sign-out sends null.
    expect(events(run.shell, "tolvan:signed-out")).toEqual([REVOKED_REASON]);
    await context.state.stoppingSync;
    expect(journal.roots()).toEqual([]);
    expect(existsSync(local)).toBe(true);
    // The vault is locked and its saved copy gone, without asking the server that refuses this device.
    expect(lock).toHaveBeenCalledWith();
    expect(journal.get("e2eeDevice")).toBeNull();
    expect(service.control.requests().filter((each) => each.path.startsWith("/v1/e2ee"))).toEqual([]);
  });
});

describe("the old account's work", () => {
  it("the next account change waits for the import job of the account that signed out", async () => {
    const run = await start();
    const { context } = run.desktop;
    await signIn(run, run.wiring, account().tokens);
    let endJob!: () => void;
    const job = new Promise<void>((resolve) => (endJob = resolve));
    // Replaces the stop of the import runner with a promise the test resolves itself, so the job
    // lasts exactly as long as needed.
    vi.spyOn(context.state.migrations!, "stop").mockReturnValue(job);
    await context.session.invalidate();
    let stopped = false;
    void context.state.stoppingSync.then(() => (stopped = true));
    // If the sign-out didn't wait for the job, `stoppingSync` would have time to settle in these
    // 50 ms and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    endJob();
    // Completes only when ending the job releases the wait; otherwise the test runs into its time
    // limit.
    await context.state.stoppingSync;
  });

  it("many calls refused for the encryption state read the account once", async () => {
    const run = await start();
    const { context } = run.desktop;
    await signIn(run, run.wiring, account().tokens);
    // The import runner's own first read of the account is over.
    await context.state.migrations!.check();
    service.control.clearRequests();
    // The read stays out while the refused calls come back one by one.
    service.control.inject({ path: "/v1/users/me", answerDelayMs: 1500, times: 1 });
    // Five refusals for five calls, a to e. The account read they set off is answered after 1500
    // ms, so it is meant to be still open when the later refusals arrive.
    service.control.inject({ path: "/v1/drive/items/*", status: 409, code: "E2EE_OFF", times: 5 });
    const calls = ["a", "b", "c", "d", "e"].map((id) => context.api.request(`/v1/drive/items/${id}`));
    // Every refusal is awaited at once: one waited on in turn would reject unobserved meanwhile.
    await Promise.all(calls.map((call) => expect(call).rejects.toMatchObject({ code: "E2EE_OFF" })));
    const reads = () => service.control.requests().filter((each) => each.path === "/v1/users/me");
    await vi.waitFor(() => expect(reads()).toHaveLength(1));
    // Leaves time for a second read to show up, while staying well inside the 1500 ms of the
    // first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads()).toHaveLength(1);
  });
});

describe("restore without network", () => {
  it("is tried again when the computer resumes, and wires the account", async () => {
    const a = account();
    // Fails the first refresh only; the next attempt gets through.
    service.control.inject({ path: "/v1/auth/refresh", status: 503, code: "BACKEND_UNAVAILABLE", times: 1 });
    // These timers run only when the test moves them, which it doesn't do, so the later success
    // comes from the resume and not from the scheduled retry.
    const timers = new ManualTimers();
    const run = await start({ saved: a.tokens.refreshToken, restoreTimers: timers });
    const { state } = run.desktop.context;
    expect(state.accountReady).toBe(false);
    // An unavailable server is no refusal: the saved session stays, where a sign-out would delete
    // it.
    expect(existsSync(sessionFile(run.shell))).toBe(true);
    expect(timers.pending()).toHaveLength(1);
    run.shell.resume();
    await vi.waitFor(() => expect(state.accountReady).toBe(true));
    expect(state.accountId).toBe(a.id);
    // The retry that was waiting is dropped once the account is wired, so it can't restore a
    // second time.
    expect(timers.pending()).toHaveLength(0);
  });
});
