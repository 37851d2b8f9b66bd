/*
 * The tests drive sign-in, the second factor and logout as the page would, through the bridge of a
 * started desktop that talks to a development service. Before each test a new world supplies the
 * root folder and the service; afterwards it is ended together with the desktops that were
 * started. A test creates a user at the service, calls channels, then compares the answers with
 * the desktop's state, the session file and the requests the service recorded. Two-factor steps
 * form a chain: each answer carries the session that the next call has to send.
 */
import { requestRenewal } from "@tolvana/api-client/session";
import type { DevService } from "@tolvana/dev-service";
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionFile } from "../account/credentials.ts";
import { FakeDesktopShell } from "../shell/fake.ts";
import { installShell } from "../shell/port.ts";
import { APP_ORIGIN, PAGE_URL } from "../shell/chromium-window.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../../test/fixtures/wired-desktop.ts";
import { startDesktop, type Desktop } from "./main.ts";
import { ACCOUNT_CHANGED } from "../bridge/registrar.ts";
import { wiredDesktop } from "./sign-in.ts";

const PAGE = { mainFrame: true, origin: APP_ORIGIN, url: PAGE_URL };

let root: string;
let service: DevService;
/**
 * Filled by start() and handed to endWorld after each test, so a test need not stop its desktop
 * itself.
 */
const desktops: Desktop[] = [];
/**
 * Not reset between tests, so each user gets a new address; the process id keeps parallel test
 * processes apart.
 */
let count = 0;

let world: WiredWorld;

beforeEach(async () => {
  world = await wiredWorld("tolvana-sign-in-");
  ({ root, service } = world);
});

afterEach(() => endWorld(world, desktops));

/**
 * Starts a desktop on the current world's root and returns once it is ready, with the shell and
 * context for looking inside and `call` for acting as the page.
 */
async function start() {
  const shell = new FakeDesktopShell({ root });
  installShell(shell);
  shell.setAppName("tolvana");
  const wiring = testWiring(root);
  const desktop = await startDesktop(shell, {
    version: "1.0.0",
    writeError: () => undefined,
    ...wiredDesktop(wiring, { hostName: () => "desk" }),
  });
  desktops.push(desktop!);
  await desktop!.ready;
  const { context } = desktop!;
  /** A call of the page through the window's bridge; a failure envelope becomes a thrown error. */
  const call = async (channel: string, input?: unknown): Promise<unknown> => {
    const answer = await context.registrar.dispatch({ channel: `tolvan:${channel}`, input }, PAGE);
    // The code is kept on the thrown error, so a failure can be told apart by more than its text.
    if (!answer.ok) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
    return answer.data;
  };
  return { shell, context, call };
}

function user(twoFactor?: ("TOTP" | "EMAIL")[]) {
  count += 1;
  const email = `signin${count}-${process.pid}@example.test`;
  const { id } = service.control.createUser({
    email,
    password: "correct horse",
    ...(twoFactor ? { twoFactor } : {}),
  });
  return { id, email };
}

describe("sign-in channels", () => {
  it("signs in with a password alone and wires the account; a wrong password fails with the server's text", async () => {
    const { call, context, shell } = await start();
    const a = user();
    await expect(call("login", { email: a.email, password: "wrong" })).rejects.toThrow(
      "The e-mail address or password isn’t right.",
    );
    const answer = await call("login", { email: a.email, password: "correct horse" });
    expect(answer).toMatchObject({ user: { id: a.id } });
    expect(context.state).toMatchObject({ accountReady: true, accountId: a.id });
    expect(existsSync(sessionFile(shell))).toBe(true);
    const login = service.control.requests().find((each) => each.path === "/v1/auth/login");
    expect(login?.body).toMatchObject({ deviceName: "desk", platform: "LINUX", twoFactor: true });
    // The password step must go out without an authorization header.
    expect(login?.headers.authorization).toBeUndefined();
  });

  it("asks for an authenticator code, answers a wrong one with a new session, and signs in with the right one", async () => {
    const { call, context } = await start();
    const a = user(["TOTP"]);
    const first = await call("login", { email: a.email, password: "correct horse" });
    expect(first).toMatchObject({ twoFactor: { methods: ["TOTP"], method: "TOTP" } });
    expect(context.state.accountReady).toBe(false);
    const { session } = (first as { twoFactor: { session: string } }).twoFactor;
    // One more than the right code, wrapped and padded to six digits: 000041 gives 000042, and
    // 999999 gives 000000. Without the padding, a code with leading zeros would turn into a
    // shorter string.
    const wrong = String((Number(service.control.totpCode(a.id)) + 1) % 1_000_000).padStart(6, "0");
    const refused = await call("loginVerify", { email: a.email, session, method: "TOTP", code: wrong });
    expect(refused).toMatchObject({
      failed: { code: "TWO_FACTOR_INVALID", message: "That code isn’t right. Try again." },
    });
    const next = (refused as { failed: { session: string } }).failed.session;
    expect(next).toMatch(/./);
    // Read again instead of reusing the earlier value, because a TOTP code changes with time.
    const code = service.control.totpCode(a.id);
    const done = await call("loginVerify", { email: a.email, session: next, method: "TOTP", code });
    expect(done).toMatchObject({ user: { id: a.id } });
    expect(context.state.accountReady).toBe(true);
  });

  it("switches to an e-mailed code and signs in with it", async () => {
    const { call, context } = await start();
    const a = user(["TOTP", "EMAIL"]);
    const first = await call("login", { email: a.email, password: "correct horse" });
    const { session } = (first as { twoFactor: { session: string } }).twoFactor;
    const switched = await call("loginMethod", { email: a.email, session, method: "EMAIL" });
    expect(switched).toMatchObject({
      twoFactor: { method: "EMAIL", destination: expect.stringContaining("***@") },
    });
    // Switching the method used up the first session, so sending it a second time counts as
    // expired; only the session from the switch's answer leads on.
    const stale = await call("loginMethod", { email: a.email, session, method: "EMAIL" });
    expect(stale).toMatchObject({ failed: { code: "TWO_FACTOR_EXPIRED" } });
    const next = (switched as { twoFactor: { session: string } }).twoFactor.session;
    const code = service.control.emailCode(a.email)!;
    const done = await call("loginVerify", { email: a.email, session: next, method: "EMAIL", code });
    expect(done).toMatchObject({ user: { id: a.id } });
    expect(context.state.accountId).toBe(a.id);
  });

  it("logs out: the work stopped, the vault reset, the refresh token ended at the server and the file gone", async () => {
    const { call, context, shell } = await start();
    const a = user();
    await call("login", { email: a.email, password: "correct horse" });
    // Engine and token are taken before the logout, which clears the state's engine and the
    // session.
    const engine = context.state.engine!;
    const refreshToken = context.session.refreshToken;
    expect(await call("logout")).toEqual({ loggedOut: true });
    expect(engine.stopped).toBe(true);
    expect(context.state).toMatchObject({
      accountReady: false,
      engine: undefined,
      live: undefined,
      migrations: undefined,
    });
    expect(context.vault.current().userId).toBeUndefined();
    expect(existsSync(sessionFile(shell))).toBe(false);
    const signedOut = shell.windows[0]!.sent.filter(([name]) => name === "tolvan:signed-out");
    expect(signedOut).toEqual([["tolvan:signed-out", null]]);
    // Deleting the local file would not be enough: the server itself must refuse the old token.
    await expect(requestRenewal(service.url, refreshToken)).rejects.toMatchObject({ status: 401 });
  });

  it("logout waits for the import job to end before it ends the session", async () => {
    const { call, context } = await start();
    const a = user();
    await call("login", { email: a.email, password: "correct horse" });
    let endJob!: () => void;
    const job = new Promise<void>((resolve) => (endJob = resolve));
    // The stop now ends only when the test calls endJob, which holds the logout at that point for
    // as long as needed.
    vi.spyOn(context.state.migrations!, "stop").mockReturnValue(job);
    let done = false;
    const logout = call("logout").then(() => (done = true));
    // A logout that did not wait would have time to finish here; the token must still be in place
    // afterwards, since the import may need the session until it ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    expect(context.session.refreshToken).not.toBe("");
    endJob();
    await logout;
    expect(context.session.refreshToken).toBe("");
  });

  it("a logout or a session end stops the page's operations still running instead of waiting for them", async () => {
    const { call, context } = await start();
    const a = user();
    await call("login", { email: a.email, password: "correct horse" });
    service.control.inject({ path: "/v1/drive/items/slow", hang: true });
    const arrived = () =>
      service.control.requests().filter((each) => each.path === "/v1/drive/items/slow").length;
    // The rejection is turned into a value at once, so it cannot surface as unhandled while the
    // test awaits the logout, and its message can be compared later.
    const slowCall = () => call("request", { path: "/v1/drive/items/slow" }).catch((error: Error) => error);

    const pending = slowCall();
    // The logout must meet a request that has already reached the service, not one still about to
    // be sent.
    await vi.waitFor(() => expect(arrived()).toBe(1));
    expect(await call("logout")).toEqual({ loggedOut: true });
    expect(await pending).toMatchObject({ message: ACCOUNT_CHANGED });

    await call("login", { email: a.email, password: "correct horse" });
    const again = slowCall();
    // The service's record still holds the request from before the logout, so the second one
    // brings the count to two.
    await vi.waitFor(() => expect(arrived()).toBe(2));
    // Ends the session directly, without the logout channel; the running call must stop with the
    // same message.
    await context.session.invalidate();
    expect(await again).toMatchObject({ message: ACCOUNT_CHANGED });
    service.control.clearFaults();
  });

  it("a wiring that fails after the password step ends the session and its refresh token", async () => {
    const { call, context } = await start();
    const a = user();
    // The password step uses another path and succeeds, so the failure strikes when tokens have
    // already been issued.
    service.control.inject({
      method: "POST",
      path: "/v1/auth/session",
      status: 500,
      code: "INTERNAL",
      times: 10,
    });
    await expect(call("login", { email: a.email, password: "correct horse" })).rejects.toThrow();
    expect(context.state.accountReady).toBe(false);
    expect(context.session.refreshToken).toBe("");
    const logout = service.control.requests().filter((each) => each.path === "/v1/auth/logout");
    // Exactly one logout, accepted by the server, shows that the token was ended there and not
    // merely dropped locally.
    expect(logout.map((each) => each.status)).toEqual([200]);
  });
});
