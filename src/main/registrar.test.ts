import { describe, expect, it } from "vitest";
import { z } from "zod";
import { APP_ORIGIN } from "../shell/chromium-window.ts";
import { Registrar, SIGN_IN_FIRST, UNTRUSTED_SENDER } from "./registrar.ts";
import { initialState } from "./state.ts";

const own = { mainFrame: true, origin: APP_ORIGIN };

function registrar() {
  const state = initialState({
    development: true,
    apiUrl: "",
    webUrl: "",
    configured: false,
    configurationError: "",
  });
  const bridge = new Registrar(state);
  bridge.ipc("echo", z.strictObject({ text: z.string().max(3) }), ({ text }) => ({ text }));
  bridge.ipc("open", undefined, () => ({ opened: true }), { signedOut: true });
  bridge.ipc(
    "fail",
    undefined,
    () => {
      throw new Error("It broke.");
    },
    { signedOut: true },
  );
  return { bridge, state };
}

describe("the bridge's registrar", () => {
  it.each([
    ["a frame inside the page", { mainFrame: false, origin: APP_ORIGIN }],
    ["another origin", { mainFrame: true, origin: "https://example.com" }],
  ])("refuses %s without an envelope", async (_, sender) => {
    await expect(
      registrar().bridge.dispatch({ channel: "tolvan:open", input: undefined }, sender),
    ).rejects.toThrow(UNTRUSTED_SENDER);
  });

  it("validates first, then keeps signed-in channels shut while no account is ready or one is changing", async () => {
    const { bridge, state } = registrar();
    const call = (input: unknown) => bridge.dispatch({ channel: "tolvan:echo", input }, own);
    expect(await call({ text: "toolong" })).toEqual({ ok: false, error: "The request was not valid." });
    expect(await call({ text: "ok", extra: 1 })).toEqual({ ok: false, error: "The request was not valid." });
    expect(await call({ text: "ok" })).toEqual({ ok: false, error: SIGN_IN_FIRST });
    state.accountReady = true;
    expect(await call({ text: "ok" })).toEqual({ ok: true, data: { text: "ok" } });
    state.authTransition = true;
    expect(await call({ text: "ok" })).toEqual({ ok: false, error: SIGN_IN_FIRST });
    expect(await bridge.dispatch({ channel: "tolvan:open", input: undefined }, own)).toEqual({
      ok: true,
      data: { opened: true },
    });
  });

  it("answers a failure with its message alone and refuses a second registration of a name", async () => {
    const { bridge } = registrar();
    expect(await bridge.dispatch({ channel: "tolvan:fail", input: undefined }, own)).toEqual({
      ok: false,
      error: "It broke.",
    });
    expect(() => bridge.ipc("open", undefined, () => null)).toThrow(/registered twice/);
  });
});
