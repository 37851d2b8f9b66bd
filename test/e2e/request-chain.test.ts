// The main process's request chain below the encryption layer, end to end: retries over the budget over
// the base transport, fed by a session restored from a sealed credentials.bin.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RenewalError, requestRenewal } from "@tolvana/api-client/session";
import { createTransport, type Transport } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readSavedSession, removeSealed, sessionFile, writeSealed } from "../../src/account/credentials.ts";
import { RequestBudget, budgeted, foreground } from "../../src/requests/budget.ts";
import { retrying } from "../../src/requests/retry.ts";
import { DesktopSession } from "../../src/account/session.ts";
import { FakeShell } from "../../src/shell/fake.ts";

/**
 * The service and its one user last for the whole file, so devices and tokens issued in one test
 * still exist in the next. Everything declared below them is replaced before each test, so each
 * starts with a full budget, no events and no saved session.
 */
let service: DevService;
let userId: string;
let root: string;
let shell: FakeShell;
let events: string[];
let budget: RequestBudget;
let session: DesktopSession;
let api: Transport;

beforeAll(async () => {
  service = await startDevService();
  userId = service.control.createUser({ email: "chain@example.com", password: "pw" }).id;
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-chain-"));
  shell = new FakeShell({ root });
  events = [];
  // An injected fault that a test left unused would otherwise strike a request of the next test,
  // since the service is not restarted in between.
  service.control.clearFaults();
  budget = new RequestBudget();
  session = new DesktopSession({
    persist: (saved) => writeSealed(sessionFile(shell), saved, shell),
    // The event is pushed before the removal begins, so `events` shows when clearing was asked for
    // relative to `signedOut`.
    clear: async () => {
      events.push("clear");
      await removeSealed(sessionFile(shell));
    },
    signedOut: () => events.push("signedOut"),
    renew: (refreshToken) => requestRenewal(service.url, refreshToken),
  });
  // Both callbacks look up `session` when a request runs, not when the transport is built, so a
  // renewed token is used without rebuilding the chain.
  const base = createTransport(
    service.url,
    () => session.token(),
    () => session.refresh(),
  );
  // The budget sits inside the retries, so a repeated attempt takes a slot of its own. The
  // back-off of 0 makes a repeat immediate.
  api = retrying(budgeted(base, budget), () => 0);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Signs in once, then starts over from what credentials.bin holds, as a restarted application does. */
async function restoredFrom(tokens: { accessToken: string; refreshToken: string; expiresIn: number }) {
  // A separate session does the signing in, with callbacks that record nothing, so `events` holds
  // only what the restored session reports.
  const first = new DesktopSession({
    persist: (saved) => writeSealed(sessionFile(shell), saved, shell),
    clear: () => removeSealed(sessionFile(shell)),
    signedOut: () => undefined,
    renew: (refreshToken) => requestRenewal(service.url, refreshToken),
  });
  await first.signIn(tokens);
  // The saved session must be on disk once `signIn` resolves; the non-null assertion counts on
  // that.
  await session.restore((await readSavedSession(shell))!);
  service.control.clearRequests();
}

const log = () => service.control.requests().map((entry) => `${entry.path} ${entry.status}`);

describe("the request chain with a restored session", () => {
  it("renews once on a 401 and repeats the request with the new token", async () => {
    await restoredFrom(service.control.issueTokens(userId));
    await expect(api("/v1/users/me")).resolves.toMatchObject({ user: { id: userId } });
    // The tokens expire in the service only. The session still believes its token is good and
    // sends it, which is what brings about the 401.
    service.control.expireTokens(userId);
    await expect(api("/v1/users/me")).resolves.toMatchObject({ user: { id: userId } });
    expect(log()).toEqual([
      "/v1/users/me 200",
      "/v1/users/me 401",
      "/v1/auth/refresh 200",
      "/v1/users/me 200",
    ]);
    // The renewal and the repeat after a 401 happen inside one budgeted call.
    expect(budget.sent).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it("ends the session once for a revoked device, and the retry layer does not repeat the failure", async () => {
    // The session is tied to a device created here, so the test can revoke exactly that device.
    const device = service.app.auth.createDevice(userId, { name: "Laptop", platform: "LINUX" });
    const { accessToken, refreshToken, expiresIn } = service.app.auth.startSession(userId, device.id);
    await restoredFrom({ accessToken, refreshToken, expiresIn });
    service.control.revokeDevice(device.id);
    const failure = await api("/v1/users/me").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RenewalError);
    expect(failure).toMatchObject({ code: "DEVICE_REVOKED", status: 401 });
    // A repeat by the retry layer would add a second pair of lines here.
    expect(log()).toEqual(["/v1/users/me 401", "/v1/auth/refresh 401"]);
    expect(events).toEqual(["signedOut", "clear"]);
    expect(await readSavedSession(shell)).toBeUndefined();
  });

  it("counts every attempt of a window request as foreground, across the back-off", async () => {
    await restoredFrom(service.control.issueTokens(userId));
    // The spy still calls the real `take`, so the budget works as usual while its arguments are
    // recorded.
    const take = vi.spyOn(budget, "take");
    service.control.inject({ path: "/v1/users/me", status: 503, times: 1 });
    // A short real back-off: the flag must survive the timer between the attempts.
    const slow = retrying(
      budgeted(
        createTransport(service.url, () => session.token()),
        budget,
      ),
      () => 20,
    );
    await foreground.run(true, () => slow("/v1/users/me"));
    await slow("/v1/users/me");
    // The first call is refused with 503 and repeated, giving two `true` flags; the second runs
    // outside `foreground.run` and succeeds at once, giving one `false`.
    expect(take.mock.calls.map(([flag]) => flag)).toEqual([true, true, false]);
  });
});
