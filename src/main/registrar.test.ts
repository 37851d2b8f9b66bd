/*
 * The tests dispatch one registered channel as different callers and check who gets an answer. A
 * refused caller makes the dispatch reject, while the accepted one receives an envelope with the
 * handler's data.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN, PAGE_URL } from "../shell/chromium-window.ts";
import { Registrar, UNTRUSTED_SENDER } from "./registrar.ts";
import { initialState } from "./state.ts";

function registrar() {
  const state = initialState({
    development: true,
    apiUrl: "",
    webUrl: "",
    configured: false,
    configurationError: "",
  });
  const bridge = new Registrar(state);
  // The handler is registered under the bare name, but callers dispatch it as "tolvan:status".
  bridge.ipc("status", undefined, () => ({ signedIn: false }));
  return bridge;
}

describe("the main window's registrar", () => {
  it.each([
    ["a frame inside the page", { mainFrame: false, origin: APP_ORIGIN, url: PAGE_URL }],
    [
      "another origin",
      { mainFrame: true, origin: "https://example.com", url: "https://example.com/index.html" },
    ],
    [
      "another page of the application's origin",
      { mainFrame: true, origin: APP_ORIGIN, url: `${APP_ORIGIN}/x.html` },
    ],
  ])("refuses %s without an envelope", async (_, sender) => {
    await expect(
      registrar().dispatch({ channel: "tolvan:status", input: undefined }, sender),
    ).rejects.toThrow(UNTRUSTED_SENDER);
  });

  it("answers the application's own page", async () => {
    // The query string differs from PAGE_URL on purpose: a start parameter must not turn the
    // application's own page into a foreign one.
    const own = { mainFrame: true, origin: APP_ORIGIN, url: `${PAGE_URL}?start=1` };
    expect(await registrar().dispatch({ channel: "tolvan:status", input: undefined }, own)).toEqual({
      ok: true,
      data: { signedIn: false },
    });
  });
});
