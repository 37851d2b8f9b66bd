// Converting a backup's stored files and names when the account's encryption is turned on or off, through
// the engine against the dev service with a real vault view: one manual run per change, purges only of
// the form no longer stored, nothing lost when the vault locks half-way, leftovers of a killed run ended.
import { ApiClient, createTransport, type Transport } from "@tolvana/api-client";
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { isEncryptedName, type DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountSecrets, type AccountSecrets } from "../../../test/fixtures/e2ee-account.ts";
import { testEngine, type TestEngine } from "../../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../../journal/index.ts";
import { downloadFile, transferKeys } from "../../transfers/index.ts";
import { INTERRUPTED_RUN, SCRATCH_PREFIX, failedText, type BackupConversion } from "./convert.ts";
import type { FolderBackups } from "./folder-backups.ts";

/**
 * One service and one set of account secrets serve the whole suite, while linked() replaces the
 * engine, root, user and view for each test. Checks on service-wide logs therefore have to narrow
 * to the current test's items.
 */
let service: DevService;
let secrets: AccountSecrets;
let t: TestEngine;
let root: RootRecord;
let backupId: string;
let userId: string;
/**
 * Talks to the service without the encrypting transport, so it shows names and flags as they are
 * stored. Requests made through it do not reach the after hook.
 */
let raw: ApiClient;
/**
 * The vault as the engine sees it. Tests change its fields while a pass is running, and the
 * transport, the transfer keys and the wanted form read it through functions, so a change counts
 * from the next read.
 */
let view: { userId: string; enabled: boolean; decrypting: boolean; keys: AccountKeys | undefined };
/** Runs once after each answered request, with its path (tests lock the vault from here). */
let after: (path: string) => void;
/**
 * A copy taken before any test runs, because linked() overwrites functions on the shared
 * transferKeys object. Assigning it back after each test keeps one test's vault out of the next.
 */
const original = { ...transferKeys };

beforeAll(async () => {
  service = await startDevService();
  secrets = await accountSecrets();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  service.control.clearFaults();
  Object.assign(transferKeys, original);
  await t.cleanup();
});

/**
 * The wanted form is worked out at each call. Enabled with keys gives "encrypted", the same with
 * decrypting set gives "plain", and a locked vault (keys undefined) gives undefined whatever the
 * other flags say.
 */
const conversion = (): BackupConversion => ({
  form: () => (view.enabled && view.keys ? (view.decrypting ? "plain" : "encrypted") : undefined),
  raw,
});

/**
 * Order matters here: the view must exist before turnOn() changes it, and with encrypted set,
 * encryption is on before the backup's folder is created, so that folder is made under the
 * encrypting transport from the start.
 */
async function linked(encrypted = false): Promise<void> {
  userId = service.control.createUser({ email: `convert-${randomUUID()}@example.test`, password: "pw" }).id;
  const { accessToken } = service.control.issueTokens(userId);
  const base = createTransport(service.url, () => accessToken);
  after = () => {};
  // The hook runs once the service has answered but before the caller receives the answer. A vault
  // locked there leaves that request done on the server, and whatever follows meets the new state.
  const watched = (async (target: string, init?: Parameters<Transport>[1]) => {
    const answer = await base(target, init);
    after(target);
    return answer;
  }) as Transport;
  raw = new ApiClient(base);
  view = { userId, enabled: false, decrypting: false, keys: undefined };
  if (encrypted) await turnOn();
  const api = new ApiClient(e2eeTransport(watched, { vault: () => view, strict: true }));
  // While decrypting, uploads get no keys and so go out plain, but reads still get them, because
  // the files not yet converted can only be opened with the keys.
  transferKeys.upload = () => (view.enabled && !view.decrypting ? view.keys : undefined);
  transferKeys.read = () => view.keys;
  t = testEngine(service, { userId, api, startAt: Date.now(), steps: { watch: () => Promise.resolve() } });
  const { item } = await api.createFolder(`Backup ${randomUUID()}`, null);
  backupId = service.control.addBackup(userId, { remoteRootDriveItemId: item.id });
  root = t.link({ mode: "backup", remoteId: item.id });
  t.engine.backups.batch = undefined;
  t.engine.backupConversion = conversion();
}

/**
 * The server is told first; if it refuses, the request throws and the view still says encryption
 * is off.
 */
async function turnOn(): Promise<void> {
  await raw.request("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
  view.enabled = true;
  view.keys = secrets.keys;
}

const TIME = new Date("2024-06-07T08:09:10.000Z");
/**
 * Gives each file the same fixed modification time, so a test can tell whether a conversion kept
 * it rather than stamping the time of the new upload.
 */
function write(relative: string, content: string): void {
  const absolute = path.join(root.localPath, relative);
  mkdirSync(path.dirname(absolute), { recursive: true });
  writeFileSync(absolute, content);
  utimesSync(absolute, TIME, TIME);
}

async function pass(): Promise<void> {
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
}

/**
 * Backs the files up through the engine and requires an empty queue, so the conversion under test
 * starts with no upload outstanding.
 */
async function backedUp(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) write(relative, content);
  await t.engine.backupNow(root.id);
  await pass();
  expect(t.journal.pendingCount(root.id)).toBe(0);
}

/** Every item of the backup as stored (names sealed or plain), folders before their files. */
async function stored(): Promise<DriveItem[]> {
  const items: DriveItem[] = [];
  const folders = [root.remoteId!];
  // Taking folders from the front of the queue puts a parent ahead of its contents. One page is
  // read per folder, so tests must keep their folders within a page.
  for (let folder = folders.shift(); folder; folder = folders.shift()) {
    for (const item of (await raw.list(folder, null)).items) {
      items.push(item);
      if (item.type === "FOLDER") folders.push(item.id);
    }
  }
  return items;
}

/**
 * Downloads through the engine's own client, so an encrypted file needs the view's keys at that
 * moment. The random name keeps parallel calls from writing to the same file.
 */
async function content(itemId: string): Promise<string> {
  const target = path.join(t.dir, `check-${randomUUID()}`);
  await downloadFile(t.api, { driveItemId: itemId }, target);
  return readFileSync(target, "utf8");
}

const runs = () => service.control.backupRuns(backupId);
const converted = () => t.journal.get(`backup-converted:${root.id}`);
const files = async () => (await stored()).filter((item) => item.type === "FILE");
/** The purges asked for this test's files (the service keeps one log for every account). */
async function purges() {
  // Filters by the ids stored now, which works because a converted file keeps its item id; a purge
  // of an item no longer listed would not show up.
  const ids = new Set((await files()).map((file) => file.id));
  return service.control.e2eePurges().filter((purge) => ids.has(purge.itemId));
}

describe("backup encryption conversion", () => {
  it("encrypts files and names in one manual run when encryption is turned on, and back when it is off", async () => {
    await linked();
    await backedUp({ "docs/a.txt": "alpha", "b.txt": "bee" });
    // The number of runs so far doubles as the index of the next one: if the backup made one run,
    // runs()[1] is the conversion's.
    const before = runs().length;

    await turnOn();
    await pass();

    const run = runs()[before]!;
    expect(run).toMatchObject({ trigger: "MANUAL", plannedFileCount: 2, state: "COMPLETED" });
    expect(converted()).toBe("encrypted");
    const sealed = await stored();
    // A folder has no content to encrypt, so only its name is judged. Comparing lists of pairs,
    // rather than one boolean, lets a failure show which item and which half was wrong.
    expect(
      sealed.map((item) => [isEncryptedName(item.name), item.encrypted === true || item.type === "FOLDER"]),
    ).toEqual(sealed.map(() => [true, true]));
    for (const file of await files()) {
      expect(file.modifiedAt).toBe(TIME.toISOString());
      // The journal must follow the revision the conversion made. Archiving compares the two, and
      // would count a file with an older recorded revision as changed instead of saved.
      expect(t.journal.fileByItem(root.id, file.id)?.revision).toBe(file.revision);
      const versions = await raw.request<{ items: { encrypted: boolean }[] }>(
        `/v1/drive/items/${file.id}/versions`,
      );
      // Exactly one version may remain, and it must be encrypted: a surviving plaintext version
      // would add a false to this list.
      expect(versions.items.map((version) => version.encrypted)).toEqual([true]);
    }
    expect((await purges()).map((purge) => [purge.form, purge.refused])).toEqual([
      ["plaintext", false],
      ["plaintext", false],
    ]);
    const contents = await Promise.all((await files()).map((file) => content(file.id)));
    expect(contents.sort()).toEqual(["alpha", "bee"]);

    // A further pass with nothing left to convert must not open another run.
    await pass();
    expect(runs()).toHaveLength(before + 1);

    view.decrypting = true;
    service.control.setE2eeDecrypting(userId, true);
    await pass();
    expect(converted()).toBe("plain");
    const plain = await stored();
    expect(plain.map((item) => item.name).sort()).toEqual(["a.txt", "b.txt", "docs"]);
    expect((await files()).every((file) => file.encrypted !== true)).toBe(true);
    // The log still holds the two plaintext purges from the first half, so the form has to be part
    // of the filter.
    expect((await purges()).filter((purge) => purge.form === "encrypted" && !purge.refused)).toHaveLength(2);
  });

  // These are functions because the table below is built before any test has run, when view is
  // still unset; each reads the variable only when called.
  const lock = () => (view.keys = undefined);
  const unlock = () => (view.keys = secrets.keys);
  const turnOff = () => (view.decrypting = true);
  const backOn = () => (view.decrypting = false);
  it.each([
    ["the vault locks after the first file is purged", "/purge-plaintext", lock, unlock, false],
    // A locked vault is no fault of the file: it waits for the keys, not out a back-off.
    ["the vault locks between a download and its upload", "/v1/downloads", lock, unlock, false],
    ["encryption is turned off between a download and its upload", "/v1/downloads", turnOff, backOn, true],
  ])("loses nothing when %s, and finishes later", async (_when, changeAfter, change, undo, failedOne) => {
    await linked();
    await backedUp({ "a.txt": "alpha", "b.txt": "bee", "c.txt": "sea" });
    await turnOn();
    let changed = false;
    // Fires on the first matching path only. Without the flag, each later download or purge would
    // apply the change again, even after undo() had put things right.
    after = (target) => {
      if (!changed && target.endsWith(changeAfter)) {
        changed = true;
        change();
      }
    };

    await pass();
    // Proves the interruption took place; otherwise the test could pass on a conversion that was
    // never disturbed.
    expect(changed).toBe(true);
    expect(converted()).toBeUndefined();
    expect((await purges()).every((purge) => !purge.refused)).toBe(true);

    undo();
    // Read before conversion resumes, when the files may be in a mix of forms: each one must still
    // open with its full content.
    const contents = await Promise.all((await files()).map((file) => content(file.id)));
    expect(contents.sort()).toEqual(["alpha", "bee", "sea"]);

    // A file that failed waits out its back-off, and the folder's walk with it.
    if (failedOne) {
      // Clearing the folder's retry leaves just the file's own back-off in force, so an unchanged
      // run count shows that it alone holds the conversion back.
      const made = runs().length;
      t.engine.rootRetry.clear();
      await pass();
      expect(runs()).toHaveLength(made);
      expect(converted()).toBeUndefined();
    }
    // Moves the test clock two minutes on, past the failed file's back-off, so the next pass may
    // try it again.
    t.timers.now += 2 * 60_000;
    t.engine.rootRetry.clear();
    await pass();
    expect(converted()).toBe("encrypted");
    expect((await files()).every((file) => file.encrypted === true && isEncryptedName(file.name))).toBe(true);
    expect((await purges()).every((purge) => !purge.refused)).toBe(true);
    expect(runs().at(-1)).toMatchObject({ trigger: "MANUAL", state: "COMPLETED" });
  });

  it("marks a folder already in the wanted form converted without a run, unless leftovers may remain", async () => {
    await linked(true);
    await backedUp({ "a.txt": "alpha" });
    const before = runs().length;
    await pass();
    expect(converted()).toBe("encrypted");
    expect(runs()).toHaveLength(before);

    t.journal.set(`backup-converted:${root.id}`, null);
    // None of these ids belongs to the test's file, yet a list this long must still lead to a full
    // run. The file is already encrypted, so its purge is asked for and removes nothing.
    const many = Array.from({ length: 1000 }, (_, n) => `itm_${n}`);
    service.control.inject({
      method: "GET",
      path: "/v1/e2ee/leftovers",
      body: { plaintextVersions: many, encryptedVersions: [] },
      times: 1,
    });
    await pass();
    const [file] = await files();
    expect(runs()[before]).toMatchObject({ trigger: "MANUAL", plannedFileCount: 1, state: "COMPLETED" });
    expect(await purges()).toEqual([{ itemId: file!.id, form: "plaintext", removed: 0, refused: false }]);
    expect(converted()).toBe("encrypted");
  });

  it.each([
    ["paused here", () => t.journal.root({ ...t.journal.roots()[0]!, paused: true })],
    ["archived in the cloud", () => service.control.setBackupState(backupId, "ARCHIVED")],
  ])("converts a backup %s: only the cloud is touched", async (_what, change) => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    change();
    await turnOn();
    await pass();
    expect(converted()).toBe("encrypted");
    expect((await files()).every((file) => file.encrypted === true)).toBe(true);
  });

  it("shows why a paused backup's conversion failed, until it succeeds", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    t.journal.root({ ...t.journal.roots()[0]!, paused: true });
    await turnOn();
    service.control.inject({
      method: "GET",
      path: "/v1/e2ee/leftovers",
      status: 400,
      code: "REFUSED",
      times: 1,
    });
    await pass();
    const shown = () => t.engine.state.issues.filter((one) => one.id === `${root.id}:convert`);
    expect(shown()).toEqual([expect.objectContaining({ rootId: root.id, scope: "item" })]);
    expect(converted()).toBeUndefined();

    // No time is advanced: a failed leftovers lookup is held back by the folder's retry alone, and
    // clearing that is enough.
    t.engine.rootRetry.clear();
    await pass();
    expect(converted()).toBe("encrypted");
    expect(shown()).toEqual([]);
  });

  it.each([
    ["an outage is no file's failure: nothing backs off, and the next pass goes on", 503, false],
    ["a refusal of one file backs it off, and the window shows its cause", 400, true],
  ])("%s", async (_what, status, counted) => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    await turnOn();
    service.control.inject({
      method: "POST",
      path: "/v1/e2ee/items/*",
      status,
      code: status === 400 ? "PURGE_REFUSED" : "UNAVAILABLE",
      times: 1,
    });
    await pass();
    const state = t.journal.get(`backup-convert:${root.id}`) as { failures?: Record<string, unknown> } | null;
    expect(Object.keys(state?.failures ?? {})).toHaveLength(counted ? 1 : 0);
    const shown = t.engine.state.issues.filter((one) => one.id === `${root.id}:convert`);
    // The count the server's run gets, and after it the file's own failure.
    const cause = expect.stringMatching(new RegExp(`^${failedText(1).replaceAll(".", "\\.")} \\S`));
    expect(shown).toEqual(counted ? [expect.objectContaining({ message: cause })] : []);

    // Past the outage's wait, within the file's first back-off.
    await t.advance(30_000);
    t.engine.rootRetry.clear();
    await pass();
    // After 30 seconds the 503 case has finished, since no file was blamed, while the file refused
    // with 400 is still inside its own back-off.
    expect(converted()).toBe(counted ? undefined : "encrypted");
  });

  it("counts a name that cannot be decrypted as a failure, not as converted", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    await turnOn();
    await pass();
    expect(converted()).toBe("encrypted");
    // Shaped like a sealed name but not made with this account's keys, so it cannot be opened. It
    // is created through raw so that it is stored exactly as given.
    const foreign = `tve1.${Buffer.alloc(40, 7).toString("base64url")}`;
    await raw.request("/v1/drive/folders", {
      method: "POST",
      body: { name: foreign, parentId: root.remoteId, operationId: randomUUID() },
    });

    view.decrypting = true;
    await pass();
    // Still marked with the form it last reached in full.
    expect(converted()).toBe("encrypted");
    expect(runs().at(-1)).toMatchObject({ trigger: "MANUAL", error: failedText(1) });
    // The failure stops neither the other file, whose name is plain again, nor costs the
    // unreadable item its stored name.
    expect((await stored()).map((item) => item.name).sort()).toEqual(["a.txt", foreign]);
  });

  it("takes a wanted form fixed when the engine was built", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    await turnOn();
    t.engine.backupConversion = { form: "encrypted", raw };
    await pass();
    expect(converted()).toBe("encrypted");
  });

  it("ends what a killed conversion left: its scratch folder, its upload and its run", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    const scratch = mkdtempSync(path.join(tmpdir(), SCRATCH_PREFIX));
    writeFileSync(path.join(scratch, "half"), "plain bytes of a file");
    const staleRun = randomUUID();
    await raw.request(`/v1/backups/${backupId}/runs`, {
      method: "POST",
      body: { id: staleRun, trigger: "MANUAL", plannedFileCount: 1, plannedSizeBytes: 5 },
    });
    const { upload } = await raw.createUpload({
      operationId: randomUUID(),
      parentId: root.remoteId,
      name: "held.bin",
      sizeBytes: 5,
      contentHash: "0".repeat(64),
    });
    // This record is what ties the scratch folder, the open upload and the unfinished run
    // together; the conversion finds all three through it.
    t.journal.set(`backup-convert:${root.id}`, {
      form: "encrypted",
      runId: staleRun,
      uploadId: upload.id,
      scratch,
      failures: {},
    });
    await turnOn();

    // Called directly instead of through a pass, with a stop check that never asks it to stop, so
    // what follows is the work of this one call.
    await (t.engine.backups as FolderBackups).convert(
      t.journal.roots()[0]!,
      `/v1/backups/${backupId}`,
      () => false,
    );

    expect(existsSync(scratch)).toBe(false);
    expect(runs().find((run) => run.id === staleRun)).toMatchObject({
      state: "FAILED",
      error: INTERRUPTED_RUN,
    });
    expect((await raw.request<{ upload: { state: string } }>(`/v1/uploads/${upload.id}`)).upload.state).toBe(
      "ABORTED",
    );
    expect(converted()).toBe("encrypted");
    // Null means the record was written and then cleared, so a later conversion has no old run,
    // upload or scratch folder to end.
    expect(t.journal.get(`backup-convert:${root.id}`)).toBeNull();
  });
});
