// The page's bridge client in the real window: a call of every channel with an input its schema takes,
// through the page's own client, answered by the channel's handler or by a refusal that keeps its code;
// and the status pushes of a burst of engine changes within the throttle.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATUS_MIN_GAP_MS } from "../../src/bridge/status.ts";
import { emit } from "../../src/sync/status.ts";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { desktopConcerns } from "../../src/main/desktop-entry.ts";
import { buildPage } from "../../scripts/page-build.ts";
import type * as E2eeCore from "@tolvana/api-client/e2ee";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import type * as E2eeWorker from "../../web/lib/e2ee-worker.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { endWorld, wiredWorld, type WiredWorld } from "../fixtures/wired-desktop.ts";

const results = path.join(repo, "test-results");
let world: WiredWorld;
let app: ChromiumDesktop;
/**
 * Shared by the account created in setup, the login test and the login inputs in VALID, so all
 * three name the same user.
 */
const EMAIL = "bridge-page@example.test";
const PASSWORD = "correct horse";

type Global = { pageBridge: DesktopBridge };
/**
 * Failures come back as plain data because an error thrown through evaluate would not keep its
 * code and status for the assertions.
 */
type Outcome =
  | { ok: true; data: unknown }
  | { ok: false; name: string; code: string; status: number | null; message: string };

/** Calls one method of the page's bridge client; "bytes:N" stands for a byte array of N bytes. */
function call(method: string, input?: unknown): Promise<Outcome> {
  return app.page().evaluate(
    async ([name, value]) => {
      const bridge = (globalThis as unknown as Global).pageBridge as unknown as Record<
        string,
        (input?: unknown) => Promise<unknown>
      >;
      // Walks nested plain objects so a marker is found at any depth: "bytes:3" becomes a
      // Uint8Array of three zero bytes. Arrays are returned as they are, so a marker inside one
      // would stay a string.
      const revive = (field: unknown): unknown =>
        typeof field === "string" && /^bytes:\d+$/.test(field)
          ? new Uint8Array(Number(field.slice(6)))
          : field && typeof field === "object" && !Array.isArray(field)
            ? Object.fromEntries(Object.entries(field).map(([key, inner]) => [key, revive(inner)]))
            : field;
      try {
        // Null stands for "no input" on the way into the page and becomes undefined again here. A
        // method the client lacks throws inside the try, so it is reported as a failure named
        // TypeError rather than BridgeFailure.
        const data = await bridge[name]!(value === null ? undefined : revive(value));
        // Bytes returned at the top level are reduced to the same marker form, which keeps their
        // length but not their content.
        return { ok: true as const, data: data instanceof Uint8Array ? `bytes:${data.length}` : data };
      } catch (error) {
        const failure = error as { name: string; code: string; status: number | null; message: string };
        return {
          ok: false as const,
          name: failure.name,
          code: failure.code,
          status: failure.status,
          message: failure.message,
        };
      }
    },
    [method, input ?? null] as const,
  );
}

/**
 * linkUrl and linkWrap take a whole link record rather than an id, so both share this one.
 */
const link = {
  id: "lnk_1",
  driveItemId: "fil_1",
  itemType: "FILE",
  itemName: "a.txt",
  url: "https://tolvana.app/s/abc",
  hasPassword: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  expiresAt: null,
  disabledAt: null,
  e2ee: null,
};

/**
 * An input each channel's schema takes. Channels left out of the calls open something outside the test
 * (a browser, a file manager, a dialog, the clipboard, a drive mount) or end the program; their schema is
 * checked by the refusal test of the window host.
 */
const VALID: Record<string, unknown> = {
  status: undefined,
  loginMethod: { email: EMAIL, session: "s", method: "EMAIL" },
  loginVerify: { email: EMAIL, session: "s", method: "TOTP", code: "123456" },
  request: { path: "/v1/users/me" },
  testNotification: undefined,
  notificationSettings: undefined,
  trayOnly: undefined,
  setTrayOnly: { enabled: false },
  viewFolder: { id: null },
  backupSettings: undefined,
  setBackupSettings: { waitMinutes: 10, skipChanging: true },
  backupNow: { id: "bkp_missing" },
  archiveBackup: { id: "bkp_missing", archived: true },
  disconnectBackup: { id: "bkp_missing" },
  syncCloudFolders: { parentId: null },
  addSyncRoot: { selectionId: "sel_missing" },
  stopSyncRoot: { id: "root_missing" },
  removeSyncFolder: { folderId: "fld_missing" },
  changeSyncLocal: { id: "root_missing", selectionId: "sel_missing" },
  reviewSyncConflict: { id: "cnf_missing" },
  dismissSyncConflict: { id: "cnf_missing" },
  rootSettings: { id: "root_missing", paused: false, excluded: [] },
  pause: { paused: false },
  resolveUploads: { keys: ["key_missing"], mode: "keepBoth" },
  stageBegin: { name: "a.txt", lastModified: 0 },
  uploadStaged: { parentId: null, entries: [{ path: "/not/staged.txt", folders: [] }] },
  writeAppend: { writeId: "00000000-0000-4000-8000-000000000000", bytes: "bytes:3" },
  writeFinish: { writeId: "00000000-0000-4000-8000-000000000000" },
  writeAbort: { writeId: "00000000-0000-4000-8000-000000000000" },
  previewText: { driveItemId: "fil_missing" },
  previewPdf: { driveItemId: "fil_missing" },
  previewRange: { driveItemId: "fil_missing", begin: 0, end: 10 },
  readLink: { url: "http://127.0.0.1:9199/missing" },
  pdfAsset: { path: "cmaps/Missing-H" },
  sealThumbnail: { bytes: "bytes:3" },
  e2eeUnlock: { passphrase: "not the passphrase" },
  e2eeDetails: undefined,
  e2eeLock: undefined,
  linkSecret: undefined,
  linkUrl: { link },
  linkWrap: { link },
  updateStatus: undefined,
  checkForUpdate: undefined,
  webdav: undefined,
  setWebdav: { enabled: false },
};
/**
 * These names are never called, but they still count in the comparison with the registrar, so a
 * channel cannot be left out unnoticed.
 */
const NOT_CALLED = [
  "openAccountPage", "copyText", "diagnostics", "chooseRoot", "selectSyncLocal", "reveal", "openSyncedItem",
  "upload", "download", "saveFile", "saveBegin", "installUpdate", "restartToUpdate", "openWebdavDrive", "disconnectWebdavDrive",
]; // prettier-ignore

beforeAll(async () => {
  // The world comes first because the desktop's import folder lies under its root, and the account
  // must exist before the login test.
  world = await wiredWorld("tolvana-page-bridge-");
  world.service.control.createUser({ email: EMAIL, password: PASSWORD });
  app = await startChromiumDesktop({
    prefix: "tolvana-page-bridge-",
    pageFolder: await buildPage({ testPage: "test/fixtures/probe-page" }),
    // Every concern the running application registers, so each channel meets its real handler.
    desktop: desktopConcerns(
      {
        version: "1.0.0",
        hostName: () => "desk",
        engine: { timers: new ManualTimers() },
        migrations: { timers: new ManualTimers() },
        live: { timers: new ManualTimers() },
        tempDir: path.join(world.root, "imports"),
      },
      { hostName: () => "desk" },
    ),
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await endWorld(world, app ? [app.desktop] : []);
});

describe("the page's bridge client in the window", () => {
  // The tests share one window and run in order: the session opened here serves those that follow,
  // until the last one signs out.
  it("signs in through the page", async () => {
    // The wrong password is tried while nobody is signed in, and its message is compared word for
    // word, typographic apostrophe included.
    const wrong = await call("login", { email: EMAIL, password: "wrong" });
    expect(wrong).toMatchObject({
      ok: false,
      name: "BridgeFailure",
      message: "The e-mail address or password isn’t right.",
    });
    expect(await call("login", { email: EMAIL, password: PASSWORD })).toMatchObject({
      ok: true,
      data: { user: { email: EMAIL } },
    });
    // Status is polled separately, since a successful login answer does not by itself show that
    // the status already reports the session.
    await expect
      .poll(async () => ((await call("status")) as { data?: { signedIn?: boolean } }).data?.signedIn, {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it("calls every channel with an input its schema takes", async () => {
    const names = app.desktop.context.registrar.names();
    const covered = [...Object.keys(VALID), ...NOT_CALLED, "login", "logout", "stageUpload"];
    // Sorted copies are compared for exact equality, so a newly registered channel, a removed one
    // or a name listed twice fails here. A new channel needs an entry in VALID or NOT_CALLED. The
    // three names added by hand are handled outside the loop: login and logout have their own
    // tests, and stageUpload goes over the raw bridge.
    expect([...covered].sort()).toEqual([...names].sort());

    const answers: Record<string, Outcome> = {};
    // Each call is awaited before the next, in the order VALID lists them, so calls never overlap
    // and a changing channel such as setWebdav runs after its reading counterpart.
    for (const [name, input] of Object.entries(VALID)) answers[name] = await call(name, input);
    // The page's client has no method for the drop upload's staging; the raw bridge carries it.
    answers.stageUpload = await app.page().evaluate(async () => {
      type Envelope =
        | { ok: true; data: unknown }
        | { ok: false; error: { message: string; code: string; status: number | null } };
      const raw = (globalThis as unknown as { tolvan: { invoke(c: string, i: unknown): Promise<Envelope> } })
        .tolvan;
      // The raw bridge needs the full channel name with its prefix, and it reports a refusal as a
      // resolved envelope instead of throwing.
      const answer = await raw.invoke("tolvan:stageUpload", { name: "a.txt", bytes: new Uint8Array(3) });
      // Flattens the envelope into the shape call returns, adding the failure name, so the checks
      // below can treat all answers alike.
      return answer.ok
        ? { ok: true as const, data: answer.data }
        : { ok: false as const, name: "BridgeFailure", ...answer.error };
    });
    for (const [name, answer] of Object.entries(answers)) {
      const code = answer.ok
        ? "ok"
        : "code" in answer
          ? answer.code
          : (answer as { error: { code: string } }).error.code;
      // A refusal is acceptable here, as many inputs name ids that do not exist; only a rejected
      // input or an unknown channel fails. The channel name is part of the compared object so that
      // a failing assertion shows which one it was.
      expect({ name, code }).not.toMatchObject({
        code: expect.stringMatching(/^(INVALID_INPUT|UNKNOWN_CHANNEL)$/),
      });
      // Other error kinds, such as a TypeError from a missing client method, carry no bridge code
      // and would slip past the check above, so the name is checked too.
      if (!answer.ok && "name" in answer)
        expect({ name, failure: answer.name }).toEqual({ name, failure: "BridgeFailure" });
    }
    // Answers of channels whose handlers are built, checked for their shape.
    expect(answers.request).toMatchObject({ ok: true, data: { user: { email: EMAIL } } });
    expect(answers.status).toMatchObject({ ok: true, data: { signedIn: true } });
    expect(answers.viewFolder).toMatchObject({ ok: true });
    expect(answers.updateStatus).toMatchObject({ ok: true, data: { state: expect.any(String) } });
    // The id in VALID names no real file, so a successful preview would be wrong.
    expect(answers.previewText).toMatchObject({ ok: false });

    mkdirSync(results, { recursive: true });
    // Reduces each answer to "answered" or its code and message, leaving returned data out of the
    // written file.
    const summary = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        answer.ok ? "answered" : `${answer.code}: ${answer.message}`,
      ]),
    );
    writeFileSync(path.join(results, "page-bridge-channels.json"), `${JSON.stringify(summary, null, 2)}\n`);
  });

  it("pushes the status of a burst of 1,000 engine changes within the throttle, the last one after the burst", async () => {
    const { statusPush } = app.desktop.context;
    const engine = app.desktop.context.state.engine;
    // Without a running engine there is nothing to emit from, so the test stops with a clear
    // message instead of timing out in a poll.
    if (!engine || !statusPush.engineState()) throw new Error("No engine runs for the signed-in account.");
    const window = app.window();
    // Bound to its window because the wrapper calls it as a plain function.
    const send = window.send.bind(window);
    const sent: number[] = [];
    // Notes the time of each status push before forwarding it. The times come from the same clock
    // as started and lastChange, so they can be compared directly; other channels pass through
    // uncounted.
    window.send = (channel, payload) => {
      if (channel === "tolvan:status") sent.push(performance.now());
      send(channel, payload);
    };
    await app.page().evaluate(() => {
      // The listener and the global hold the same array, so later evaluate calls can read what has
      // arrived so far.
      const seen: unknown[] = [];
      (globalThis as unknown as { statusSeen: unknown[] }).statusSeen = seen;
      (globalThis as unknown as Global).pageBridge.onStatus((status) => seen.push(status));
    });
    try {
      const started = performance.now();
      // About a second of changes, as a busy engine reports them.
      for (let change = 0; change < 1000; change += 1) {
        // Pauses before changes 50, 100 and so on up to 950: nineteen pauses of 50 ms, roughly 950
        // ms in all. They also let timers run during the burst, which an unbroken loop would hold
        // back.
        if (change > 0 && change % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 50));
        // The engine's own change report, which the wiring hands to the status push.
        emit(engine);
      }
      const lastChange = performance.now();
      // An empty list counts as 0, so polling goes on until a push has been sent later than the
      // final change.
      await expect.poll(() => sent.at(-1) ?? 0, { timeout: 10_000 }).toBeGreaterThan(lastChange);
      // Leaves time for any further push, so that the bounds below are checked against a complete
      // list.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const span = sent.at(-1)! - started;
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // Pushes can fall at both ends of the span, hence the extra one. If the gap were 250 ms, a
      // span of 1,100 ms would allow ceil(4.4) + 1 = 6 pushes.
      expect(sent.length).toBeLessThanOrEqual(Math.ceil(span / STATUS_MIN_GAP_MS) + 1);
      // The total alone would accept pushes bunched together, so every neighbouring pair is
      // checked as well, with 2 ms allowed for timing inaccuracy. The first push has no
      // predecessor and is skipped.
      for (const [index, at] of sent.entries())
        if (index > 0) expect(at - sent[index - 1]!).toBeGreaterThanOrEqual(STATUS_MIN_GAP_MS - 2);
      // Every push reaches the page, the last carrying the state after the burst.
      await expect
        .poll(() =>
          app.page().evaluate(() => (globalThis as unknown as { statusSeen: unknown[] }).statusSeen.length),
        )
        .toBe(sent.length);
      // Read only after the counts agree, so the final element is the final push and not one still
      // on its way.
      const last = await app
        .page()
        .evaluate(() => (globalThis as unknown as { statusSeen: unknown[] }).statusSeen.at(-1));
      expect(last).toMatchObject({ driveItems: expect.any(Array) });
    } finally {
      // Put back even when an assertion fails, because later tests use the same window.
      window.send = send;
    }
  });

  it("runs the encryption worker the page build emits, under the page's policy", async () => {
    type E2ee = { core: typeof E2eeCore; worker: typeof E2eeWorker };
    const result = await app.page().evaluate(async () => {
      const { core, worker } = (globalThis as unknown as { pageE2ee: E2ee }).pageE2ee;
      const keys = await core.accountKeys(core.random(32));
      // With chunks of 4,096 bytes, 10,000 bytes make two full chunks and a last one of 1,808, so
      // the round trip also covers a partial chunk.
      const plain = core.random(10_000);
      const made = await core.FileCipher.create(keys, { chunkSize: 4096 });
      // The handle is opened from the keys and the header alone, so the header made by the core
      // module must be one the worker module can read.
      const handle = await worker.openCipher(keys, made.header);
      // The chunk size must match the one the cipher was created with, or the requested range
      // would not cover the whole encrypted file.
      const total = core.encryptedSize(plain.length, 4096);
      // The callback supplies the plain bytes for whatever offsets it is asked for.
      const stored = await handle.encryptedRange(plain.length, 0, total, (a, b) => plain.slice(a, b), true);
      // Translates the plain range into offsets within the encrypted bytes; decryptRange is then
      // given exactly that slice.
      const range = handle.cipherRange(plain.length, 0, plain.length);
      const back = await handle.decryptRange(
        plain.length,
        0,
        plain.length,
        stored.slice(range.start, range.end),
      );
      // Resource entries hold full URLs, so only the path is kept for matching against the build's
      // asset names.
      const scripts = performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => name.endsWith(".js"));
      const digest = await handle.digest();
      await handle.close();
      // The comparison happens inside the page, so only four booleans cross back. Matching bytes
      // would not show where the work ran; inWorker and workerScript check that a worker exists
      // and that its built script was loaded.
      return {
        inWorker: worker.getWorker() !== null,
        same: back.length === plain.length && back.every((byte, index) => byte === plain[index]),
        hashed: /^[0-9a-f]{64}$/.test(digest),
        workerScript: scripts.some((name) => /^\/assets\/e2ee-[\w-]+\.js$/.test(name)),
      };
    });
    expect(result).toEqual({ inWorker: true, same: true, hashed: true, workerScript: true });
  });

  // Kept last because the tests before it rely on the session.
  it("signs out through the page", async () => {
    expect(await call("logout")).toMatchObject({ ok: true });
    // Status is still callable after signing out, which is how the end of the session is observed.
    await expect
      .poll(async () => ((await call("status")) as { data?: { signedIn?: boolean } }).data?.signedIn)
      .toBe(false);
  });
});
