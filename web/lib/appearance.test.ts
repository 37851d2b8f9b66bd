/*
 * Drives the appearance store through its public functions, first against a fake account and then
 * with local storage alone. The store keeps its state in the module, so each test imports a fresh
 * copy and starts with clean storage, a bare root element and a fake clock. Account tests move
 * time by hand to reach the 300 ms write delay and the 30 s re-read age, then call `flush` so that
 * promise callbacks can run before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Appearance from "./appearance.ts";
import type { AppearanceRequest } from "./appearance.ts";

let store: typeof Appearance;
let unsubscribe: () => void;

beforeEach(async () => {
  // Only these three are faked. Promises keep running for real, which `flush` depends on.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  localStorage.clear();
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
  // Without this the import below would return the module already loaded, with the previous test's
  // state in it.
  vi.resetModules();
  store = await import("./appearance.ts");
});
afterEach(() => {
  unsubscribe?.();
  vi.useRealTimers();
});

/**
 * Ten turns of the microtask queue let a chain of awaits finish without moving the fake clock. A
 * much longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A stand-in for the account: answers GET with `stored`, takes PATCH bodies, each held until released. */
function account(stored: { appearance?: unknown } = {}) {
  const patches: unknown[] = [];
  const held: (() => void)[] = [];
  let failNext = false;
  let gets = 0;
  let hold = false;
  const request: AppearanceRequest = (path, init) => {
    expect(path).toBe("/v1/users/me");
    if (init.method === "GET") {
      // Spreads `stored` at the time of the call, so a test can play another device by changing
      // `stored` between reads.
      gets += 1;
      return Promise.resolve({ user: { id: "u", ...stored } });
    }
    const { appearance } = init.body as { appearance: unknown; operationId: string };
    // Cloned so that a later change to the same object cannot alter what was recorded.
    patches.push(structuredClone(appearance));
    // The failure is claimed when the PATCH arrives, not when it is released, so it strikes
    // exactly one request even if that one is held.
    const fail = failNext;
    failNext = false;
    // The account changes only when a write succeeds, and for a held write only on release; a
    // failed one leaves `stored` as it was.
    const settle = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
      if (fail) reject(new Error("offline"));
      else {
        stored.appearance = appearance;
        resolve({});
      }
    };
    if (!hold) return new Promise(settle);
    return new Promise((resolve, reject) => held.push(() => settle(resolve, reject)));
  };
  return {
    request,
    patches,
    // A function, because a plain property would keep the count from the moment this object was
    // built.
    gets: () => gets,
    stored,
    hold: (on: boolean) => (hold = on),
    // Lets the oldest held write finish first, and does nothing when none is waiting.
    release: () => held.shift()?.(),
    failNext: () => (failNext = true),
  };
}

/**
 * Subscribes, connects and waits for the first read, so tests start from a store that is ready,
 * with one GET already counted.
 */
async function connected(stored?: { appearance?: unknown }) {
  unsubscribe = store.subscribe(() => {});
  const acct = account(stored);
  const disconnect = store.connectAccountAppearance(acct.request);
  await flush();
  return { ...acct, disconnect };
}

/**
 * Overrides only the dark card colour, so the dark accent still has to come from the preset:
 * "#60a5fa".
 */
const ocean = { preference: "dark", preset: "ocean", palettes: { light: {}, dark: { card: "#101010" } } } as const;

describe("the appearance store with an account", () => {
  it("sends one PATCH carrying the last value for thirty changes within 300 ms", async () => {
    const acct = await connected();
    expect(store.getAppearance()).toMatchObject({ status: "saved", ready: true, preference: "system" });
    // Thirty steps of 9 ms take 270 ms, just short of the delay, so nothing may have been sent
    // when the loop ends. The last value is n = 29, which is 1d in hex.
    for (let n = 0; n < 30; n++) {
      store.setAppearanceColor("primary", `#0000${n.toString(16).padStart(2, "0")}`);
      vi.advanceTimersByTime(9);
    }
    expect(acct.patches).toEqual([]);
    vi.advanceTimersByTime(300);
    await flush();
    expect(acct.patches).toEqual([{ ...store.defaults, palettes: { light: { primary: "#00001d" }, dark: {} } }]);
    expect(store.getAppearance().status).toBe("saved");
    expect(document.documentElement.style.getPropertyValue("--primary")).toBe("#00001d");
  });

  it("writes again at once after a write that a newer change overtook, failed or not", async () => {
    const acct = await connected();
    acct.hold(true);
    for (const fail of [false, true]) {
      // Emptied in place, because the fake account goes on pushing to this same array.
      acct.patches.length = 0;
      if (fail) acct.failNext();
      store.setAppearanceMode("dark");
      vi.advanceTimersByTime(300);
      // Changed while the "dark" write is still held. Once that settles, the "light" write must
      // follow without the clock moving, which is why two patches are expected before any further
      // advance.
      store.setAppearanceMode("light");
      acct.release();
      await flush();
      expect(acct.patches).toHaveLength(2);
      expect(store.getAppearance().status).toBe("saving");
      acct.release();
      await flush();
      expect(store.getAppearance().status).toBe("saved");
      // Runs well past the delay to show that no leftover timer sends a third write.
      vi.advanceTimersByTime(1000);
      await flush();
      expect(acct.patches.map((p) => (p as { preference: string }).preference)).toEqual(["dark", "light"]);
    }
  });

  it("writes a waiting change on focus at once; the delay's end sends nothing more", async () => {
    const acct = await connected();
    store.setAppearancePreset("violet");
    // The clock has not moved since the change, so the write can only come from the focus event.
    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(acct.patches).toHaveLength(1);
    vi.advanceTimersByTime(300);
    await flush();
    expect(acct.patches).toHaveLength(1);
  });

  it("re-reads on focus only when the last read is 30 s old, showing another device's change", async () => {
    const acct = await connected();
    acct.stored.appearance = ocean;
    window.dispatchEvent(new Event("focus"));
    await flush();
    // Still the one read made on connecting, since no time has passed. After exactly 30,000 ms the
    // next focus does read, so the limit itself counts as old enough.
    expect(acct.gets()).toBe(1);
    vi.advanceTimersByTime(30_000);
    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(acct.gets()).toBe(2);
    expect(store.getAppearance()).toMatchObject({ preset: "ocean", mode: "dark", status: "saved" });
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(document.documentElement.style.getPropertyValue("--card")).toBe("#101010");
    expect(document.documentElement.style.getPropertyValue("--primary")).toBe("#60a5fa");
    store.retryAppearance(); // the Retry button always reads
    await flush();
    expect(acct.gets()).toBe(3);
  });

  // An unknown preset falls back to "default" while the valid preference beside it is kept; "#ABC"
  // is widened, and the unknown keys and the malformed dark palette are dropped.
  it.each([
    ["no appearance", {}, { preference: "system", preset: "default", palettes: { light: {}, dark: {} } }],
    [
      "a record from a newer client",
      { appearance: { preference: "dark", preset: "aurora", palettes: { light: { primary: "#ABC", glow: "#fff" }, dark: "x" }, font: 1 } },
      { preference: "dark", preset: "default", palettes: { light: { primary: "#aabbcc" }, dark: {} } },
    ],
  ])("reads an account with %s, editable and without writing", async (_, stored, shown) => {
    const acct = await connected(stored);
    expect(store.getAppearance()).toMatchObject({ ...shown, status: "saved", ready: true });
    // Long enough for a delayed write to show itself: tidying up what was read must not be sent
    // back to the account.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(acct.patches).toEqual([]);
  });

  it("ignores changes while the first read runs", () => {
    unsubscribe = store.subscribe(() => {});
    // This promise never settles, which holds the store in its loading state for the whole test.
    store.connectAccountAppearance(() => new Promise(() => {}));
    store.setAppearanceMode("dark");
    store.setAppearanceColor("card", "#fff");
    expect(store.getAppearance()).toMatchObject({ status: "loading", ready: false, preference: "system" });
  });

  it("writes a waiting change before sign-out, and brings back the device copy after", async () => {
    localStorage.setItem("tolvan-appearance", JSON.stringify({ ...store.defaults, preference: "light" }));
    const acct = await connected();
    store.setAppearanceMode("dark");
    // Awaiting this must be enough to send the change, as the clock is not advanced.
    await store.flushAppearance();
    expect(acct.patches).toHaveLength(1);
    acct.disconnect();
    expect(store.getAppearance()).toMatchObject({ status: "device", preference: "light" });
    // The "dark" chosen while connected went to the account alone and must not have overwritten
    // the device's record.
    expect(JSON.parse(localStorage.getItem("tolvan-appearance")!)).toMatchObject({ preference: "light" });
  });
});

describe("the appearance store on the device", () => {
  it.each([
    ["text that is not JSON wins over the older theme", { "tolvan-appearance": "{oops", "tolvan-theme": "dark" }, { preference: "system", palettes: { light: {}, dark: {} } }],
    ["the older theme when the key is missing", { "tolvan-theme": "dark" }, { preference: "dark" }],
    ["the older colours, read leniently", { "tolvan-colors": JSON.stringify({ light: { primary: "#FA0", x: "#000000" } }) }, { palettes: { light: { primary: "#ffaa00" }, dark: {} } }],
    ["a stored record as it is", { "tolvan-appearance": JSON.stringify(ocean), "tolvan-theme": "light" }, ocean],
  ])("loads %s", (_, stored, shown) => {
    // Storage is filled after the module is imported but before subscribing, so these cases need a
    // store that reads it no earlier than that.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    unsubscribe = store.subscribe(() => {});
    expect(store.getAppearance()).toMatchObject({ ...shown, status: "device", ready: true });
  });

  it("stores each change at once; a preset drops both modes' colours, a reset only the current mode's", () => {
    unsubscribe = store.subscribe(() => {});
    store.setAppearanceMode("light");
    store.setAppearanceColor("border", "#123456");
    store.setAppearanceMode("dark");
    store.setAppearanceColor("border", "#654321");
    // Ignored as invalid, which is why no card colour appears in the palettes checked below.
    store.setAppearanceColor("card", "not a colour");
    const root = document.documentElement;
    // Dark is the current mode, so its border colour, not the light one, feeds the derived
    // `--input` property.
    expect([root.hasAttribute("data-custom-colors"), root.style.getPropertyValue("--input")]).toEqual([true, "#654321"]);
    store.resetAppearanceColors();
    expect(store.getAppearance().palettes).toEqual({ light: { border: "#123456" }, dark: {} });
    // The light border is still stored, yet the attribute is gone: it reflects custom colours in
    // the current mode only.
    expect([root.hasAttribute("data-custom-colors"), root.style.getPropertyValue("--input")]).toEqual([false, ""]);
    store.setAppearancePreset("forest");
    expect(JSON.parse(localStorage.getItem("tolvan-appearance")!)).toEqual({
      preference: "dark",
      preset: "forest",
      palettes: { light: {}, dark: {} },
    });
    expect(root.style.getPropertyValue("--primary")).toBe("#6cce98");
  });
});
