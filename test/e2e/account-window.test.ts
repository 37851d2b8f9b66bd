// Signing in and out through the real window and the application's built page: the page's own calls over
// the bridge binding, against the dev service on loopback. A password alone, an authenticator code (a wrong one first), a switch to an
// e-mailed code, the session restored at the next start, a sign-out, and another account taking over
// with an engine, a vault and a journal of its own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountFileName } from "../../src/account/profiles.ts";
import { readSavedSession } from "../../src/account/credentials.ts";
import { Journal, type SettingKey } from "../../src/journal/index.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { FakeSealer } from "../../src/shell/fake.ts";
import { startChromiumDesktop, type ChromiumDesktop, type Envelope } from "../fixtures/chromium-desktop.ts";
import { testWiring } from "../fixtures/wired-desktop.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";
import {
  frameScreen,
  quitWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

const PASSWORD = "correct horse battery";

interface Running extends ChromiumDesktop {
  exits: number[];
}

let root: string;
let service: DevService;
let running: Running | undefined;
// One keychain for both starts, as on a real computer.
const sealer = new FakeSealer();

async function launch(): Promise<Running> {
  const exits: number[] = [];
  const app = await startChromiumDesktop({
    root,
    sealer,
    pageFolder: PAGE_FOLDER,
    exit: (code) => exits.push(code),
    desktop: wiredDesktop(testWiring(root), { hostName: () => "desk" }),
  });
  const current = { ...app, exits };
  // The page keeps every account event it receives, as the sign-in screens will listen for them.
  await current.page().evaluate(() => {
    const scope = globalThis as unknown as {
      tolvan: { on(channel: string, listener: (payload: unknown) => void): void };
      accountEvents: [string, unknown][];
    };
    scope.accountEvents = [];
    for (const channel of ["tolvan:authenticated", "tolvan:signed-out"])
      scope.tolvan.on(channel, (payload) => scope.accountEvents.push([channel, payload]));
  });
  return current;
}

/** Quits through the quit road and lets go of the instance lock. */
async function quit(current: Running): Promise<void> {
  await quitWindow(current, current.exits);
}

const page = () => running!.page();
const statusLine = () => frameScreen(page());

/** A call from inside the page, through the binding the page's own code uses. */
async function invoke(channel: string, input?: unknown): Promise<Envelope> {
  const [answer] = await running!.invokeAll([[channel, input]]);
  return answer!;
}

async function data(channel: string, input?: unknown): Promise<Record<string, unknown>> {
  const answer = await invoke(channel, input);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error.message}`);
  return answer.data as Record<string, unknown>;
}

/** Account events the page has received since the last look, emptied on reading. */
function pageEvents(): Promise<[string, unknown][]> {
  return page().evaluate(() => {
    const scope = globalThis as unknown as { accountEvents: [string, unknown][] };
    return scope.accountEvents.splice(0);
  });
}

function journalFile(userId: string): string {
  return path.join(running!.shell.userDataFolder(), "accounts", accountFileName(service.url, userId));
}

/** What a closed account journal holds, read from its file. */
function onDisk(userId: string, key: SettingKey): unknown {
  const journal = new Journal(journalFile(userId));
  try {
    return journal.get(key);
  } finally {
    journal.close();
  }
}

/** The paths of the logged requests sent with this access token. */
function sentWith(token: string): string[] {
  return service.control
    .requests()
    .filter((each) => each.headers.authorization === `Bearer ${token}`)
    .map((each) => `${each.method} ${each.path}`);
}

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-account-window-"));
  running = await launch();
}, 60_000);

afterAll(async () => {
  if (running) await quit(running).catch(() => undefined);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("signing in and out through the window", () => {
  const plain = { email: "plain@example.test", id: "" };
  const guarded = { email: "guarded@example.test", id: "" };

  beforeAll(() => {
    plain.id = service.control.createUser({ email: plain.email, password: PASSWORD }).id;
    guarded.id = service.control.createUser({
      email: guarded.email,
      password: PASSWORD,
      twoFactor: ["TOTP", "EMAIL"],
    }).id;
  });

  it("signs in with a password alone, refuses a wrong one, and signs out", async () => {
    const wrong = await invoke("login", { email: plain.email, password: "not it" });
    expect(wrong).toMatchObject({
      ok: false,
      error: { message: "The e-mail address or password isn’t right." },
    });

    expect(await data("login", { email: plain.email, password: PASSWORD })).toMatchObject({
      user: { id: plain.id },
    });
    expect(await pageEvents()).toEqual([["tolvan:authenticated", null]]);
    expect(running!.desktop.context.state).toMatchObject({ accountReady: true, accountId: plain.id });
    // Signed in, another sign-in is refused; the status channel answers for the account.
    expect(await invoke("login", { email: plain.email, password: PASSWORD })).toMatchObject({
      ok: false,
      error: { message: "Sign out before using another account.", code: "SIGNED_IN" },
    });
    expect(await data("status")).toMatchObject({ signedIn: true });

    expect(await data("logout")).toEqual({ loggedOut: true });
    expect(await pageEvents()).toEqual([["tolvan:signed-out", null]]);
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("sign-in");
    expect(await readSavedSession(running!.shell)).toBeUndefined();
  });

  it("asks for an authenticator code, answers a wrong one, then signs in with the right one", async () => {
    const first = await data("login", { email: guarded.email, password: PASSWORD });
    expect(first).toMatchObject({ twoFactor: { method: "TOTP", methods: ["TOTP", "EMAIL"] } });
    expect(await pageEvents()).toEqual([]);
    expect(running!.desktop.context.state.accountReady).toBe(false);
    const { session } = first.twoFactor as { session: string };
    const right = service.control.totpCode(guarded.id);
    const wrongCode = String((Number(right) + 1) % 1_000_000).padStart(6, "0");
    const refused = await data("loginVerify", {
      email: guarded.email,
      session,
      method: "TOTP",
      code: wrongCode,
    });
    expect(refused).toMatchObject({ failed: { code: "TWO_FACTOR_INVALID" } });
    // A code of the wrong form never reaches the service.
    expect(
      await invoke("loginVerify", { email: guarded.email, session, method: "TOTP", code: "12345" }),
    ).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });

    const next = (refused.failed as { session: string }).session;
    const done = await data("loginVerify", {
      email: guarded.email,
      session: next,
      method: "TOTP",
      code: service.control.totpCode(guarded.id),
    });
    expect(done).toMatchObject({ user: { id: guarded.id } });
    expect(await pageEvents()).toEqual([["tolvan:authenticated", null]]);
    expect(await data("logout")).toEqual({ loggedOut: true });
    expect(await pageEvents()).toEqual([["tolvan:signed-out", null]]);
  });

  it("switches to an e-mailed code and signs in with it", async () => {
    const first = await data("login", { email: guarded.email, password: PASSWORD });
    const { session } = first.twoFactor as { session: string };
    const switched = await data("loginMethod", { email: guarded.email, session, method: "EMAIL" });
    expect(switched).toMatchObject({
      twoFactor: { method: "EMAIL", destination: expect.stringContaining("@") },
    });
    const next = (switched.twoFactor as { session: string }).session;
    const code = service.control.emailCode(guarded.email)!;
    expect(
      await data("loginVerify", { email: guarded.email, session: next, method: "EMAIL", code }),
    ).toMatchObject({
      user: { id: guarded.id },
    });
    expect(await pageEvents()).toEqual([["tolvan:authenticated", null]]);
    expect(onDisk(guarded.id, "deviceName")).toBe("desk");
  });

  it("restores the session at the next start", async () => {
    const before = running!.desktop.context.state.journal!.get("deviceId");
    await quit(running!);
    running = undefined;
    service.control.clearRequests();

    running = await launch();
    const { state, session } = running.desktop.context;
    expect(state).toMatchObject({ accountReady: true, accountId: guarded.id });
    expect(state.journal!.filename).toBe(journalFile(guarded.id));
    expect(state.journal!.get("deviceId")).toBe(before);
    const calls = service.control.requests().map((each) => `${each.method} ${each.path}`);
    expect(calls.slice(0, 2)).toEqual(["POST /v1/auth/refresh", "GET /v1/users/me"]);
    expect(sentWith(session.accessToken)).toContain("POST /v1/auth/session");
    expect(await data("status")).toMatchObject({ signedIn: true });
  }, 90_000);

  it("signs out and in as another account: engine, vault and journal all its own", async () => {
    const { context } = running!.desktop;
    const { state } = context;
    const oldJournal = state.journal!;
    const oldEngine = state.engine!;
    const oldToken = context.session.accessToken;
    expect(context.vault.current().userId).toBe(guarded.id);

    expect(await data("logout")).toEqual({ loggedOut: true });
    expect(await pageEvents()).toEqual([["tolvan:signed-out", null]]);
    expect(oldEngine.stopped).toBe(true);
    expect(context.vault.current().userId).toBeUndefined();

    service.control.clearRequests();
    expect(await data("login", { email: plain.email, password: PASSWORD })).toMatchObject({
      user: { id: plain.id },
    });
    expect(await pageEvents()).toEqual([["tolvan:authenticated", null]]);
    expect(state.accountId).toBe(plain.id);
    expect(state.engine).not.toBe(oldEngine);
    expect(state.engine!.journal).toBe(state.journal);
    expect(state.journal!.filename).toBe(journalFile(plain.id));
    expect(context.vault.current().userId).toBe(plain.id);
    // The old account's journal handle is closed; its file keeps its own device.
    await expect
      .poll(() => {
        try {
          oldJournal.get("deviceId");
          return "open";
        } catch {
          return "closed";
        }
      })
      .toBe("closed");
    expect(onDisk(guarded.id, "accountId")).toBe(guarded.id);
    expect(state.journal!.get("accountId")).toBe(plain.id);
    expect(state.journal!.get("deviceId")).not.toBe(onDisk(guarded.id, "deviceId"));
    // Everything since went out under the new account: nothing with the old token.
    expect(sentWith(oldToken)).toEqual([]);
    const wired = sentWith(context.session.accessToken);
    for (const call of ["GET /v1/users/me", "POST /v1/auth/session/challenge", "POST /v1/auth/session"])
      expect(wired).toContain(call);

    // The page itself followed: its root shows the account signed in.
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("signed-in");
    await windowShot(page(), "account-window");
  });
});
