// The window's file work end to end: the application over Chromium, signed in to the dev service, a
// notification server of its own on a private session bus. Files are dropped with real drag-and-drop
// events in the page, names taken are answered both ways, an upload is cut off and resumed, a folder is
// saved as ZIP and checked with unzip, text and ranges are read for the viewers, and a video of an
// encrypted account plays and seeks through the media scheme.
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { createTransport } from "@tolvana/api-client/transport";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import dbus from "dbus-next";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_URL_KEY, DEV_AUTH_KEY } from "../../src/account/config.ts";
import { accountWiring, type AccountWiring } from "../../src/main/account-wiring.ts";
import { registerFileChannels } from "../../src/main/file-channels.ts";
import { notificationConcern } from "../../src/main/notification-wiring.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { registerUploadChannels } from "../../src/main/upload-channels.ts";
import { connectSessionBus, type Bus } from "../../src/shell/dbus.ts";
import { accountSecrets } from "../fixtures/e2ee-account.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { dropFiles, type DropEnvelope, type DropSpec } from "../fixtures/page-drop.ts";

const run = promisify(execFile);
/**
 * The tests share one service, one application and, up to the encrypted case, one account, so they
 * depend on file order: the ZIP test looks up Trip, notes (2).txt and big.bin, which the tests
 * before it uploaded.
 */
let service: DevService;
let app: ChromiumDesktop;
let wiring: AccountWiring;
let work: string;
let daemon: ChildProcess;
let bus: Bus;
const notifications = notificationConcern();
/**
 * Read before beforeAll overwrites both variables. An undefined value here means the variable was
 * not set, and afterAll then deletes it again.
 */
const saved = { api: process.env[API_URL_KEY], dev: process.env[DEV_AUTH_KEY] };
/** What the stand-in save dialog answers next. */
const savePaths: string[] = [];

/**
 * Records what the application asks to be shown, so a test can count notifications and then answer
 * one as if the user had clicked it.
 */
class NotificationServer extends dbus.interface.Interface {
  shown: { title: string; body: string }[] = [];
  /**
   * The arguments follow the signature given to configureMembers, so index 3 is the title and
   * index 4 the body. The id returned is the list's new length: the entry at index 0 gets id 1,
   * and zero is not handed out.
   */
  Notify(...args: unknown[]): number {
    this.shown.push({ title: String(args[3]), body: String(args[4]) });
    return this.shown.length;
  }
  CloseNotification(): void {}
  GetCapabilities(): string[] {
    return ["body", "actions"];
  }
  /**
   * Declared as a signal below, so calling it from a test sends the returned pair over the bus, in
   * the order of the signature "us".
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
  },
  signals: { ActionInvoked: { signature: "us" } },
});
const server = new NotificationServer("org.freedesktop.Notifications");

// The order matters: the bus must have an address before the application gets it in its
// environment, and the service must have a URL before the wiring and the window are built on it.
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tolvana-window-io-"));
  // With --nofork the daemon stays this process's direct child, so daemon.kill() in afterAll
  // reaches it. Its socket lies in the work folder, apart from the user's own session bus.
  daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address=1", `--address=unix:path=${work}/bus`],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // The daemon prints its address on stdout once it listens, so the first chunk also serves as the
  // ready signal. A missing dbus-daemon program raises "error" and fails the setup at once,
  // without waiting for the timeout.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  bus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }))!;
  bus.export("/org/freedesktop/Notifications", server);
  // The object is exported before the name is taken, so a client that finds the name also finds
  // something to call.
  await bus.requestName("org.freedesktop.Notifications", 0);

  service = await startDevService();
  process.env[API_URL_KEY] = service.url;
  process.env[DEV_AUTH_KEY] = "true";
  wiring = accountWiring({
    version: "1.2.3",
    hostName: () => "desk",
    ...notifications.hooks,
    engine: { timers: new ManualTimers() },
    migrations: { timers: new ManualTimers() },
    live: { timers: new ManualTimers() },
    tempDir: path.join(work, "imports"),
  });
  // The registrations key below replaces the one spread from wired, which is why wired's own
  // entries are spread into the new list first.
  const wired = wiredDesktop(wiring);
  app = await startChromiumDesktop({
    prefix: "tolvana-window-io-app-",
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    desktop: {
      ...wired,
      registrations: [
        ...wired.registrations,
        (context) => notifications.register(context),
        (context) => registerFileChannels(context, { downloadsFolder: work }),
        (context) => void registerUploadChannels(context, { notify: notifications.hooks.notify }),
      ],
      storageLinks: { hostSuffix: "", developmentOrigin: new URL(service.storageUrl).origin },
    },
  });
  // The platform's save dialog stands in here: it answers the path the test chose.
  app.shell.fileDialog = () => Promise.resolve(savePaths.splice(0, 1));
}, 90_000);

// The optional calls let this run after a setup that stopped halfway. The work folder goes last,
// since it holds the bus socket and the files the application was using.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  bus?.disconnect();
  daemon?.kill();
  rmSync(work, { recursive: true, force: true });
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  for (const [key, value] of [
    [API_URL_KEY, saved.api],
    [DEV_AUTH_KEY, saved.dev],
  ] as const)
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
});

/**
 * Signs in with tokens issued directly by the service, without going through the sign-in page. The
 * session must exist before wiring.connected runs, and the finally block clears authTransition
 * even when either step throws.
 */
async function signIn(userId: string): Promise<void> {
  const { context } = app.desktop;
  context.state.authTransition = true;
  try {
    await context.session.signIn(service.control.issueTokens(userId));
    await wiring.connected(context);
  } finally {
    context.state.authTransition = false;
  }
}

let people = 0;
/**
 * The running number keeps e-mail names unique across the file: the first call, for "me", gives
 * me1, and the next, for "ann", gives ann2.
 */
function person(name: string) {
  people += 1;
  return service.control.createUser({ email: `${name}${people}@example.test`, password: "pw" });
}

let files = 0;
/**
 * Each call gets a folder of its own, so the same file name can be written again with other
 * contents. The name conflict test needs this for its two new versions of notes.txt.
 */
function onDisk(name: string, data: Uint8Array | string): string {
  files += 1;
  const dir = path.join(work, `disk-${files}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), data);
  return path.join(dir, name);
}

type Envelope = DropEnvelope;

const drop = (specs: DropSpec[], parentId: string | null = null): Promise<Envelope> =>
  dropFiles(app.page(), specs, parentId);

/**
 * Asks the service directly with a token of its own, so the checks see what was stored and not
 * what the window believes. It reads a single page, enough for the few items used here; a null
 * parent means the top of the drive.
 */
async function listing(userId: string, parentId: string | null = null): Promise<DriveItem[]> {
  const { accessToken } = service.control.issueTokens(userId);
  const transport = createTransport(service.url, () => accessToken);
  const page = await transport<{ items: DriveItem[] }>(`/v1/drive/folders/${parentId ?? "root"}/children`);
  return page.items;
}

/**
 * The page's list grows for as long as the page lives and is not cleared between tests, so a
 * caller that wants the newest record takes the last match. Each event carries a list of records,
 * and flat() joins them into one.
 */
function uploadEvents(): Promise<unknown[]> {
  return app
    .page()
    .evaluate(() => (globalThis as unknown as { uploadEvents: unknown[] }).uploadEvents.flat());
}

describe("the window's file work, signed in", () => {
  let me: { id: string };
  let sender: { id: string };

  beforeAll(async () => {
    me = person("me");
    sender = person("ann");
    await signIn(me.id);
    // The listeners go in after sign-in and before the first upload. They and their two lists live
    // in the page's own globals, so a reload of the page would lose them.
    await app.page().evaluate(() => {
      const bridge = (
        globalThis as unknown as { tolvan: { on(c: string, l: (p: unknown) => void): unknown } }
      ).tolvan;
      const scope = globalThis as unknown as Record<string, unknown[]>;
      scope.uploadEvents = [];
      scope.incoming = [];
      bridge.on("tolvan:upload-progress", (records) => scope.uploadEvents!.push(records));
      bridge.on("tolvan:incoming", (content) => scope.incoming!.push(content));
    });
  }, 60_000);

  it("notifies an incoming transfer and a sync invitation once each, and a click hands the item over", async () => {
    service.control.sendTransfer(sender.id, me.id, { entries: [{ displayName: "Plans.pdf" }] });
    const { accessToken } = service.control.issueTokens(sender.id);
    // The sender acts through the API here, because the folder must exist on the service before it
    // can be shared.
    const owner = createTransport(service.url, () => accessToken);
    const { item: shared } = await owner<{ item: DriveItem }>("/v1/drive/folders", {
      method: "POST",
      body: { name: "Team", parentId: null, operationId: crypto.randomUUID() },
    });
    service.control.shareSyncFolder(sender.id, shared.id, me.id);
    // A poll already under way (the schedule's, or the live connection's) makes this one return at once.
    await expect
      .poll(
        async () => {
          await notifications.pollIncoming();
          return server.shown.map((each) => each.title).sort();
        },
        { timeout: 20_000 },
      )
      .toEqual(["Content received", "Sync folder received"]);
    // One more poll with nothing new on the service: the count must stay at two, which shows that
    // items already announced are not announced again.
    await notifications.pollIncoming();
    expect(server.shown).toHaveLength(2);
    // The pattern starts after the sender's name, so the test does not depend on how that name is
    // shown.
    expect(server.shown.find((each) => each.title === "Content received")!.body).toMatch(
      / sent Plans\.pdf\. Open to accept or reject\.$/,
    );
    // Turns the list position back into the id that Notify returned: position 0 has id 1, position
    // 1 has id 2. The two notifications may arrive in either order, so the position is looked up.
    const index = server.shown.findIndex((each) => each.title === "Sync folder received");
    // "default" is the action key that the desktop notification standard uses for a click on the
    // notification itself.
    server.ActionInvoked(index + 1, "default");
    await expect
      .poll(() => app.page().evaluate(() => (globalThis as unknown as { incoming: unknown[] }).incoming))
      .toEqual([expect.objectContaining({ kind: "sync", item: expect.objectContaining({ name: "Team" }) })]);
    const status = await app.invokeAll([["status", null]]);
    expect(status[0]).toMatchObject({ ok: true, data: { notificationError: null } });
  });

  it("uploads a dropped file and a dropped folder, a file made in the page among them", async () => {
    // Two files name the same folders, Trip and Day 1, and a third names Trip alone, yet each
    // folder must appear once. The page-made file has no path on disk, so its contents have to
    // come from the page.
    const answer = await drop([
      { file: onDisk("notes.txt", "Hello from the desk.\n") },
      { file: onDisk("a.jpg", randomBytes(2000)), folders: ["Trip", "Day 1"] },
      { file: onDisk("b.jpg", randomBytes(3000)), folders: ["Trip", "Day 1"] },
      { file: { name: "memo.txt", text: "made in the page" }, folders: ["Trip"] },
    ]);
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    const top = await listing(me.id);
    // The default sort compares character codes, which puts capitals before small letters: "Trip"
    // comes before "notes.txt".
    expect(top.map((item) => item.name).sort()).toEqual(["Trip", "notes.txt"]);
    const trip = top.find((item) => item.name === "Trip")!;
    expect((await listing(me.id, trip.id)).map((item) => item.name).sort()).toEqual(["Day 1", "memo.txt"]);
    const records = (await uploadEvents()) as { phase: string; group?: { name: string } }[];
    // Four files give four "done" records. The exact count holds because these are the first
    // uploads since the listeners were installed.
    expect(records.filter((record) => record.phase === "done")).toHaveLength(4);
    mkdirSync(path.join(repo, "test-results"), { recursive: true });
    await app.page().screenshot({ path: path.join(repo, "test-results", "window-io-drop.png") });
  });

  it("holds a taken name, then replaces it, and keeps both the next time", async () => {
    const first = await drop([{ file: onDisk("notes.txt", "Hello from a desk!\n") }]);
    expect(first).toMatchObject({
      ok: false,
      error: { message: "1 of 1 file has a name already used here. Replace them or keep both." },
    });
    // The conflict record carries the key by which resolveUploads finds the held file. The drop's
    // own answer is not ok although the file is still waiting for a decision.
    const held = ((await uploadEvents()) as { key: string; conflict?: string }[]).filter(
      (record) => record.conflict === "file",
    );
    const [replace] = await app.invokeAll([
      ["resolveUploads", { keys: [held.at(-1)!.key], mode: "replace" }],
    ]);
    expect(replace).toEqual({ ok: true, data: { uploaded: 1 } });

    // This text ends up in "notes (2).txt", and the preview test below reads it back from there,
    // so the two must change together.
    await drop([{ file: onDisk("notes.txt", "Hello from the des!\n") }]);
    // The record of the first conflict is still in the list, so at(-1) is what picks the new one.
    const again = ((await uploadEvents()) as { key: string; conflict?: string }[]).filter(
      (record) => record.conflict === "file",
    );
    const [keep] = await app.invokeAll([["resolveUploads", { keys: [again.at(-1)!.key], mode: "keepBoth" }]]);
    expect(keep).toEqual({ ok: true, data: { uploaded: 1 } });
    const names = (await listing(me.id)).map((item) => item.name).sort();
    expect(names).toEqual(["Trip", "notes (2).txt", "notes.txt"]);
    // A revision above 1 shows that the first answer replaced the contents of the existing item
    // and did not put a new item under the same name.
    const notes = (await listing(me.id)).find((item) => item.name === "notes.txt")!;
    expect(notes.revision).toBeGreaterThan(1);
  });

  it("resumes an upload whose process was killed on the way", async () => {
    // Parts of 64 KiB cut the 1 MiB file into 16 parts (1,048,576 / 65,536), the number the last
    // check below relies on.
    service.control.setPartSize(64 * 1024);
    const big = onDisk("big.bin", randomBytes(1024 * 1024));
    // Slow storage, so the process is surely killed with parts still to go.
    service.control.inject({ method: "PUT", path: "/storage/*", delayMs: 150, times: 1000 });
    const { accessToken } = service.control.issueTokens(me.id);
    // The child process gets the application's own journal file, so what it notes about the
    // unfinished upload is there when the window is given the same file later.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(repo, "test/fixtures/window-upload-crash.ts"),
        service.url,
        accessToken,
        app.desktop.context.state.journal!.filename,
        big,
        path.join(work, "crash-staging"),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Set up before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // An exit before "ready" fails the test with the child's own error output. Once the promise
    // has resolved, the reject from the later kill has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
      child.on("exit", () => reject(new Error(`the upload process ended before it was ready: ${stderr}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up, as in a real
    // crash.
    child.kill("SIGKILL");
    await exited;
    // The delay is lifted so the rest uploads at normal speed, and the request log is emptied so
    // that the checks below count the resumed part alone.
    service.control.clearFaults();
    service.control.clearRequests();

    const resumed = await drop([{ file: big }]);
    expect(resumed).toMatchObject({ ok: true });
    const [stored] = (resumed as { data: { items: DriveItem[] } }).data.items;
    expect(stored!.contentHash).toBe(createHash("sha256").update(readFileSync(big)).digest("hex"));
    const log = service.control.requests();
    // No new upload was opened, so the window went on with the one the killed process had begun.
    expect(log.filter((entry) => entry.method === "POST" && entry.path === "/v1/uploads")).toEqual([]);
    const parts = log.filter((entry) => entry.method === "PUT" && entry.path.startsWith("/storage/uploads/"));
    expect(parts.length).toBeGreaterThan(0);
    // Sending all 16 parts would mean starting over; fewer shows that parts already stored were
    // kept.
    expect(parts.length).toBeLessThan(16);
    service.control.setPartSize(null);
  }, 60_000);

  it("saves a folder as ZIP, previews text and reads ranges for the PDF viewer", async () => {
    const trip = (await listing(me.id)).find((item) => item.name === "Trip")!;
    const target = path.join(work, "Trip.zip");
    savePaths.push(target);
    // Started before the download and awaited after it, so the listener is there for the early
    // progress events. A null progress marks the end and settles the promise.
    const zipEvents = app.page().evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          const bridge = (
            globalThis as unknown as { tolvan: { on(c: string, l: (p: unknown) => void): unknown } }
          ).tolvan;
          bridge.on("tolvan:zip-progress", (progress) => {
            seen.push(progress);
            if (progress === null) resolve(seen);
          });
        }),
    );
    const [saved] = await app.invokeAll([["download", { name: "Trip", folder: true, driveItemId: trip.id }]]);
    expect(saved).toEqual({ ok: true, data: { saved: true } });
    expect((await zipEvents).at(-1)).toBeNull();
    // unzip -t checks every entry against its checksum, and a failing exit code makes run reject.
    const { stdout } = await run("unzip", ["-t", target]);
    expect(stdout).toMatch(/No errors detected/);
    expect(stdout).toMatch(/memo\.txt/);

    const notes = (await listing(me.id)).find((item) => item.name === "notes (2).txt")!;
    // big.bin holds random bytes and is no PDF, so previewPdf is checked for the size it reports
    // and not for any content.
    const big = (await listing(me.id)).find((item) => item.name === "big.bin")!;
    const [text, pdf, range] = await app.invokeAll([
      ["previewText", { driveItemId: notes.id }],
      ["previewPdf", { driveItemId: big.id }],
      ["previewRange", { driveItemId: big.id, begin: 100_000, end: 100_016 }],
    ]);
    expect(text).toEqual({ ok: true, data: { text: "Hello from the des!\n", truncated: false } });
    expect(pdf).toEqual({ ok: true, data: { size: 1024 * 1024 } });
    expect(range?.ok).toBe(true);
    // The end of the range is exclusive: 100,016 - 100,000 gives 16 bytes. The bytes are counted
    // as the values of an object with numeric keys.
    const bytes = Object.values((range as { data: Record<string, number> }).data);
    expect(bytes).toHaveLength(16);
  });
});

describe("media of an encrypted account", () => {
  it("plays and seeks a video through the media scheme, decrypted", async () => {
    const [out] = await app.invokeAll([["logout", null]]);
    void out;
    const secrets = await accountSecrets();
    const owner = person("enc");
    const { accessToken } = service.control.issueTokens(owner.id);
    // Encryption is enabled on the service before the window signs in, and the passphrase used to
    // unlock comes from the same set of secrets.
    await createTransport(service.url, () => accessToken)("/v1/e2ee/enable", {
      method: "POST",
      body: secrets.enrol,
    });
    await signIn(owner.id);
    const [unlock] = await app.invokeAll([["e2eeUnlock", { passphrase: secrets.passphrase }]]);
    expect(unlock?.ok, JSON.stringify(unlock)).toBe(true);

    // A short video made in the page itself, dropped as an in-memory file.
    const answer = (await app.page().evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const paint = canvas.getContext("2d")!;
      // The canvas is captured at up to 25 frames a second, and the loop repaints it every 40 ms
      // to match. Its 50 rounds make a clip of about two seconds, long enough for the seek to 0.6.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The recorder delivers its last data before the stop event, so chunks is complete once this
      // promise resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      for (let frame = 0; frame < 50; frame++) {
        paint.fillStyle = `hsl(${frame * 7}, 80%, 50%)`;
        paint.fillRect(0, 0, 160, 120);
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      recorder.stop();
      await stopped;
      const file = new File(chunks, "clip.webm", { type: "video/webm" });
      const bridge = (
        globalThis as unknown as { tolvan: { uploadDropped(input: unknown): Promise<unknown> } }
      ).tolvan;
      return bridge.uploadDropped({ entries: [{ file, folders: [] }], parentId: null });
    })) as Envelope;
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    const clip = (answer as { data: { items: DriveItem[] } }).data.items[0]!;
    expect(clip.encrypted).toBe(true);

    // Collects the Range header of each media request, undefined where there is none. The .invalid
    // ending is reserved and does not resolve on the network, so the application itself has to
    // answer.
    const ranges: (string | undefined)[] = [];
    const seen = (request: { url(): string; headers(): Record<string, string> }) => {
      if (request.url().startsWith("https://tolvan-media.invalid/")) ranges.push(request.headers().range);
    };
    app.page().on("request", seen);
    const played = await app.page().evaluate(async (id) => {
      const video = document.createElement("video");
      video.muted = true;
      document.body.append(video);
      const event = (name: string) =>
        new Promise((resolve) => video.addEventListener(name, resolve, { once: true }));
      // Resolves with the error code and does not reject, so the races below return a readable
      // text that shows up in the failed comparison.
      const failed = new Promise<string>((resolve) =>
        video.addEventListener("error", () => resolve(`error ${video.error?.code ?? "?"}`), { once: true }),
      );
      video.src = `https://tolvan-media.invalid/preview/${encodeURIComponent(id)}?type=${encodeURIComponent("video/webm")}`;
      // The listener is added before play() is called, since the event could otherwise pass
      // unseen. A rejected play() is ignored because the race reports the outcome.
      const started = event("playing").then(() => "playing");
      await video.play().catch(() => undefined);
      const playing = await Promise.race([started, failed]);
      if (playing !== "playing") return { playing };
      const seeked = event("seeked").then(() => "seeked");
      video.currentTime = 0.6;
      const sought = await Promise.race([seeked, failed]);
      // A width of 160 is the canvas's own, so the player really read the decrypted video's
      // header.
      return { playing, sought, width: video.videoWidth };
    }, clip.id);
    expect(played).toEqual({ playing: "playing", sought: "seeked", width: 160 });
    app.page().off("request", seen);
    expect(ranges.some((range) => range?.startsWith("bytes="))).toBe(true);
    await app.page().screenshot({ path: path.join(repo, "test-results", "window-io-media.png") });
  }, 60_000);
});
