/*
 * Sends calls through the bridge registrar and checks the path they take: the sender check, the
 * input schema, the account gate, then the handler, whose result comes back in an envelope.
 * `bridge` joins a registrar to the full schema table with only the handlers a test gives it, and
 * hands back the live state, which tests read and change between calls. The last group puts the
 * request handler in front of a running dev service to see what leaves the bridge. That service is
 * shared by its tests, so its request log has to be cleared before it is counted.
 */
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../web/lib/desktop-bridge.ts";
import { channelSchemas } from "./channels.ts";
import type { IpcEnvelope } from "./envelope.ts";
import {
  ACCOUNT_CHANGED,
  ACCOUNT_CHANGE_RUNNING,
  BridgeRegistrar,
  SIGN_IN_FIRST,
  SIGN_OUT_FIRST,
  operationSignal,
  signedOutChannels,
  trustedCaller,
  UNTRUSTED_SENDER,
  type BridgeCaller,
  type BridgeState,
} from "./registrar.ts";
import { INVALID_API_PATH } from "./request-allow-list.ts";
import { registerChannels, requestHandler, type ChannelHandlers } from "./wiring.ts";

const PAGE = "https://app.example.invalid/index.html";
/**
 * Matches `PAGE` in frame, origin and address. The refused callers below are variations of it.
 */
const OWN: BridgeCaller = { mainFrame: true, origin: "https://app.example.invalid", url: PAGE };
const schemas = channelSchemas({ hostSuffix: "storage.example" });

function bridge(handlers: ChannelHandlers = {}, state: Partial<BridgeState> = {}) {
  // Overrides are spread last and so win over the defaults. This is a new object: a test that
  // changes the account later must write to the returned `state`, not to the partial it passed in.
  const full: BridgeState = {
    accountReady: true,
    authTransition: false,
    operations: new Set(),
    stoppingSync: Promise.resolve(),
    ...state,
  };
  const registrar = new BridgeRegistrar(full, (caller) => trustedCaller(caller, PAGE));
  registerChannels(registrar, schemas, handlers);
  // Adds the prefix and calls as the page itself, so a failure from `call` is never the sender
  // check's.
  const call = (name: string, input?: unknown) =>
    registrar.dispatch({ channel: `tolvan:${name}`, input }, OWN);
  return { registrar, state: full, call };
}

function failure(envelope: IpcEnvelope) {
  // Throws on success, so a test that expects a refusal cannot pass by reading an error that is
  // not there.
  if (envelope.ok) throw new Error("expected a failure");
  return envelope.error;
}

describe("work beside the channels", () => {
  it("is refused while signed out, counted while it runs, and cancelled by an account change", async () => {
    const signedOut = bridge({}, { accountReady: false });
    expect(await signedOut.registrar.operate(() => "never")).toMatchObject({
      ok: false,
      error: { message: SIGN_IN_FIRST },
    });
    const { registrar, state } = bridge();
    let seen: AbortSignal | undefined;
    const running = registrar.operate(async () => {
      seen = operationSignal();
      await new Promise((resolve) => seen!.addEventListener("abort", resolve));
      // Rethrowing the signal's own reason is what puts `ACCOUNT_CHANGED` into the envelope
      // checked below.
      throw seen!.reason;
    });
    // `operate` starts its work some microtasks after the call. These turns let it be counted and
    // pick up its signal before the abort.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.operations.size).toBe(1);
    registrar.abortOperations();
    expect(await running).toMatchObject({ ok: false, error: { message: ACCOUNT_CHANGED } });
    expect(state.operations.size).toBe(0);
  });
});

describe("bridge registrar", () => {
  it("registers the 63 channels with the signed-out set among them", () => {
    const { registrar } = bridge();
    // A new channel changes this count, and the comparison below also wants it in the page's own
    // `REQUEST_CHANNELS`.
    expect(registrar.names()).toHaveLength(63);
    for (const name of signedOutChannels) expect(registrar.names()).toContain(name);
    // The page has a method for every channel but the drop upload's staging.
    expect([...REQUEST_CHANNELS, "stageUpload"].sort()).toEqual(registrar.names().sort());
  });

  it.each<[string, BridgeCaller]>([
    ["an embedded frame", { ...OWN, mainFrame: false }],
    ["another origin", { mainFrame: true, origin: "https://evil.test", url: "https://evil.test/index.html" }],
    ["another page of the origin", { ...OWN, url: "https://app.example.invalid/other.html" }],
  ])("refuses %s without an envelope", async (_, caller) => {
    const { registrar } = bridge({ status: () => "ran" });
    // The promise rejects instead of resolving to `{ ok: false }`, so an outside caller gets no
    // reply record.
    await expect(registrar.dispatch({ channel: "tolvan:status", input: undefined }, caller)).rejects.toThrow(
      UNTRUSTED_SENDER,
    );
  });

  it("answers in the envelope, keeping a failure's code and status", async () => {
    const failing = Object.assign(new Error("Not found."), { code: "NOT_FOUND", status: 404 });
    const { call } = bridge({
      status: () => ({ signedIn: false }),
      pause: () => Promise.reject(failing),
      backupNow: () => undefined,
    });
    expect(await call("status")).toEqual({ ok: true, data: { signedIn: false } });
    // A handler that returns `undefined` is answered with `data: null`.
    expect(await call("backupNow", { id: "r1" })).toEqual({ ok: true, data: null });
    expect(failure(await call("pause", { paused: true }))).toEqual({
      message: "Not found.",
      code: "NOT_FOUND",
      status: 404,
    });
    // No handler was given for this channel, which is a failure of its own and not an empty
    // success.
    expect(failure(await call("webdav")).code).toBe("NOT_AVAILABLE");
  });

  // Each input is wrong in one way. The text is 10,001 characters against a limit of 10,000, and
  // `excluded.0` is the issue's path joined with dots, the first entry of the list. "cmaps/.."
  // satisfies the pattern, whose letters include the dot, and is caught only by the refinement
  // after it.
  it.each<[string, unknown, string]>([
    ["status", {}, "This action takes no input."],
    ["pause", { paused: true, extra: 1 }, "Unknown field “extra”."],
    ["pause", {}, "The field “paused” is missing."],
    ["pause", { paused: "yes" }, "The field “paused” must be true or false."],
    ["copyText", { text: "x".repeat(10_001) }, "The field “text” is too long."],
    ["chooseRoot", { mode: "other" }, 'The field “mode” must be one of "sync", "backup".'],
    ["request", { path: "/v1/users/%2e%2e/tokens", method: "POST" }, INVALID_API_PATH],
    ["rootSettings", { id: "r", paused: false, excluded: [1] }, "The field “excluded.0” must be text."],
    ["pdfAsset", { path: "cmaps/.." }, "Not a PDF library asset."],
  ])("refuses a bad %s input naming the field", async (name, input, message) => {
    let ran = false;
    const { call } = bridge({ [name]: () => (ran = true) });
    expect(failure(await call(name, input))).toMatchObject({ message, code: "INVALID_INPUT", status: 400 });
    // The handler would have set this, so false proves the refusal came before it.
    expect(ran).toBe(false);
  });

  it("validates before the account gate and keeps signed-out channels open", async () => {
    const { call } = bridge({ status: () => "ok", pause: () => "ran" }, { accountReady: false });
    // Signed out and badly formed at once: the input error wins, which shows the order of the two
    // checks.
    expect(failure(await call("pause", {})).code).toBe("INVALID_INPUT");
    expect(failure(await call("pause", { paused: true })).message).toBe(SIGN_IN_FIRST);
    expect(await call("status")).toEqual({ ok: true, data: "ok" });
    // Gets past the account gate while signed out and fails only for want of a handler.
    expect(failure(await call("updateStatus")).code).toBe("NOT_AVAILABLE");
  });

  it("refuses ordinary channels during a restore and a second account change", async () => {
    // The state while a saved session is being restored: nobody is signed in yet and an account
    // change is under way.
    const { call } = bridge(
      { status: () => "ok", pause: () => "ran" },
      { accountReady: false, authTransition: true },
    );
    expect(failure(await call("pause", { paused: true })).message).toBe(SIGN_IN_FIRST);
    expect(failure(await call("login", { email: "a@example.com", password: "p" })).message).toBe(
      ACCOUNT_CHANGE_RUNNING,
    );
    expect((await call("status")).ok).toBe(true);
  });

  it("an account change waits for the tasks running when it began, not for later ones", async () => {
    // The promise's executor runs at once, so `releaseRunning` is set before anything calls it;
    // the `!` tells the compiler so.
    let releaseRunning!: () => void;
    const running = new Promise<void>((resolve) => (releaseRunning = resolve));
    const events: string[] = [];
    const { call, state } = bridge({
      pause: async () => {
        await running;
        events.push("pause settled");
      },
      logout: () => {
        events.push("logout ran");
        return { loggedOut: true };
      },
      login: () => ({ user: {} }),
    });
    const pause = call("pause", { paused: true });
    // Gives `pause` a turn to join the running operations before `logout` takes its snapshot of
    // them. Without it the logout might have nothing to wait for.
    await Promise.resolve();
    const logout = call("logout");
    await Promise.resolve();
    // A task added after the snapshot (the incoming monitor's) does not hold the change back forever.
    const monitor = new Promise(() => undefined);
    // Never settles. If the logout looked at the live set instead of its snapshot, awaiting it
    // below would hang.
    state.operations.add(monitor);
    expect(failure(await call("logout")).message).toBe(ACCOUNT_CHANGE_RUNNING);
    // The account is still marked ready here; the change in progress alone closes the gate.
    expect(failure(await call("pause", { paused: false })).message).toBe(SIGN_IN_FIRST);
    releaseRunning();
    expect(await logout).toEqual({ ok: true, data: { loggedOut: true } });
    await pause;
    expect(events).toEqual(["pause settled", "logout ran"]);
    expect(state.authTransition).toBe(false);
    expect(failure(await call("login", { email: "a@example.com", password: "p" })).message).toBe(
      SIGN_OUT_FIRST,
    );
    // The next logout takes a new snapshot. With the monitor still in the set it would wait for it
    // without end.
    state.operations.delete(monitor);
    state.accountReady = false;
    // Signing out is allowed while already signed out.
    expect((await call("logout")).ok).toBe(true);
  });
});

describe("the request channel against the service", () => {
  let service: DevService;
  let api: ApiClient;
  // Filled by the engine's `restoreSoon` below and shared by the group's tests.
  const restores: string[] = [];

  beforeAll(async () => {
    service = await startDevService();
    const user = service.control.createUser({ email: "bridge@example.com", password: "pw" });
    const { accessToken } = service.control.issueTokens(user.id);
    api = new ApiClient(createTransport(service.url, () => accessToken));
  });
  afterAll(() => service.stop());

  function requests() {
    return bridge({
      request: requestHandler({
        api: () => api,
        engine: () => ({ restoreSoon: () => restores.push("soon") }),
      }),
    });
  }

  it("sends an allowed call and nothing at all for hostile paths", async () => {
    const { call } = requests();
    const me = await call("request", { path: "/v1/users/me" });
    expect(me).toMatchObject({ ok: true, data: { user: { email: "bridge@example.com" } } });
    // Forgets the `/v1/users/me` call just made, so the empty log at the end speaks for the
    // hostile paths alone.
    service.control.clearRequests();
    // Encoded and plain dot segments, encoded slashes and backslashes, doubled slashes, methods
    // outside the list, and well-formed calls the page may not make itself.
    const hostile = [
      { path: "/v1/users/%2e%2e/tokens", method: "POST" },
      { path: "/v1/users/%2E%2e/tokens", method: "POST" },
      { path: "/v1/users/../tokens", method: "POST" },
      { path: "/v1/users%2ftokens", method: "POST" },
      { path: "/v1/users%5c..%5ctokens", method: "POST" },
      { path: "/v1//tokens", method: "POST" },
      { path: "//v1/users", method: "GET" },
      { path: "/v1/users/me", method: "HEAD" },
      { path: "/v1/users/me", method: "OPTIONS" },
      { path: "/v1/auth/login", method: "POST" },
      { path: "/v1/sync/folders", method: "POST" },
    ];
    // Each call is awaited in turn, so all have settled before the log is read.
    for (const input of hostile) expect((await call("request", input)).ok).toBe(false);
    expect(service.control.requests()).toEqual([]);
  });

  it("passes the service's code and status, and hurries the engine only after a restore was asked", async () => {
    const { call } = requests();
    expect(failure(await call("request", { path: "/v1/drive/items/fil_missing" }))).toMatchObject({
      code: "ITEM_NOT_FOUND",
      status: 404,
    });
    // Empties the array in place, because the engine's closure pushes to this same one.
    restores.length = 0;
    await call("request", { path: "/v1/backups/bkp_missing/restores", method: "POST", body: {} });
    // No backup was created here, so the restore names none and must not hurry the engine;
    // `restoreSoon` would have left "soon" in the list.
    expect(restores).toEqual([]);
  });
});
