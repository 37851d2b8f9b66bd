// The bridge in the real window: every channel answered through the page's binding with its schema
// checked, the page's requests refused before anything leaves for hostile paths, and the signed-out
// channels open before sign-in while the rest are refused.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedOutChannels } from "../../src/bridge/registrar.ts";
import { API_URL_KEY, DEV_AUTH_KEY } from "../../src/config.ts";
import { startDesktop, type Desktop } from "../../src/main/main.ts";
import { ChromiumShell } from "../../src/shell/chromium.ts";
import { FakeSealer } from "../../src/shell/fake.ts";
import { installShell } from "../../src/shell/port.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
let root: string;
let shell: ChromiumShell;
let desktop: Desktop;
let service: DevService;
const saved = { api: process.env[API_URL_KEY], dev: process.env[DEV_AUTH_KEY] };

type Envelope = { ok: true; data: unknown } | { ok: false; error: { message: string; code: string } };

function page() {
  const current = shell.windows[0]?.currentPage();
  if (!current) throw new Error("The window has no page.");
  return current;
}

/** Calls from inside the page, through the same binding the page's own code uses. */
function invokeAll(calls: [string, unknown][]): Promise<Envelope[]> {
  return page().evaluate(async (list) => {
    const bridge = (
      globalThis as unknown as { tolvan: { invoke(c: string, i?: unknown): Promise<Envelope> } }
    ).tolvan;
    const answers: Envelope[] = [];
    for (const [channel, input] of list) {
      const value = input === "bytes:262145" ? { bytes: new Uint8Array(262_145) } : input;
      answers.push(await bridge.invoke(`tolvan:${channel}`, value ?? undefined));
    }
    return answers;
  }, calls);
}

beforeAll(async () => {
  service = await startDevService();
  process.env[API_URL_KEY] = service.url;
  process.env[DEV_AUTH_KEY] = "true";
  root = mkdtempSync(path.join(tmpdir(), "tolvana-bridge-"));
  shell = new ChromiumShell({
    scriptsFolder: path.join(repo, "src"),
    appFolder: path.join(repo, "resources"),
    appDataFolder: path.join(root, "appData"),
    sealer: new FakeSealer(),
    headless: true,
    handleSignals: false,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "" },
    exit: () => undefined,
  });
  installShell(shell);
  const started = await startDesktop(shell, {
    version: "1.2.3",
    writeError: (line) => process.stderr.write(line),
  });
  if (!started) throw new Error("Another instance holds the lock.");
  desktop = started;
  await desktop.ready;
  await page().waitForFunction(() => document.documentElement.dataset.ready === "true", null, {
    timeout: 20_000,
  });
}, 60_000);

afterAll(async () => {
  await shell?.windows[0]?.close();
  await desktop?.lock.release();
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
  for (const [key, value] of [
    [API_URL_KEY, saved.api],
    [DEV_AUTH_KEY, saved.dev],
  ] as const)
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
});

describe("the bridge in the window", () => {
  it("checks every channel's input against its schema, from the page", async () => {
    const names = desktop.context.registrar.names();
    expect(names).toHaveLength(56);
    const answers = await invokeAll(names.map((name) => [name, { unexpected: true }]));
    for (const [index, answer] of answers.entries()) {
      expect({ channel: names[index], ok: answer.ok }).toEqual({ channel: names[index], ok: false });
      if (!answer.ok) expect(answer.error.code).toBe("INVALID_INPUT");
    }
    // Bytes cross as a byte array and meet the schema's limit.
    const [seal] = await invokeAll([["sealThumbnail", "bytes:262145"]]);
    expect(seal).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
  });

  it("opens the signed-out channels before sign-in and refuses the rest", async () => {
    const [status, update, pause, request] = await invokeAll([
      ["status", null],
      ["updateStatus", null],
      ["pause", { paused: true }],
      ["request", { path: "/v1/users/me" }],
    ]);
    expect(status).toMatchObject({
      ok: true,
      data: { signedIn: false, sync: { message: "Sign in to start syncing" } },
    });
    expect(update?.ok).toBe(true);
    expect(signedOutChannels.has("status")).toBe(true);
    for (const refused of [pause, request])
      expect(refused).toMatchObject({
        ok: false,
        error: { message: "Sign in before continuing.", code: "SIGNED_OUT" },
      });
  });

  it("sends nothing for hostile request paths once signed in, and answers an allowed one", async () => {
    const user = service.control.createUser({ email: "window@example.com", password: "pw" });
    await desktop.context.session.signIn(service.control.issueTokens(user.id));
    desktop.context.state.accountReady = true;
    service.control.clearRequests();
    const hostile: [string, unknown][] = [
      "/v1/users/%2e%2e/tokens",
      "/v1/users/%2E%2e/tokens",
      "/v1/users/../tokens",
      "/v1/users%2f..%2ftokens",
      "/v1/users%5c..%5ctokens",
      "/v1//tokens",
      "//v1/users/me",
      "/v1/auth/login",
    ].map((requestPath) => ["request", { path: requestPath, method: "POST", body: {} }]);
    hostile.push(["request", { path: "/v1/users/me", method: "HEAD" }]);
    hostile.push(["request", { path: "/v1/users/me", method: "TRACE" }]);
    for (const answer of await invokeAll(hostile))
      expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    expect(service.control.requests()).toEqual([]);

    const [me, missing] = await invokeAll([
      ["request", { path: "/v1/users/me" }],
      ["request", { path: "/v1/drive/items/fil_missing" }],
    ]);
    expect(me).toMatchObject({ ok: true, data: { user: { email: "window@example.com" } } });
    expect(missing).toMatchObject({ ok: false, error: { code: "ITEM_NOT_FOUND", status: 404 } });
    mkdirSync(path.join(repo, "test-results"), { recursive: true });
    await page().screenshot({ path: path.join(repo, "test-results", "bridge-window.png") });
    desktop.context.state.accountReady = false;
  });
});
