import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { requestRenewal, type SavedSession, type SessionTokens } from "@tolvana/api-client/session";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LINUX_KEYCHAIN_PROBLEM,
  readSavedSession,
  removeSealed,
  sessionFile,
  writeSealed,
} from "./credentials.ts";
import { DesktopSession, type DesktopSessionOptions } from "./session.ts";
import { FakeSealer, FakeShell } from "../shell/fake.ts";

const ACCESS_S = 900;
const DAY_MS = 24 * 3600 * 1000;
const T = Date.parse("2026-02-01T08:00:00Z");

let clock = T;
let service: DevService;
let userId: string;
let root: string;
let sealer: FakeSealer;
let shell: FakeShell;
let events: string[];

beforeAll(async () => {
  service = await startDevService({ now: () => clock, accessTtlMs: ACCESS_S * 1000 });
  userId = service.control.createUser({ email: "session@example.com", password: "pw" }).id;
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  clock = T;
  root = mkdtempSync(path.join(tmpdir(), "tolvana-session-"));
  sealer = new FakeSealer();
  shell = new FakeShell({ root, sealer });
  events = [];
  service.control.clearFaults();
  service.control.clearRequests();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A session wired as the shell wires it: sealed `credentials.bin`, renewal against the dev service. */
function desktopSession(overrides: Partial<DesktopSessionOptions> = {}) {
  const renewedWith: string[] = [];
  const session = new DesktopSession({
    persist: async (saved) => {
      events.push("persist");
      await writeSealed(sessionFile(shell), saved, shell);
    },
    clear: async () => {
      events.push("clear");
      await removeSealed(sessionFile(shell));
    },
    signedOut: () => events.push("signedOut"),
    renew: (refreshToken) => {
      renewedWith.push(refreshToken);
      return requestRenewal(service.url, refreshToken);
    },
    now: () => clock,
    ...overrides,
  });
  return { session, renewedWith };
}

const renewals = () => service.control.requests().filter((entry) => entry.path === "/v1/auth/refresh").length;
const onDisk = () => readSavedSession(shell);

async function signedIn(tokens: SessionTokens = service.control.issueTokens(userId)) {
  const made = desktopSession();
  await made.session.signIn(tokens);
  events.length = 0;
  return made;
}

describe("DesktopSession against the dev service", () => {
  it("renews 30 s before the access token expires, rotating the refresh token and keeping the end", async () => {
    const first = service.control.issueTokens(userId);
    const { session } = await signedIn(first);
    clock = T + (ACCESS_S - 30) * 1000 - 1;
    expect(await session.token()).toBe(first.accessToken);
    expect(renewals()).toBe(0);

    clock += 1;
    const renewed = await session.token();
    expect(renewed).not.toBe(first.accessToken);
    expect(renewals()).toBe(1);
    expect(session.refreshToken).not.toBe(first.refreshToken);
    expect(await onDisk()).toEqual({ refreshToken: session.refreshToken, expiresAt: T + 30 * DAY_MS });
    // The service has retired the first refresh token.
    await expect(requestRenewal(service.url, first.refreshToken)).rejects.toMatchObject({ status: 401 });
  });

  it("lets concurrent callers share one renewal", async () => {
    const { session } = await signedIn();
    clock = T + (ACCESS_S - 29) * 1000;
    const [a, b] = await Promise.all([session.token(), session.token()]);
    expect(a).toBe(b);
    expect(renewals()).toBe(1);
    expect(session.refreshing).toBeUndefined();
  });

  it("ends the session once when the renewal is refused: signedOut, then clear", async () => {
    const device = service.app.auth.createDevice(userId, { name: "Laptop", platform: "LINUX" });
    const { accessToken, refreshToken, expiresIn } = service.app.auth.startSession(userId, device.id);
    const { session } = await signedIn({ accessToken, refreshToken, expiresIn });
    service.control.revokeDevice(device.id);
    clock = T + ACCESS_S * 1000;
    await expect(session.token()).rejects.toMatchObject({ code: "DEVICE_REVOKED", status: 401 });
    expect(events).toEqual(["signedOut", "clear"]);
    expect(session.signedIn).toBe(false);
    expect(await onDisk()).toBeUndefined();
    // Leftover calls after the end fail without running the sign-out again.
    await expect(session.token()).rejects.toMatchObject({ code: "AUTH_INVALID" });
    await expect(session.refresh()).rejects.toMatchObject({ code: "AUTH_INVALID" });
    expect(events).toEqual(["signedOut", "clear"]);
    expect(renewals()).toBe(1);
  });

  it("keeps the session through a server failure of the renewal and tries again at the next token", async () => {
    const { session } = await signedIn();
    const saved = await onDisk();
    clock = T + ACCESS_S * 1000;
    service.control.inject({ path: "/v1/auth/refresh", status: 503, body: "", times: 1 });
    await expect(session.token()).rejects.toMatchObject({ code: "BACKEND_UNAVAILABLE", status: 503 });
    expect(events).toEqual([]);
    expect(await onDisk()).toEqual(saved);
    await expect(session.token()).resolves.toBeTypeOf("string");
    expect(renewals()).toBe(2);
  });

  it("fails the callers of a renewal that never answers after 60 s, and keeps the session", async () => {
    const { session } = await signedIn();
    clock = T + ACCESS_S * 1000;
    service.control.inject({ path: "/v1/auth/refresh", hang: true, times: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const waiting = [session.token(), session.token()].map((call) =>
        call.then(
          () => "renewed",
          (error: unknown) => (error as Error).name,
        ),
      );
      await vi.advanceTimersByTimeAsync(59_999);
      const early = await Promise.race([...waiting, Promise.resolve("still waiting")]);
      expect(early).toBe("still waiting");
      await vi.advanceTimersByTimeAsync(1);
      expect(await Promise.all(waiting)).toEqual(["TimeoutError", "TimeoutError"]);
    } finally {
      vi.useRealTimers();
    }
    expect(events).toEqual([]);
    await expect(session.token()).resolves.toBeTypeOf("string");
  });

  it("ends 30 days after sign-in however often it renews", async () => {
    const { session } = await signedIn();
    for (let day = 1; day < 30; day += 1) {
      clock = T + day * DAY_MS;
      await session.token();
      expect(session.saved?.expiresAt).toBe(T + 30 * DAY_MS);
    }
    expect(renewals()).toBe(29);
    clock = T + 30 * DAY_MS;
    await expect(session.token()).rejects.toMatchObject({ code: "AUTH_INVALID", status: 401 });
    await expect(session.token()).rejects.toMatchObject({ code: "AUTH_INVALID", status: 401 });
    expect(events.filter((e) => e !== "persist")).toEqual(["signedOut", "clear"]);
    expect(renewals()).toBe(29);
    expect(await onDisk()).toBeUndefined();
  });

  it("restores from credentials.bin with a renewal, and refuses a saved session past its end", async () => {
    await signedIn();
    const { session } = desktopSession();
    const saved = await onDisk();
    await session.restore(saved!);
    expect(renewals()).toBe(1);
    const me = await fetch(`${service.url}/v1/users/me`, {
      headers: { Authorization: `Bearer ${await session.token()}` },
    });
    expect(me.status).toBe(200);
    expect(session.signedIn).toBe(true);

    const ended = desktopSession();
    events.length = 0;
    clock = saved!.expiresAt;
    await expect(ended.session.restore(saved!)).rejects.toMatchObject({ code: "AUTH_INVALID" });
    expect(events).toEqual(["signedOut", "clear"]);
    expect(renewals()).toBe(1);
  });

  it("drops a renewal that returns after invalidate, without a second sign-out", async () => {
    const { session } = await signedIn();
    service.control.inject({ path: "/v1/auth/refresh", delayMs: 150, times: 1 });
    const renewal = session.refresh();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await session.invalidate();
    await expect(renewal).rejects.toMatchObject({ code: "AUTH_INVALID", status: 401 });
    expect(events).toEqual(["signedOut", "clear"]);
    expect(session.accessToken).toBe("");
    expect(await onDisk()).toBeUndefined();
  });

  it("gives a new sign-in a renewal of its own while one of the old session is still out", async () => {
    const { session } = await signedIn();
    service.control.inject({ path: "/v1/auth/refresh", delayMs: 150, times: 1 });
    const stale = session.refresh();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await session.signIn(service.control.issueTokens(userId));
    await expect(session.refresh()).resolves.toBeUndefined();
    await expect(stale).rejects.toMatchObject({ code: "AUTH_INVALID" });
    expect(renewals()).toBe(2);
    expect(session.signedIn).toBe(true);
    expect(await onDisk()).toEqual({ refreshToken: session.refreshToken, expiresAt: T + 30 * DAY_MS });
    expect(events).toEqual(["persist", "persist"]);
  });

  it("ends the session when a renewal answers without a usable token", async () => {
    const { session } = await signedIn();
    service.control.inject({
      path: "/v1/auth/refresh",
      status: 200,
      body: { accessToken: "tva_x", refreshToken: "", expiresIn: 900 },
    });
    await expect(session.refresh()).rejects.toMatchObject({
      code: "AUTH_INVALID",
      message: "Your session expired. Sign in again.",
    });
    expect(events).toEqual(["signedOut", "clear"]);
  });
});

describe("writing the saved session", () => {
  it("keeps a renewal it could not write in memory, and writes it at the next renewal", async () => {
    const { session, renewedWith } = await signedIn();
    const before = await onDisk();
    clock = T + ACCESS_S * 1000;
    sealer.failures = 1;
    const renewed = await session.token();
    expect(session.accessToken).toBe(renewed);
    const rotated = session.refreshToken;
    expect(rotated).not.toBe(before?.refreshToken);
    expect(await onDisk()).toEqual(before);

    // The next renewal uses the rotated token the service issued, never the retired one on disk.
    clock += ACCESS_S * 1000;
    await session.token();
    expect(renewedWith).toEqual([before?.refreshToken, rotated]);
    expect(await onDisk()).toEqual({ refreshToken: session.refreshToken, expiresAt: T + 30 * DAY_MS });
    expect(events).toEqual(["persist", "persist"]);
  });

  it("fails a first sign-in without a keychain and keeps nothing", async () => {
    sealer.mode = "absent";
    const { session } = desktopSession();
    await expect(session.signIn(service.control.issueTokens(userId))).rejects.toThrow(LINUX_KEYCHAIN_PROBLEM);
    expect(session.signedIn).toBe(false);
    expect(session.refreshToken).toBe("");
    sealer.mode = "ready";
    expect(await onDisk()).toBeUndefined();
  });

  it("never lets a write that finishes after the end of the session bring the file back", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { session } = desktopSession({
      persist: async (saved: SavedSession) => {
        await gate;
        await writeSealed(sessionFile(shell), saved, shell);
      },
    });
    const signing = session.signIn(service.control.issueTokens(userId));
    const ending = session.invalidate();
    release();
    await expect(signing).rejects.toMatchObject({ code: "AUTH_INVALID" });
    await ending;
    expect(await onDisk()).toBeUndefined();
    expect(session.signedIn).toBe(false);
  });
});
