// The bridge in the real window: every channel answered through the page's binding with its schema
// checked, the page's requests refused before anything leaves for hostile paths, and the signed-out
// channels open before sign-in while the rest are refused.
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedOutChannels } from "../../src/bridge/registrar.ts";
import type { Desktop } from "../../src/main/main.ts";
import { startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { startWindowService, stopWindowService, windowShot } from "../fixtures/window-test.ts";

let app: ChromiumDesktop;
let desktop: Desktop;
let service: DevService;
const page = () => app.page();
const invokeAll = (calls: [string, unknown][]) => app.invokeAll(calls);

beforeAll(async () => {
  service = await startWindowService();
  app = await startChromiumDesktop({ prefix: "tolvana-bridge-" });
  desktop = app.desktop;
}, 60_000);

afterAll(async () => {
  // If the start failed, app is still undefined. The optional call lets the clean-up go on to stop
  // the service.
  await app?.close();
  await stopWindowService(service);
});

describe("the bridge in the window", () => {
  it("checks every channel's input against its schema, from the page", async () => {
    const names = desktop.context.registrar.names();
    // The count is pinned, so adding or removing a channel fails here until the number is changed
    // on purpose.
    expect(names).toHaveLength(63);
    // Nobody is signed in yet, so an INVALID_INPUT answer also shows that the schema is checked
    // before the sign-in: the next test gets SIGNED_OUT from pause with valid input. Channels that
    // take no input must refuse the extra field too.
    const answers = await invokeAll(names.map((name) => [name, { unexpected: true }]));
    for (const [index, answer] of answers.entries()) {
      // The channel's name is put on both sides only so that a failure says which channel it was.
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
    // Signs the session in with issued tokens instead of the login channel, so accountReady has to
    // be set by hand on the next line.
    await desktop.context.session.signIn(service.control.issueTokens(user.id));
    desktop.context.state.accountReady = true;
    // Cleared after the sign-in, so that the empty list expected below counts only what the
    // hostile calls cause.
    service.control.clearRequests();
    // %2e is a dot, %2f a slash and %5c a backslash, so "/v1/users/%2e%2e/tokens" would resolve to
    // "/v1/tokens". The last entry is spelled plainly and is refused for where it leads.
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
    // The path is one that is answered further down, so here it is the method alone that gets the
    // call refused.
    hostile.push(["request", { path: "/v1/users/me", method: "HEAD" }]);
    hostile.push(["request", { path: "/v1/users/me", method: "TRACE" }]);
    for (const answer of await invokeAll(hostile))
      expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    expect(service.control.requests()).toEqual([]);

    // Both paths are allowed. The second shows that an error from the service reaches the page
    // with its own code and status, unlike a refusal made in the app.
    const [me, missing] = await invokeAll([
      ["request", { path: "/v1/users/me" }],
      ["request", { path: "/v1/drive/items/fil_missing" }],
    ]);
    expect(me).toMatchObject({ ok: true, data: { user: { email: "window@example.com" } } });
    expect(missing).toMatchObject({ ok: false, error: { code: "ITEM_NOT_FOUND", status: 404 } });
    await windowShot(page(), "bridge-window");
    desktop.context.state.accountReady = false;
  });
});
