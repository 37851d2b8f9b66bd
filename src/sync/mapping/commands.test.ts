/*
 * Drives the folder commands through a signed-in desktop and checks their effects in four places:
 * the answer, the journal's roots, the requests the service received and what the shell was asked
 * to show. Each test starts from a new world and desktop, both held in module variables that the
 * helpers read when called. A sync link takes two commands: a dialog answer is queued and
 * exchanged for a selection id, which a later command then spends. Refusals are compared by their
 * exact text, and often followed by a check that nothing was created or linked.
 */
import type { DriveItem } from "@tolvana/contracts";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endWorld, wiredWorld, type WiredWorld } from "../../../test/fixtures/wired-desktop.ts";
import { signedInDesktop, type SignedInDesktop } from "../../../test/fixtures/signed-in-desktop.ts";
import { LINKED_ELSEWHERE } from "../../account/profiles.ts";
import type { Desktop } from "../../main/main.ts";
import { BACKUP_FOLDER, HOLDS_SYNCED, INSIDE_SYNCED } from "./cloud.ts";
import {
  CHOOSE_CLOUD_FOLDER,
  CHOOSE_INVITED,
  CHOOSE_LOCAL_AGAIN,
  CHOOSE_LOCAL_FOLDER_AGAIN,
  NO_LOCAL_COPY,
  SHARED_STAYS,
  SYNC_FOLDER_NOT_FOUND,
  USE_ADD_FOLDER,
} from "./commands.ts";
import { NOT_A_REAL_FOLDER, OWN_FOLDER, OWN_MOUNT } from "./local.ts";

let world: WiredWorld;
/**
 * Collects each desktop a test starts, including the second one in the signed-out test, so that
 * the teardown receives them together with the world.
 */
const desktops: Desktop[] = [];
let t: SignedInDesktop;

beforeEach(async () => {
  world = await wiredWorld("tolvana-folders-");
  t = await signedInDesktop(world.root, world.service);
  desktops.push(t.desktop);
});

afterEach(() => endWorld(world, desktops));

/**
 * Creation is recursive, so a nested name such as "Family/Photos" works whether or not its parent
 * exists, and asking twice for the same folder does no harm.
 */
function folder(name: string): string {
  const made = path.join(world.root, "local", name);
  mkdirSync(made, { recursive: true });
  return made;
}

/**
 * Makes the folder through the service's control, not through the desktop. The tests rely on these
 * calls staying out of what sent() returns: one makes "Photos" and "Photos 2" here and then
 * expects exactly three creations, the desktop's own. The default user is read at call time, after
 * beforeEach has set it.
 */
async function cloudFolder(
  name: string,
  parentId: string | null = null,
  userId = t.userId,
): Promise<DriveItem> {
  const answer = await world.service.control
    .actAs(userId)
    .request("POST", "/v1/drive/folders", { name, parentId, operationId: crypto.randomUUID() });
  return (answer.body as { item: DriveItem }).item;
}

/**
 * Queues the dialog's answer before the command that opens the dialog, then returns the id under
 * which the pick is remembered. The queue is shared with chooseRoot, so an answer left unused
 * would go to the next dialog.
 */
async function select(localPath: string): Promise<string> {
  t.shell.dialogAnswers.push([localPath]);
  const picked = await t.ok<{ selectionId: string; path: string }>("selectSyncLocal");
  return picked.selectionId;
}

/**
 * Reads the journal anew on each call; call it again after a command instead of keeping an earlier
 * result.
 */
function roots() {
  return t.desktop.context.state.journal!.roots();
}

/**
 * Matches by the start of the path, so a trailing slash matters: "/v1/backups/" finds requests for
 * one backup, while "/v1/backups" finds the collection's as well.
 */
function sent(method: string, prefix: string) {
  return world.service.control
    .requests()
    .filter((each) => each.method === method && each.path.startsWith(prefix));
}

describe("choosing a folder to back up", () => {
  it("refuses mode sync before any dialog, links a new backup, and answers null when cancelled", async () => {
    expect(await t.fails("chooseRoot", { mode: "sync" })).toBe(USE_ADD_FOLDER);
    // An empty list shows that the refusal came before a dialog opened, not after the user had
    // picked something.
    expect(t.shell.fileDialogs).toEqual([]);

    const documents = folder("Documents");
    t.shell.dialogAnswers.push([documents]);
    const { id } = await t.ok<{ id: string }>("chooseRoot", { mode: "backup" });
    expect(t.shell.fileDialogs[0]).toMatchObject({
      kind: "open-folder",
      title: "Choose a folder to back up",
    });
    const [created] = sent("POST", "/v1/backups");
    expect(created?.body).toMatchObject({
      deviceId: t.desktop.context.state.journal!.get("deviceId"),
      name: "Documents",
    });
    const root = roots().find((each) => each.id === id)!;
    expect(root).toMatchObject({ localPath: documents, mode: "backup", paused: false, excluded: [] });
    // The pattern asks for at least one character, since the ids come from the service and cannot
    // be known here.
    expect(root.backupId).toMatch(/./);
    expect(root.remoteId).toMatch(/./);

    // No answer is queued this time, which the test shell treats as a cancelled dialog.
    expect(await t.ok("chooseRoot", { mode: "backup" })).toBeNull();
  });

  it("deletes the new backup again when the folder then fails to link", async () => {
    const engine = t.desktop.context.state.engine!;
    // Fails the linking step alone, once. The backup has to be created first because the link
    // needs its ids, so this is the point where one could be left behind at the service.
    vi.spyOn(engine, "addRoot").mockRejectedValueOnce(new Error("Sync and backup folders must not overlap."));
    t.shell.dialogAnswers.push([folder("Music")]);
    expect(await t.fails("chooseRoot", { mode: "backup" })).toBe("Sync and backup folders must not overlap.");
    // Status 201 proves that the backup really was made; without it, the later check for a removed
    // one could not tell cleaning up from never creating.
    expect(sent("POST", "/v1/backups").map((each) => each.status)).toEqual([201]);
    const listed = (await world.service.control.actAs(t.userId).request("GET", "/v1/backups")).body as {
      items: { id: string; state: string }[];
    };
    expect(listed.items.map((each) => each.state)).toEqual(["REMOVED"]);
    expect(sent("DELETE", "/v1/backups/")).toHaveLength(1);
    expect(roots()).toEqual([]);
  });
});

describe("local folders that are never linked", () => {
  it("refuses shortcuts and the application's own places, in every linking command", async () => {
    const userData = t.shell.userDataFolder();
    const mount = folder("mnt/tolvana");
    // Replaces the source of mount places, so an ordinary directory counts as the drive's mount
    // without mounting anything.
    t.desktop.context.webdavPlaces.mounts = () => [mount];
    const real = folder("Real");
    const link = path.join(world.root, "local", "Link");
    symlinkSync(real, link);
    const inside = path.join(userData, "accounts-copy");
    mkdirSync(inside, { recursive: true });
    // Each case is a name, the picked path and the reason expected. The application's places are
    // tried from three sides: the place itself, a folder inside it and a folder that holds it. A
    // folder that holds one answers OWN_MOUNT, as does the mount itself.
    const cases: [string, string, string][] = [
      ["a link to a folder", link, NOT_A_REAL_FOLDER],
      ["a file", path.join(userData, "window.json"), NOT_A_REAL_FOLDER],
      ["the user-data folder", userData, OWN_FOLDER],
      ["a folder inside it", inside, OWN_FOLDER],
      ["a folder holding it", world.root, OWN_MOUNT],
      ["the drive's mount", mount, OWN_MOUNT],
      ["a folder holding the mount", path.dirname(mount), OWN_MOUNT],
    ];
    // Written before the loop, so the "a file" case meets an existing file and not a missing path.
    writeFileSync(path.join(userData, "window.json"), "{}");
    const answers: Record<string, string[]> = {};
    for (const [name, chosen] of cases) {
      // Two answers are queued because two commands follow, each opening its own dialog; the array
      // below awaits them in order, sync first.
      t.shell.dialogAnswers.push([chosen], [chosen]);
      answers[name] = [await t.fails("selectSyncLocal"), await t.fails("chooseRoot", { mode: "backup" })];
    }
    // Each refusal names the folder that was picked: the dialog that showed it has closed.
    const named = (chosen: string, verb: string, text: string) =>
      `“${path.basename(chosen)}” can’t be ${verb}. ${text}`;
    // Comparing the answers as one object makes a failure show each wrong case at once instead of
    // stopping at the first.
    expect(answers).toEqual(
      Object.fromEntries(
        cases.map(([name, chosen, text]) => [
          name,
          [named(chosen, "synced", text), named(chosen, "backed up", text)],
        ]),
      ),
    );
    expect(sent("POST", "/v1/backups")).toEqual([]);
  });

  it("refuses a folder inside one that another account on this computer links", async () => {
    const shared = folder("Family");
    const other = t.desktop.context.state.profiles!.select("usr_other");
    // Writes the other account's link straight into its own record, so no second sign-in is
    // needed. The picked folder lies one level below that link, so comparing paths for equality
    // would miss it.
    other.root({ id: "theirs", localPath: shared, remoteId: "fld_theirs", mode: "sync" });
    const inside = folder("Family/Photos");
    t.shell.dialogAnswers.push([inside]);
    expect(await t.fails("chooseRoot", { mode: "backup" })).toBe(
      `“Photos” can’t be backed up. ${LINKED_ELSEWHERE}`,
    );
    // Here select() itself succeeds: another account's link is refused when the selection is used,
    // whereas the application's own places are already refused at the pick.
    expect(await t.fails("addSyncRoot", { selectionId: await select(inside) })).toBe(
      `“Photos” can’t be synced. ${LINKED_ELSEWHERE}`,
    );
    expect(roots()).toEqual([]);
  });

  it("keeps a folder linked before, and drops the oldest of eleven selections", async () => {
    const mount = folder("Old");
    const cloud = await cloudFolder("Old");
    await t.desktop.context.state.engine!.addRoot({
      id: "r1",
      localPath: mount,
      remoteId: cloud.id,
      mode: "sync",
      excluded: [],
    });
    // The mount is declared after the link exists. A new link to this folder would be refused, but
    // saving the existing one with its local path unchanged must still work.
    t.desktop.context.webdavPlaces.mounts = () => [mount];
    expect(await t.ok("addSyncRoot", { rootId: "r1" })).toEqual({ id: "r1" });

    const ids: string[] = [];
    // Ten selections are kept. The eleventh pick pushes out pick0, so ids[0] is refused by both
    // commands, while ids[1] is now the oldest and still usable.
    for (let n = 0; n < 11; n += 1) ids.push(await select(folder(`pick${n}`)));
    expect(await t.fails("addSyncRoot", { selectionId: ids[0] })).toBe(CHOOSE_LOCAL_AGAIN);
    expect(await t.fails("changeSyncLocal", { id: "r1", selectionId: ids[0] })).toBe(
      CHOOSE_LOCAL_FOLDER_AGAIN,
    );
    expect(await t.ok("changeSyncLocal", { id: "r1", selectionId: ids[1] })).toEqual({ saved: true });
    expect(roots()[0]).toMatchObject({ localPath: path.join(world.root, "local", "pick1"), paused: false });
  });
});

describe("linking a folder for sync", () => {
  it("says whether the chosen folder is empty", async () => {
    const empty = folder("Fresh");
    const full = folder("Full");
    writeFileSync(path.join(full, "notes.txt"), "x");
    // Answers are taken in the order given: the empty folder for the first call, the full one for
    // the second.
    t.shell.dialogAnswers.push([empty], [full]);
    expect(await t.ok("selectSyncLocal")).toMatchObject({ path: empty, name: "Fresh", empty: true });
    expect(await t.ok("selectSyncLocal")).toMatchObject({ path: full, empty: false });
  });

  it("browses cloud folders a page at a time, with where they stand", async () => {
    const outer = await cloudFolder("Outer");
    world.service.control.addItems(t.userId, outer.id, [
      { name: "Inner", type: "FOLDER" },
      { name: "Second", type: "FOLDER" },
      { name: "file.txt", type: "FILE" },
    ]);
    const answer = await t.ok<{ location: unknown; items: DriveItem[]; nextCursor: string | null }>(
      "syncCloudFolders",
      { parentId: outer.id },
    );
    expect(answer.location).toEqual({
      id: outer.id,
      name: "Outer",
      path: "My Drive / Outer",
      trail: [{ id: outer.id, name: "Outer" }],
    });
    // The file is left out because the browser offers folders to choose from. The names are sorted
    // first, so the test does not depend on the service's order.
    expect(answer.items.map((item) => item.name).sort()).toEqual(["Inner", "Second"]);
    expect(answer.nextCursor).toBeNull();
  });

  it("names a new cloud folder after the local one, numbered when the name is taken", async () => {
    await cloudFolder("Photos");
    await cloudFolder("Photos 2");
    const selectionId = await select(folder("Photos"));
    // With neither a cloud folder nor a new name given, the command creates a folder at the top of
    // My Drive, named after the local one.
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId });
    const root = roots().find((each) => each.id === id)!;
    expect(root.cloudPath).toBe("My Drive / Photos 3");
    expect(root).toMatchObject({ mode: "sync", paused: false, excluded: [] });
    const made = sent("POST", "/v1/drive/folders").map((each) => (each.body as { name: string }).name);
    // Each conflict leads to one more request, so two taken names cost three. The operation id
    // includes the attempted name, so each attempt has an id of its own.
    expect(made).toEqual(["Photos", "Photos 2", "Photos 3"]);
    // The selection was used up.
    expect(await t.fails("addSyncRoot", { selectionId })).toBe(CHOOSE_LOCAL_AGAIN);
  });

  it("repeats the same creation for a repeated command, and a new one for a different name", async () => {
    const engine = t.desktop.context.state.engine!;
    const add = vi.spyOn(engine, "addRoot");
    // Linking fails twice, after the cloud folder has been made. Both "Alpha" commands share
    // selection, parent and name, and so the operation id, and the service answers the second with
    // the same folder. "Beta" changes the name and therefore the id. The selection survives both
    // failures, or the third call would be refused.
    add.mockRejectedValueOnce(new Error("linking failed")).mockRejectedValueOnce(new Error("linking failed"));
    const selectionId = await select(folder("Work"));
    const input = { selectionId, cloudFolderId: null, newFolderName: "Alpha" };
    expect(await t.fails("addSyncRoot", input)).toBe("linking failed");
    expect(await t.fails("addSyncRoot", input)).toBe("linking failed");
    await t.ok("addSyncRoot", { ...input, newFolderName: "Beta" });
    const top = await t.desktop.context.api.list(null);
    // "Alpha" stays in the cloud although its linking failed. A second creation under a new id
    // would have met a name conflict instead of reaching the linking step.
    expect(top.items.map((item) => item.name).sort()).toEqual(["Alpha", "Beta"]);
    expect(roots()[0]?.cloudPath).toBe("My Drive / Beta");
  });

  it("refuses My Drive itself and cloud folders inside, around or of another connection", async () => {
    const outer = await cloudFolder("Outer");
    const inner = await cloudFolder("Inner", outer.id);
    const deep = await cloudFolder("Deep", inner.id);
    // Links the middle of the chain Outer / Inner / Deep, which leaves one folder to try on each
    // side of the link.
    await t.ok("addSyncRoot", { selectionId: await select(folder("Inner")), cloudFolderId: inner.id });
    t.shell.dialogAnswers.push([folder("Backup")]);
    await t.ok("chooseRoot", { mode: "backup" });
    const backup = roots().find((each) => each.mode === "backup")!;
    // A null cloudFolderId without a new name means My Drive itself. Inner appears twice with
    // different results: as the parent of a new folder it counts as inside the linked one, while
    // chosen directly it passes the cloud check and is refused by the engine. Outer is found by
    // walking up from the linked Inner. A backup's folder is refused both as the choice and as a
    // parent.
    const cases: [string, Record<string, unknown>, string][] = [
      ["My Drive itself", { cloudFolderId: null }, CHOOSE_CLOUD_FOLDER],
      ["inside another", { cloudFolderId: deep.id }, INSIDE_SYNCED],
      ["a new folder inside another", { cloudFolderId: inner.id, newFolderName: "New" }, INSIDE_SYNCED],
      ["around another", { cloudFolderId: outer.id }, HOLDS_SYNCED],
      [
        "the same",
        { cloudFolderId: inner.id },
        "This cloud folder is already synchronized on this computer.",
      ],
      ["a backup", { cloudFolderId: backup.remoteId }, BACKUP_FOLDER],
      ["inside a backup", { cloudFolderId: backup.remoteId, newFolderName: "x" }, BACKUP_FOLDER],
    ];
    const answers: Record<string, string> = {};
    for (const [name, input] of cases) {
      // Each case gets a local folder and selection of its own, so no refusal can stem from a
      // local path or a selection used by an earlier case.
      answers[name] = await t.fails("addSyncRoot", { selectionId: await select(folder(name)), ...input });
    }
    expect(answers).toEqual(Object.fromEntries(cases.map(([name, , text]) => [name, text])));
    // Refused before anything was made in the cloud.
    expect(sent("POST", "/v1/drive/folders")).toEqual([]);
  });

  it("accepts an invitation only for the invited folder, and keeps a shared folder on it", async () => {
    const owner = world.service.control.createUser({
      email: `owner-${process.pid}@example.test`,
      password: "pw",
    });
    const shared = { item: await cloudFolder("Team", null, owner.id) };
    const shareId = world.service.control.shareSyncFolder(owner.id, shared.item.id, t.userId);
    const mine = await cloudFolder("Mine");
    const selectionId = await select(folder("Team"));
    // Without a cloudFolderId the command would normally make a new folder; with an invitation it
    // must name the invited one. The two refusals leave the selection unspent, so the valid call
    // below can use the same id.
    expect(await t.fails("addSyncRoot", { selectionId, shareId })).toBe(CHOOSE_INVITED);
    expect(await t.fails("addSyncRoot", { selectionId, shareId, cloudFolderId: mine.id })).toBe(
      CHOOSE_INVITED,
    );
    const { id } = await t.ok<{ id: string }>("addSyncRoot", {
      selectionId,
      shareId,
      cloudFolderId: shared.item.id,
    });
    // The path starts at "Shared with me", not at My Drive, because the folder stands in its
    // owner's drive. The owner's id is stored as sharedBy although the command never passed it.
    expect(roots()[0]).toMatchObject({
      id,
      remoteId: shared.item.id,
      shareId,
      sharedBy: owner.id,
      cloudPath: "Shared with me / Team",
    });

    // Changing it starts from the stored record: the invitation stays, and another cloud folder is refused.
    const again = await select(folder("Team2"));
    expect(await t.fails("addSyncRoot", { rootId: id, selectionId: again, cloudFolderId: mine.id })).toBe(
      SHARED_STAYS,
    );
    // Neither shareId nor cloudFolderId is passed, so both must come from the stored record; just
    // the local path changes.
    await t.ok("addSyncRoot", { rootId: id, selectionId: again });
    expect(roots()[0]).toMatchObject({
      shareId,
      sharedBy: owner.id,
      localPath: path.join(world.root, "local", "Team2"),
    });

    // Stopping an invitation only leaves it here.
    expect(await t.ok("stopSyncRoot", { id })).toEqual({ stopped: true });
    expect(roots()).toEqual([]);
    expect(sent("DELETE", "/v1/sync/folders/")).toEqual([]);
  });

  it("finds only sync folders by id, and stops an own folder everywhere", async () => {
    t.shell.dialogAnswers.push([folder("Backup")]);
    const backup = await t.ok<{ id: string }>("chooseRoot", { mode: "backup" });
    // The backup's id does exist among the roots, so the refusal shows that these commands look at
    // the mode as well as the id.
    for (const [channel, input] of [
      ["addSyncRoot", { rootId: backup.id }],
      ["stopSyncRoot", { id: backup.id }],
    ] as const) {
      expect(await t.fails(channel, input)).toBe(SYNC_FOLDER_NOT_FOUND);
    }
    // The selection is fresh and valid, so the backup's id is what is refused, although the text
    // is the same as for a lost selection.
    expect(await t.fails("changeSyncLocal", { id: backup.id, selectionId: await select(folder("x")) })).toBe(
      CHOOSE_LOCAL_FOLDER_AGAIN,
    );
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId: await select(folder("Own")) });
    const remoteId = roots().find((each) => each.id === id)!.remoteId!;
    world.service.control.syncFolder(t.userId, remoteId, []);
    await t.ok("stopSyncRoot", { id });
    // The request names the cloud folder's id, not the id of the local link. An own folder is
    // stopped at the service, unlike the invitation in the test before, where no such request was
    // sent.
    expect(sent("DELETE", "/v1/sync/folders/").map((each) => each.path)).toEqual([
      `/v1/sync/folders/${remoteId}`,
    ]);
    expect(roots().map((each) => each.id)).toEqual([backup.id]);
  });
});

describe("folder settings", () => {
  it("writes only the changed fields, over what a pass wrote while the command waited", async () => {
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId: await select(folder("Docs")) });
    const engine = t.desktop.context.state.engine!;
    // Assigned inside the promise below, once the earlier mutations have settled, so it must not
    // be called before the wait has seen a function.
    let release!: () => void;
    const held = engine.mutation;
    // Puts a promise at the end of the engine's mutation queue that stays pending until release()
    // is called, which holds the settings command in line behind it.
    engine.mutation = held.then(() => new Promise<void>((resolve) => (release = resolve)));
    const saving = t.ok("rootSettings", { id, paused: true, excluded: ["Private", "a\\b/"] });
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    const journal = t.desktop.context.state.journal!;
    // Stands for a sync pass that writes while the command waits. If the command had copied the
    // record before waiting, saving would bring back the old one and lose lastSyncedAt.
    journal.root({ ...journal.roots()[0]!, lastSyncedAt: "2026-12-28T10:00:00.000Z" });
    release();
    expect(await saving).toEqual({ saved: true });
    // The second exclusion was sent as a\b/ and is stored as a/b: backslashes become slashes and
    // the trailing slash is dropped.
    expect(journal.roots()[0]).toMatchObject({
      paused: true,
      excluded: ["Private", "a/b"],
      lastSyncedAt: "2026-12-28T10:00:00.000Z",
    });
  });

  it("refuses exclusions that leave the folder, and unknown folders first", async () => {
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId: await select(folder("Docs")) });
    // Covers parent steps with both kinds of separator, an absolute path, a network share and a
    // drive letter. They are sent one at a time, so a single refused entry cannot hide another
    // that is accepted.
    for (const entry of ["../x", "a/../b", "a\\..\\b", "/etc", "\\\\server\\share", "C:\\x", ".."]) {
      const answer = await t.call("rootSettings", { id, paused: false, excluded: [entry] });
      expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    }
    // The remaining input is valid, so the refusal can be due to the unknown id alone.
    expect(await t.fails("rootSettings", { id: "nothing", paused: false, excluded: [] })).toBe(
      "Folder was not found.",
    );
  });

  it("pauses everything through the engine and answers the asked value", async () => {
    expect(await t.ok("pause", { paused: true })).toEqual({ paused: true });
    // The pause has to reach both the running engine's state and the journal's stored value; the
    // answer alone would prove neither.
    expect(t.desktop.context.state.engine!.state.paused).toBe(true);
    expect(t.desktop.context.state.journal!.get("paused")).toBe(true);
    expect(await t.ok("pause", { paused: false })).toEqual({ paused: false });
  });
});

describe("opening what the folders hold", () => {
  it("opens a local copy without making folders, and shows runnable files instead of running them", async () => {
    const docs = folder("Docs");
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId: await select(docs) });
    const journal = t.desktop.context.state.journal!;
    // Writes just the journal's record of a file. The file on disk is made separately, so a record
    // can exist without one, as "missing/deep.txt" does.
    const put = (itemId: string, relativePath: string) =>
      journal.putFile({ rootId: id, relativePath, itemId, revision: 1, hash: null, type: "FILE" });
    writeFileSync(path.join(docs, "note.txt"), "x");
    writeFileSync(path.join(docs, "setup.sh"), "x");
    // Kinds that start a program or lead to a page when opened, beyond plain scripts. "offer.HTML"
    // is in capitals to show that the extension's case does not matter.
    const launchers = [
      "Mail.desktop",
      "run.command",
      "bank.url",
      "page.webloc",
      "tool.py",
      "offer.HTML",
      "logo.svg",
    ];
    for (const name of launchers) writeFileSync(path.join(docs, name), "x");
    put("fil_note", "note.txt");
    put("fil_setup", "setup.sh");
    launchers.forEach((name, index) => put(`fil_l${index}`, name));
    put("fil_gone", "missing/deep.txt");

    await t.ok("openSyncedItem", { itemId: "fil_note" });
    await t.ok("openSyncedItem", { itemId: "fil_setup" });
    // The shell's opened list records both requests; the revealed list is what tells them apart,
    // holding the runnable file and not the note.
    expect(t.shell.opened).toEqual([path.join(docs, "note.txt"), path.join(docs, "setup.sh")]);
    expect(t.shell.revealed).toEqual([path.join(docs, "setup.sh")]);
    for (const index of launchers.keys()) await t.ok("openSyncedItem", { itemId: `fil_l${index}` });
    // Skips the first entry, which is setup.sh from the step above.
    expect(t.shell.revealed.slice(1)).toEqual(launchers.map((name) => path.join(docs, name)));
    // A record whose file is gone and an id without a record get the same answer. Looking up the
    // first must not create its parent folder either, as the last check confirms.
    expect(await t.fails("openSyncedItem", { itemId: "fil_gone" })).toBe(NO_LOCAL_COPY);
    expect(await t.fails("openSyncedItem", { itemId: "fil_none" })).toBe(NO_LOCAL_COPY);
    expect(existsSync(path.join(docs, "missing"))).toBe(false);
  });

  it("shows a kept conflict copy, refuses one outside the folder, and dismisses any id", async () => {
    const docs = folder("Docs");
    const { id } = await t.ok<{ id: string }>("addSyncRoot", { selectionId: await select(docs) });
    writeFileSync(path.join(docs, "a (conflict).txt"), "x");
    const synced = t.desktop.context.state.engine!;
    const { state } = synced;
    const issue = { rootId: id, code: "CONFLICT" as const, message: "m", at: new Date(0).toISOString() };
    // The three issues differ in one respect each: c1 is a conflict with an existing copy, c2 has
    // a path that climbs out of the folder, and c3 points at the same existing file as c1 but has
    // another code, so it is not taken for a conflict.
    synced.recordIssue({ ...issue, id: "c1", conflictPath: "a (conflict).txt" });
    synced.recordIssue({ ...issue, id: "c2", conflictPath: "../outside.txt" });
    synced.recordIssue({ ...issue, id: "c3", code: "SYNC_ERROR", conflictPath: "a (conflict).txt" });
    expect(await t.ok("reviewSyncConflict", { id: "c1" })).toEqual({ opened: true });
    expect(t.shell.revealed).toEqual([path.join(docs, "a (conflict).txt")]);
    expect(await t.fails("reviewSyncConflict", { id: "c2" })).toBe("Unsafe relative path.");
    expect(await t.fails("reviewSyncConflict", { id: "c3" })).toBe("The preserved copy was not found.");
    expect(await t.ok("dismissSyncConflict", { id: "c1" })).toEqual({ saved: true });
    // Dismissing an unknown id also succeeds, so repeating a dismissal does no harm; the list
    // below shows that just c1 went.
    expect(await t.ok("dismissSyncConflict", { id: "none" })).toEqual({ saved: true });
    expect(state.issues.map((each) => each.id)).toEqual(["c2", "c3"]);
    // While the engine is away (between accounts), nothing is marked and the page is told so.
    const { context } = t.desktop;
    const engine = context.state.engine;
    context.state.engine = undefined;
    try {
      expect(await t.fails("dismissSyncConflict", { id: "c2" })).toBe("Sign in first.");
    } finally {
      // Put back in a finally block, so a failed expectation cannot leave the desktop without its
      // engine for the teardown.
      context.state.engine = engine;
    }
    expect(state.issues.map((each) => each.id)).toEqual(["c2", "c3"]);

    expect(await t.ok("reveal", { rootId: id })).toEqual({});
    // Revealing a linked folder opens the folder itself, so it appears under opened and not under
    // revealed.
    expect(t.shell.opened.at(-1)).toBe(docs);
    expect(await t.fails("reveal", { rootId: "none" })).toBe("Unknown folder.");
  });

  it("opens a folder that stopped syncing where it stays, showing a runnable file instead of running it", async () => {
    const kept = folder("Kept");
    const tool = path.join(kept, "tool.exe");
    writeFileSync(tool, "x");
    const synced = t.desktop.context.state.engine!;
    // These issues carry absolute paths in conflictPath, unlike the conflicts above, whose paths
    // are relative to a linked folder. No folder is linked in this test.
    const detached = {
      rootId: "",
      code: "SYNC_DETACHED" as const,
      message: "m",
      at: new Date(0).toISOString(),
    };
    synced.recordIssue({ ...detached, id: "d1", conflictPath: kept });
    synced.recordIssue({ ...detached, id: "d2", conflictPath: tool });
    synced.recordIssue({ ...detached, id: "d3", conflictPath: path.join(kept, "gone") });
    expect(await t.ok("reviewSyncConflict", { id: "d1" })).toEqual({ opened: true });
    expect(await t.ok("reviewSyncConflict", { id: "d2" })).toEqual({ opened: true });
    expect(t.shell.opened).toEqual([kept, tool]);
    expect(t.shell.revealed).toEqual([tool]);
    // The path no longer exists, and the file system's own error reaches the caller instead of an
    // answer that it was opened.
    expect(await t.fails("reviewSyncConflict", { id: "d3" })).toMatch(/ENOENT/);
  });
});

describe("signed out", () => {
  it("refuses every folder command at the account gate", async () => {
    // A second desktop in the same world, started without signing in; beforeEach has already made
    // the signed-in one.
    const out = await signedInDesktop(world.root, world.service, { signIn: false });
    desktops.push(out.desktop);
    for (const [channel, input] of [
      ["dismissSyncConflict", { id: "x" }],
      ["selectSyncLocal", undefined],
      ["pause", { paused: true }],
    ] as const) {
      // The text differs from "Sign in first.", the answer when just the engine is away, so it
      // shows that the gate refused before the command ran.
      expect(await out.fails(channel, input)).toBe("Sign in before continuing.");
    }
    expect(out.shell.fileDialogs).toEqual([]);
  });
});
