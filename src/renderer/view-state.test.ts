// The values the signed-in layout reads, derived from frame states built for each case.
import { describe, expect, it } from "vitest";
import type { BackupRoot, Device, SyncFolder } from "@tolvana/contracts";
import type { DesktopStatus, StatusRoot, StatusView } from "../bridge/status.ts";
import type { DeviceGroup } from "../../web/components/device-folders/places.ts";
import { restoreShown } from "./folder-activity.ts";
import { Frame, type FrameState } from "./frame.ts";
import { completeGroups } from "./live-groups.ts";
import { E2eeUnlock, EncryptedAccountNotice } from "./settings/encryption.tsx";
import { deriveView, headerChoice, liveStorage, navEntries, type ViewServices } from "./view-state.ts";

/**
 * The cloud id is derived from the id, so root("Photos", ...) has remoteId "cloud-Photos". Cases
 * that pair a linked root with a server backup or an opened folder rely on that spelling. The
 * extra fields are spread last and can replace it, as with remoteId null for a folder that has no
 * cloud folder yet.
 */
const root = (id: string, mode: "sync" | "backup", extra: Partial<StatusRoot> = {}): StatusRoot => ({
  id,
  localPath: `/home/u/${id}`,
  remoteId: `cloud-${id}`,
  mode,
  fileCount: 0,
  folderCount: 0,
  localPathDisplayName: id,
  localPathDisplay: `~/${id}`,
  ...extra,
});

/**
 * An engine that runs, is online and has nothing to do, so a case names only the fields that
 * matter to it. The optional records such as progress, checking, restoring and storageFull are
 * left out altogether, which is how deriveView reads "no such work".
 */
const view = (extra: Partial<StatusView> = {}): StatusView => ({
  running: true,
  paused: false,
  online: true,
  message: "",
  queued: 0,
  lastSync: null,
  active: null,
  issues: [],
  recent: [],
  jobs: [],
  driveItems: [],
  folderIds: {},
  changes: {},
  reconciling: [],
  e2eeBlocked: false,
  e2ee: null,
  ...extra,
});

/**
 * Carries no jobId, which makes it an issue of the whole folder: unavailable() skips issues that
 * have one. Whether the folder then counts as unreachable depends on the code being a key of
 * UNAVAILABLE.
 */
const issue = (rootId: string, code: string, message = "Problem") => ({
  id: `i-${rootId}-${code}`,
  rootId,
  code: code as never,
  message,
  at: "",
});

const job = (rootId: string, error: string | null = null) => ({
  id: `j-${rootId}-${error ?? "ok"}`,
  rootId,
  relativePath: "a.txt",
  kind: "upload" as never,
  attempts: 0,
  error,
});

/**
 * The first argument is the cloud folder's id. It must equal a root's remoteId for deriveView to
 * see the server's record and the linked root as the same backup.
 */
const serverBackup = (remote: string, state: BackupRoot["state"], name = remote): BackupRoot => ({
  id: `b-${remote}`,
  state,
  remoteRootDriveItemId: remote,
  localPathDisplayName: name,
  deviceId: null,
  deviceName: null,
  devicePublicId: null,
  updatedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * The ids "dev-1" and "u1" are what the cases below match against: the first as the key of this
 * computer's places, the second as the owner of its folders. Passing deviceId as undefined in the
 * extra fields does remove it, because the spread overwrites the default.
 */
const status = (roots: StatusRoot[], extra: Partial<DesktopStatus> = {}): DesktopStatus => ({
  configured: true,
  configurationError: "",
  accountLinks: false,
  notificationError: null,
  development: false,
  signedIn: true,
  signedOutReason: null,
  restoring: false,
  live: true,
  e2ee: null,
  roots,
  sync: { message: "" },
  jobs: [],
  deviceName: "laptop",
  deviceId: "dev-1",
  accountId: "u1",
  ...extra,
});

/**
 * Shared by the whole file and filled by the bridge doubles below, so a test that compares it must
 * empty it first.
 */
const calls: unknown[][] = [];
/**
 * An empty API client is enough because deriveView only creates the panel elements. Nothing here
 * renders them, so the client is handed on but not called.
 */
const services: ViewServices = {
  bridge: {
    // The push runs while the argument is evaluated, so the call is on record before the promise
    // is awaited. The promise resolves to the list's new length, which the tests ignore.
    backupNow: (input) => Promise.resolve(calls.push(["backupNow", input])),
    disconnectBackup: (input) => Promise.resolve(calls.push(["disconnectBackup", input])),
    archiveBackup: (input) => Promise.resolve(calls.push(["archiveBackup", input])),
    rootSettings: (input) => Promise.resolve(calls.push(["rootSettings", input])),
    download: (input) => Promise.resolve(calls.push(["download", input])),
  },
  backupApi: {},
};

/**
 * Uses the real Frame, so that opening a target goes through its own navigation methods. The
 * bridge has no methods and each request rejects, so a case has to supply the state it needs
 * through set().
 */
function frameWith(state: Partial<FrameState>): Frame {
  const frame = new Frame({ bridge: {} as never, request: () => Promise.reject(new Error("offline")) });
  frame.set(state);
  return frame;
}

describe("the navigation", () => {
  it("offers Photos only with the account flag", () => {
    // Compares section names only, since the icons are components. The order is checked too,
    // because navEntries filters a fixed list without sorting it.
    const sections = (flags: Record<string, boolean>) => navEntries(flags).map((entry) => entry.section);
    expect(sections({})).toEqual(["My Drive", "Shared", "Trash", "Devices", "Storage", "Settings"]);
    expect(sections({ photos: true })).toEqual([
      "My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings",
    ]); // prettier-ignore
  });
});

describe("the storage shown", () => {
  // The used bytes differ, 10 here and 20 for the engine, because the rows compare by value: two
  // equal records could not show which one was chosen.
  const account = { usedBytes: 10, quotaBytes: 100 };
  const engine = { usedBytes: 20, quotaBytes: 100 };
  // Each row gives the engine's part of the status view, the account's answer, the time of that
  // answer and the record expected. The engine must be strictly newer: 2,000 against 1,000 picks
  // its record, while 1,000 against 1,000 keeps the account's. Times stop mattering when only one
  // side has a record.
  it.each([
    ["the engine's record once it is newer", { storage: engine, storageAt: 2_000 }, account, 1_000, engine],
    [
      "the account's while the engine's is older",
      { storage: engine, storageAt: 1_000 },
      account,
      1_000,
      account,
    ],
    ["the account's while the engine has none", { storageAt: 5_000 }, account, 1_000, account],
    ["the engine's without an account answer", { storage: engine, storageAt: 1 }, null, 1_000, engine],
    ["the account's without a status view", undefined, account, 1_000, account],
    ["nothing without either", undefined, null, 0, null],
  ] as const)("is %s", (_, sync, answer, at, expected) => {
    expect(liveStorage(sync as never, answer, at)).toEqual(expected);
  });
});

describe("the notice in place of file lists", () => {
  const locked = { locked: true, decrypting: false };
  // The first row sets both conditions to fix their order: the lock is tested before e2eeBlocked,
  // so the user gets the form that can be acted on.
  it.each([
    [
      "the unlock form while locked, even when blocked too",
      { e2ee: locked, e2eeBlocked: true },
      true,
      E2eeUnlock,
    ],
    ["the notice while encryption can't be opened", { e2eeBlocked: true }, true, EncryptedAccountNotice],
    ["nothing otherwise", {}, true, null],
  ] as const)("is %s", (_, sync, links, component) => {
    const frame = frameWith({ status: status([], { accountLinks: links }), sync: view(sync) });
    // The notice is a React element that is never rendered, so its type tells which component was
    // chosen. A null notice gives undefined through the optional chain, and the fallback below
    // turns that back into null for the comparison.
    const notice = deriveView(frame, services).blockedNotice as { type?: unknown } | null;
    expect(notice?.type ?? null).toBe(component);
  });

  it("offers the web page only with account links", () => {
    const frame = frameWith({
      status: status([], { accountLinks: false }),
      sync: view({ e2eeBlocked: true }),
    });
    expect(deriveView(frame, services).blockedNotice).toMatchObject({ props: { web: false } });
  });
});

describe("restore progress", () => {
  // The current file counts by the share of it that is loaded: (1 + 50/100) of 3 is 50 percent. A
  // file of size 0 adds nothing, so 1 of 4 is 25. With the last file fully loaded the sum is 2 of
  // 2, yet 99 is expected, as that file is not yet among those done. A total of 0 must give 0
  // rather than a division by zero.
  it.each([
    ["file 2 of 3 half loaded", { done: 1, total: 3, loaded: 50, size: 100 }, 50],
    ["a current file of no size", { done: 1, total: 4, loaded: 0, size: 0 }, 25],
    ["the last file fully loaded", { done: 1, total: 2, loaded: 10, size: 10 }, 99],
    ["no total yet", { done: 0, total: 0, loaded: 0, size: 0 }, 0],
  ])("reads %s", (_, progress, percent) => {
    expect(restoreShown({ relativePath: "a/b.txt", ...progress }).percent).toBe(percent);
  });
});

describe("the activity line", () => {
  // The ids double as keys: progress, checking and restoring in the status view are looked up by
  // root id, and issues and jobs name it as rootId.
  const photos = root("Photos", "backup");
  const docs = root("Docs", "sync");
  const music = root("Music", "sync");
  type Case = {
    roots: StatusRoot[];
    /**
     * Laid over the idle view. Many rows also set a state of lower rank, so that the label proves
     * the order: a conflict outranks both paused and offline, and paused outranks offline.
     */
    sync: Partial<StatusView>;
    /**
     * Server records join the count only in state ERROR, and only if no linked root with the same
     * cloud id has a lastBackupError of its own. Photos failing in both places therefore counts
     * once, while Photos failing here and cloud-x on the server make 2. A paused root is left out
     * before counting.
     */
    backups?: BackupRoot[];
    e2ee?: { locked: boolean; decrypting: boolean };
    label: string;
    tone: string;
    /**
     * Left out where the line must show no percentage. Folders without progress don't enter the
     * average: 10 and 21 give 15.5, shown as 16, where a third folder taken as 0 would give 10. A
     * check rounds down instead, so 999 of 1,000 files stays at 99.
     */
    percent?: number;
    /**
     * Only the fields named here are compared after the click, so a row with just the place
     * "backups" says nothing about the device key.
     */
    opens: Partial<FrameState>;
  };
  // The empty trail matters: each case starts inside an opened folder, and going to the top has to
  // leave it.
  const top: Partial<FrameState> = { section: "My Drive", place: null, trail: [] };
  const synced: Partial<FrameState> = { section: "My Drive", place: { place: "synced", key: "dev-1" } };
  const backups: Partial<FrameState> = { section: "My Drive", place: { place: "backups", key: "dev-1" } };
  // The rows run roughly from the highest rank to the lowest: encryption, storage, problems,
  // paused, offline, work in progress, then the two quiet states. A new row belongs where its
  // state ranks, with a lower state set beside it if the order is to be proved.
  const cases: [string, Case][] = [
    ["a locked vault wins over everything", {
      roots: [docs], e2ee: { locked: true, decrypting: false },
      sync: { storageFull: { availableBytes: 0, at: "" }, issues: [issue("Docs", "CONFLICT")] },
      label: "Locked · unlock to sync", tone: "error", opens: top,
    }],
    ["encryption this version can't open", {
      roots: [docs], sync: { e2eeBlocked: true, issues: [issue("Docs", "CONFLICT")] },
      label: "Paused for encryption", tone: "error", opens: synced,
    }],
    ["storage full now wins over problems", {
      roots: [docs], sync: { storageFull: { availableBytes: 10, at: "" }, issues: [issue("Docs", "CONFLICT")] },
      label: "Storage full · uploads paused", tone: "error", opens: { section: "Storage" },
    }],
    ["storage short but not full", {
      roots: [docs], sync: { storageFull: { availableBytes: 50_000_000, at: "" } },
      label: "Some files need more storage", tone: "error", opens: { section: "Storage" },
    }],
    ["one sync problem on a paused, offline engine", {
      roots: [docs], sync: { paused: true, online: false, issues: [issue("Docs", "CONFLICT")] },
      label: "Sync needs attention", tone: "error", opens: synced,
    }],
    ["two sync problems", {
      roots: [docs, music], sync: { issues: [issue("Docs", "CONFLICT"), issue("Music", "SYNC_ERROR")] },
      label: "2 sync problems", tone: "error", opens: synced,
    }],
    ["a sync problem and an unreachable backup folder", {
      roots: [docs, photos], sync: { issues: [issue("Docs", "CONFLICT"), issue("Photos", "DRIVE_MISSING")] },
      label: "Sync and backup problems", tone: "error", opens: top,
    }],
    ["one backup folder whose drive is missing", {
      roots: [photos], sync: { issues: [issue("Photos", "DRIVE_MISSING")] },
      label: "Photos · drive not connected", tone: "error", opens: backups,
    }],
    ["two unreachable backup folders", {
      roots: [photos, root("Music", "backup")],
      sync: { issues: [issue("Photos", "DRIVE_MISSING"), issue("Music", "FOLDER_MISSING")] },
      label: "2 backup folders unavailable", tone: "error", opens: backups,
    }],
    ["a paused failing backup root is not counted; an unlinked server backup in error is", {
      roots: [root("Photos", "backup", { paused: true, lastBackupError: "boom" })],
      backups: [serverBackup("cloud-Photos", "ACTIVE"), serverBackup("cloud-old", "ERROR", "Old laptop")],
      sync: {},
      label: "Old laptop needs attention", tone: "error", opens: { section: "My Drive", place: { place: "backups" } },
    }],
    ["a linked failing backup is counted once, not again as the server's", {
      roots: [root("Photos", "backup", { lastBackupError: "boom" })],
      backups: [serverBackup("cloud-Photos", "ERROR")],
      sync: {}, label: "Photos needs attention", tone: "error", opens: { place: { place: "backups" } },
    }],
    ["a backup short of storage", {
      roots: [root("Photos", "backup", { backupStorage: { requiredBytes: 9, availableBytes: 1, files: 1 } })],
      sync: {}, label: "Photos · needs storage", tone: "error", opens: { place: { place: "backups" } },
    }],
    ["two failing backups", {
      roots: [root("Photos", "backup", { lastBackupError: "boom" })],
      backups: [serverBackup("cloud-x", "ERROR")],
      sync: {}, label: "2 backups need attention", tone: "error", opens: { place: { place: "backups" } },
    }],
    ["paused", {
      roots: [docs], sync: { paused: true, online: false },
      label: "Sync and backups paused", tone: "paused", opens: { section: "Settings" },
    }],
    ["offline", {
      roots: [docs], sync: { online: false }, label: "Offline · changes wait", tone: "paused", opens: synced,
    }],
    ["a restore of 3 files, 1 done and half of the second loaded", {
      roots: [photos],
      sync: { restoring: { Photos: { done: 1, total: 3, relativePath: "a/b.txt", loaded: 5, size: 10 } } },
      label: "Restoring 2 of 3 files…", tone: "busy", percent: 50, opens: backups,
    }],
    ["a restore of one file", {
      roots: [photos],
      sync: { restoring: { Photos: { done: 0, total: 1, relativePath: "a/b.txt", loaded: 0, size: 0 } } },
      label: "Restoring b.txt…", tone: "busy", percent: 0, opens: backups,
    }],
    ["a check that has found 0 files", {
      roots: [docs], sync: { checking: { Docs: { found: 0, checked: 0 } } },
      label: "Getting Docs ready…", tone: "busy", opens: synced,
    }],
    ["a check still counting", {
      roots: [photos], sync: { checking: { Photos: { found: 12345 } } },
      label: `Found ${new Intl.NumberFormat().format(12345)} files in Photos…`, tone: "busy", opens: backups,
    }],
    ["a check almost done", {
      roots: [docs], sync: { checking: { Docs: { found: 1000, checked: 999 } } },
      label: "Getting Docs ready…", tone: "busy", percent: 99, opens: synced,
    }],
    ["two syncing folders at 10 and 21 and one without progress", {
      roots: [docs, music, root("Notes", "sync")],
      sync: { jobs: [job("Docs"), job("Music"), job("Notes")], progress: { Docs: 10, Music: 21 } },
      label: "Syncing…", tone: "busy", percent: 16, opens: synced,
    }],
    ["one folder backing up", {
      roots: [photos], sync: { progress: { Photos: 40 } },
      label: "Backing up Photos…", tone: "busy", percent: 40, opens: backups,
    }],
    ["a folder checking sync", {
      roots: [docs], sync: { reconciling: ["Docs"] }, label: "Checking sync…", tone: "busy", opens: synced,
    }],
    ["all synced", { roots: [docs, photos], sync: {}, label: "All synced", tone: "ok", opens: synced }],
    ["backups only with nothing happening", {
      roots: [photos], sync: {}, label: "Backups up to date", tone: "ok", opens: backups,
    }],
  ]; // prettier-ignore

  it.each(cases)("shows %s", (_, each) => {
    // Starts in Trash with a folder open, a position no row expects, so the click has to change
    // the state for the last check to pass. The row's encryption state goes into the status view,
    // which deriveView reads before the status's own.
    const frame = frameWith({
      status: status(each.roots),
      sync: view({ ...each.sync, ...(each.e2ee ? { e2ee: each.e2ee } : {}) }),
      placeData: { error: false, backups: each.backups ?? [] },
      section: "Trash",
      trail: [{ id: "t", name: "T" }],
    });
    // Never null here, since each row has a status view and at least one linked folder.
    const line = deriveView(frame, services).folderStatus!;
    expect(line.activity).toEqual({
      tone: each.tone,
      label: each.label,
      ...(each.percent === undefined ? {} : { percent: each.percent }),
    });
    // The target was fixed when the view was derived; the click only moves the frame, so the state
    // is read again afterwards.
    line.open();
    expect(frame.state).toMatchObject(each.opens);
  });

  // Either condition alone is enough to drop the line: first linked folders without a status view,
  // then a status view without linked folders.
  it("is absent without a status view or without linked folders", () => {
    expect(
      deriveView(frameWith({ status: status([root("Docs", "sync")]) }), services).folderStatus,
    ).toBeNull();
    expect(deriveView(frameWith({ status: status([]), sync: view() }), services).folderStatus).toBeNull();
  });

  it("opens places without a group when the status has no device id", () => {
    const frame = frameWith({
      status: status([root("Docs", "sync")], { deviceId: undefined }),
      sync: view(),
    });
    // With no device id openPlace gets undefined as its key, which opens the place without
    // choosing one computer's group.
    deriveView(frame, services).folderStatus!.open();
    expect(frame.state.place).toEqual({ place: "synced" });
  });
});

describe("the header of an opened folder", () => {
  const docs = root("Docs", "sync");
  // Has no cloud id, so it can only be found by its placeholder: the prefix, the encoded id and a
  // closing colon. The space, the slash and the two UTF-8 bytes of the last letter are escaped,
  // giving a%20b%2F%C3%A7.
  const odd = root("a b/ç", "sync", { remoteId: null });
  const photos = root("Photos", "backup");
  const folder = (id: string, owner: string, extra: Record<string, unknown> = {}) =>
    ({ id, ownerUserId: owner, name: id, syncDevices: [], ...extra }) as unknown as SyncFolder;
  // Each folder differs in the one thing headerChoice tests: "shared" has another owner, "removed"
  // has syncRemovedAt set, and only "mine" passes both. The backup "cloud-old" has no linked root,
  // so it can be found through the server's list alone.
  const places = {
    folders: [
      folder("shared", "u2"),
      folder("mine", "u1"),
      folder("removed", "u1", { syncRemovedAt: "2026" }),
    ],
    backups: [serverBackup("cloud-old", "ACTIVE")],
  };
  // The order of lookup is linked synced folders, the server's synced folders, then backups,
  // linked or not. A linked folder yields its root and an unlinked one the server's record, and
  // the panel takes either.
  it.each([
    ["no folder open", null, null],
    ["a linked folder by its cloud id", "cloud-Docs", { kind: "sync", root: docs }],
    [
      "a linked folder by its local placeholder id",
      "local-sync:a%20b%2F%C3%A7:",
      { kind: "sync", root: odd },
    ],
    ["a synced folder of this account not linked here", "mine", { kind: "sync", remote: places.folders[1] }],
    ["another account's synced folder", "shared", null],
    ["a folder removed from sync", "removed", null],
    ["a linked backup folder", "cloud-Photos", { kind: "backup" }],
    ["another device's backup", "cloud-old", { kind: "backup" }],
    ["an ordinary folder", "plain", null],
  ])("for %s", (_, id, expected) => {
    // The account id is needed for the "shared" row: without one the owner is not compared, and
    // that folder would get a panel as well.
    expect(headerChoice(id, [docs, odd], [photos], places, "u1")).toEqual(expected);
  });

  it("gives the backup panel the live state of every backup root and the desktop's actions", async () => {
    // The upload shows on the Photos root because the active item names its id. Full storage, in
    // contrast, belongs to the engine as a whole and is copied to each backup root.
    const frame = frameWith({
      status: status([photos]),
      sync: view({
        active: { rootId: "Photos", direction: "upload", relativePath: "x.jpg", loaded: 1, total: 2 },
        storageFull: { availableBytes: 0, at: "" },
        progress: { Photos: 30 },
      }),
      trail: [{ id: "cloud-Photos", name: "Photos" }],
    });
    const derived = deriveView(frame, services);
    expect(derived.backupDesktop.roots[0]).toMatchObject({
      uploading: "x.jpg",
      storageFull: true,
      progress: 30,
    });
    // Empties the shared list in place, because the bridge doubles hold on to this same array.
    calls.length = 0;
    // The root has no excluded list, so an empty one is sent along with the new paused value.
    await derived.backupDesktop.setPaused(photos, true);
    // Without a version id the input names only the item and the file name.
    await derived.backupDesktop.download("item", undefined, "x.jpg");
    expect(calls).toEqual([
      ["rootSettings", { id: "Photos", paused: true, excluded: [] }],
      ["download", { driveItemId: "item", name: "x.jpg" }],
    ]);
    // The folder id is both key and prop: as the key it makes React mount a fresh panel for
    // another folder instead of carrying over the last one's state.
    expect(derived.folderHeader).toMatchObject({ key: "cloud-Photos", props: { folderId: "cloud-Photos" } });
  });
});

describe("this computer's synced folders", () => {
  const group = (key: string, folders: DeviceGroup["folders"]): DeviceGroup => ({ key, name: key, folders });
  const computer = { deviceId: "dev-1", name: "laptop" };
  it("puts each linked folder's state before the server's note of other devices", () => {
    const groups = [
      group("dev-2", [{ id: "c1", name: "Docs", detail: "Also on laptop" }]),
      group("dev-1", [
        { id: "c1", name: "Docs", detail: "Also on desktop" },
        { id: "c2", name: "Notes", detail: "Only on laptop" },
      ]),
    ];
    // The label replaces the server's note unless that note names another device: "Also on
    // desktop" is kept after the dot, "Only on laptop" is dropped. Folder c3, unknown to the
    // server, is added at the end. The group of dev-2 stays at index 0, so this computer's is at
    // index 1.
    const completed = completeGroups(groups, computer, [
      { remoteId: "c1", name: "Docs", label: "Syncing 40%" },
      { remoteId: "c2", name: "Notes", label: "Up to date" },
      { remoteId: "c3", name: "New", label: "Syncing" },
    ]);
    expect(completed[1]!.folders).toEqual([
      { id: "c1", name: "Docs", detail: "Syncing 40% · Also on desktop" },
      { id: "c2", name: "Notes", detail: "Up to date" },
      { id: "c3", name: "New", detail: "Syncing" },
    ]);
    // The server's groups are copied, not changed.
    expect(groups[1]!.folders[0]!.detail).toBe("Also on desktop");
  });

  it("puts a group for this computer first when the server lists none", () => {
    // Calls completeGroups directly because deriveView skips it when no linked folder has a cloud
    // id. The empty name is what brings up "This computer".
    const completed = completeGroups([group("dev-2", [])], { deviceId: "dev-1", name: "" }, []);
    expect(completed.map((each) => [each.key, each.name])).toEqual([
      ["dev-1", "This computer"],
      ["dev-2", "dev-2"],
    ]);
  });

  it("completes the synced place from the linked roots with a cloud folder only", () => {
    const device = { id: "dev-1", name: "laptop", platform: "LINUX", status: "ACTIVE" } as Device;
    // Draft has no cloud folder and must not appear. The server lists no folders either, so the
    // whole group comes from the linked root, with the percentage added because the folder's state
    // is "Syncing" and its progress is known.
    const frame = frameWith({
      status: status([root("Docs", "sync"), root("Draft", "sync", { remoteId: null })]),
      sync: view({ jobs: [job("Docs")], progress: { Docs: 40 } }),
      section: "My Drive",
      place: { place: "synced" },
      placeData: { error: false, devices: [device], folders: [], backups: [] },
    });
    expect(deriveView(frame, services).liveGroups).toEqual([
      {
        key: "dev-1",
        name: "laptop",
        device,
        folders: [{ id: "cloud-Docs", name: "Docs", detail: "Syncing 40%" }],
      },
    ]);
    // Only the synced place is completed from linked roots. For backups the server's groups are
    // passed through, and there are none here.
    frame.set({ place: { place: "backups" } });
    expect(deriveView(frame, services).liveGroups).toEqual([]);
  });
});
