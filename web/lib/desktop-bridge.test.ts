/*
 * Runs the page's bridge client against a fake host that records each invoke and lets a test emit
 * events. Requests are followed from a named method or transport through the `tolvan:` channel and
 * back, either as the envelope's data or as a `BridgeFailure`. The abort test skips the host and
 * holds the answer itself, so it decides whether the abort or the answer comes first.
 */
import { describe, expect, it } from "vitest";
import {
  appearanceRequest,
  BridgeFailure,
  desktopBridge,
  op,
  pageRequest,
  REQUEST_CHANNELS,
  type IpcEnvelope,
  type RawBridge,
} from "./desktop-bridge.ts";

/**
 * `answer` picks the envelope per channel and `calls` keeps channel and input in order. There is
 * no `uploadDropped` by default, so a test that needs one sets it on `raw`.
 */
function rawBridge(answer: (channel: string, input: unknown) => IpcEnvelope) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const raw: RawBridge = {
    invoke: (channel, input) => {
      calls.push([channel, input]);
      return Promise.resolve(answer(channel, input));
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Removal goes by function identity within the channel's set, so one subscriber leaving does
      // not touch the others.
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) =>
    listeners.get(channel)?.forEach((listener) => listener(payload));
  return { raw, calls, emit };
}

describe("the page's bridge client", () => {
  it("hands dropped files to the host's own drop upload, and fails clearly without one", async () => {
    // Without `uploadDropped` on the host, the client rejects by itself with NOT_AVAILABLE;
    // nothing is invoked.
    const { raw } = rawBridge(() => ({ ok: true, data: null }));
    await expect(desktopBridge(raw).uploadDropped({ entries: [], parentId: null })).rejects.toMatchObject({
      code: "NOT_AVAILABLE",
    });
    const given: unknown[] = [];
    raw.uploadDropped = (input) => {
      given.push(input);
      return Promise.resolve({
        ok: false,
        error: { message: "1 of 1 file couldn’t be uploaded.", code: "UPLOAD_FAILED", status: null },
      });
    };
    const entries = [{ file: new File(["x"], "a.txt"), folders: ["Trip"] }];
    await expect(desktopBridge(raw).uploadDropped({ entries, parentId: "fld_1" })).rejects.toMatchObject({
      message: "1 of 1 file couldn’t be uploaded.",
      code: "UPLOAD_FAILED",
    });
    expect(given).toEqual([{ entries, parentId: "fld_1" }]);
  });

  it("has one method per page channel and rebuilds failures with their code and status", async () => {
    // The count changes with every channel added to or removed from the list, so this number has
    // to move with it.
    expect(REQUEST_CHANNELS).toHaveLength(62);
    const { raw, calls } = rawBridge((channel) =>
      channel === "tolvan:request"
        ? { ok: false, error: { message: "This folder was removed.", code: "SYNC_REMOVED", status: 404 } }
        : { ok: true, data: { channel } },
    );
    const bridge = desktopBridge(raw);
    expect(await bridge.status()).toEqual({ channel: "tolvan:status" });
    const failure = await bridge.request({ path: "/v1/drive/items/x" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeFailure);
    expect(failure).toMatchObject({ message: "This folder was removed.", code: "SYNC_REMOVED", status: 404 });
    // The undefined input shows that a method called without an argument sends none, rather than
    // an empty object.
    expect(calls).toEqual([
      ["tolvan:status", undefined],
      ["tolvan:request", { path: "/v1/drive/items/x" }],
    ]);
  });

  it("passes only method and body, defaulting to GET", async () => {
    const { raw, calls } = rawBridge(() => ({ ok: true, data: null }));
    const request = pageRequest(desktopBridge(raw));
    const transport = appearanceRequest(request);
    await request("/v1/users/me");
    await transport("/v1/users/me", { signal: new AbortController().signal });
    await transport("/v1/drive/folders", { method: "POST", body: { name: "x", ...op() } });
    // The signal never reaches the bridge: `appearanceRequest` handles it on the page and hands on
    // path, method and body alone.
    expect(calls.map(([, input]) => input)).toEqual([
      { path: "/v1/users/me", method: "GET" },
      { path: "/v1/users/me", method: "GET" },
      { path: "/v1/drive/folders", method: "POST", body: { name: "x", operationId: expect.any(String) } },
    ]);
  });

  it("rejects an aborted request at once with an AbortError and drops its late answer", async () => {
    let answer!: (value: unknown) => void;
    // Each request that starts overwrites `answer` with its own resolver, so the test can settle
    // it later.
    const transport = appearanceRequest(() => new Promise((resolve) => (answer = resolve)) as never);
    const controller = new AbortController();
    const pending = transport("/v1/users/me", { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    answer({ late: true });
    // An already aborted signal rejects before any request starts, so `answer` still belongs to
    // the first call here.
    await expect(transport("/v1/users/me", { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    const kept = transport("/v1/users/me", { signal: new AbortController().signal });
    // The third call did start a request and replaced `answer`, so this settles `kept`.
    answer({ fresh: true });
    expect(await kept).toEqual({ fresh: true });
  });

  it("gives each listener its payload, null for a signed-out reason that is not text, and removes one alone", () => {
    const { raw, emit } = rawBridge(() => ({ ok: true }));
    const bridge = desktopBridge(raw);
    const seen: unknown[] = [];
    const first = bridge.onSignedOut((reason) => seen.push(["first", reason]));
    bridge.onSignedOut((reason) => seen.push(["second", reason]));
    // An object is not text, so both listeners get null in its place.
    emit("tolvan:signed-out", { not: "text" });
    first();
    emit("tolvan:signed-out", "revoked");
    expect(seen).toEqual([
      ["first", null],
      ["second", null],
      ["second", "revoked"],
    ]);
  });
});
