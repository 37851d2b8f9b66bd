// A whole cloud import against the dev service and its Google Drive stand-in, on a plain and on an
// encrypted account: the runner finds the import assigned to this computer, copies a drive of nested
// folders, clashing names, Google documents and kinds it can't export, through a rate limit, a failing
// request and a token that runs out, and the copied tree is compared with the source file by file.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import type { DriveItem } from "@tolvana/contracts";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { MigrationRunner } from "../../src/import/runner.ts";
import { downloadFile, transferKeys } from "../../src/transfers/index.ts";
import { accountSecrets } from "../fixtures/e2ee-account.ts";
import { finish, importAccount, importWorld, type ImportAccount } from "../fixtures/import-host.ts";
import { sha256 } from "../fixtures/transfer-service.ts";

/**
 * One world serves the whole file, so faults, token lifetimes and the request log carry over
 * between tests unless they are reset. Each test makes its own account in it.
 */
const world = await importWorld();
const { service, timers } = world;
const { control } = service;
/**
 * transferKeys is shared by the whole module and encryptedAccount replaces its functions. Putting
 * them back after each test keeps one account's keys from being used for the next.
 */
const plainTransfers = () => {
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
};
afterEach(plainTransfers);
afterAll(() => world.stop());

const FOLDER = "application/vnd.google-apps.folder";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const day = (n: number) => `2024-01-${String(n).padStart(2, "0")}T10:00:00.000Z`;

/** Fills the account's Google drive and gives the tree the import must make: path to content hash. */
function seed(account: ImportAccount): Map<string, string> {
  // The add function is tied to this account's drive and returns the new entry's id, which the
  // calls below pass on as parentId.
  const add = control.googleAddFile.bind(control, account.driveId);
  const expected = new Map<string, string>();
  // The path is where the copy must end up and the name is what the source holds; they differ
  // where the import has to rename. The file is modified 14 days after it was created, so the two
  // times can't be mistaken for each other.
  const file = (path: string, name: string, parentId: string | undefined, created: number, size: number) => {
    const content = randomBytes(size);
    add({
      name,
      content,
      createdTime: day(created),
      modifiedTime: day(created + 14),
      ...(parentId ? { parentId } : {}),
    });
    expected.set(path, sha256(content));
  };
  const photos = add({ name: "Photos", mimeType: FOLDER, createdTime: day(1) });
  const year = add({ name: "2023", mimeType: FOLDER, parentId: photos, createdTime: day(2) });
  file("Photos/2023/beach.jpg", "beach.jpg", year, 3, 200_000);
  // The name differs from beach.jpg only in case, which counts as a clash. The file created first,
  // on day 3, keeps its name, and this one from day 4 gets " (2)" before the extension.
  file("Photos/2023/Beach (2).JPG", "Beach.JPG", year, 4, 150_001);
  file("Photos/cover.png", "cover.png", photos, 5, 1);
  file("notes.txt", "notes.txt", undefined, 6, 4_000);
  file("Notes (2).txt", "Notes.txt", undefined, 7, 3_000);
  // An empty file must still be created and counted, just like the one-byte cover above.
  file("empty.bin", "empty.bin", undefined, 8, 0);
  // A slash in a name would read as a folder in a path, so the copy has an underscore in its
  // place.
  file("a_b.txt", "a/b.txt", undefined, 9, 10);
  const docs = add({ name: "Docs", mimeType: FOLDER, createdTime: day(10) });
  const docx = randomBytes(5_000);
  // A Google document has no bytes of its own to download. The copy is its export, so the expected
  // name gains the extension and the hash is that of the exported bytes.
  add({
    name: "Plan",
    mimeType: "application/vnd.google-apps.document",
    parentId: docs,
    exports: { [DOCX]: docx },
    createdTime: day(11),
  });
  expected.set("Docs/Plan.docx", sha256(docx));
  const xlsx = randomBytes(7_000);
  add({
    name: "Budget",
    mimeType: "application/vnd.google-apps.spreadsheet",
    parentId: docs,
    exports: { [XLSX]: xlsx },
    createdTime: day(12),
  });
  expected.set("Docs/Budget.xlsx", sha256(xlsx));
  // The form and the shortcut can't be copied and make up the two files the test expects as
  // skipped.
  add({ name: "Survey", mimeType: "application/vnd.google-apps.form", parentId: docs, createdTime: day(13) });
  add({ name: "Shortcut", mimeType: "application/vnd.google-apps.shortcut", createdTime: day(14) });
  // A file owned by someone else and one in the bin are left out altogether: they appear neither
  // in the tree nor among the skipped.
  add({ name: "theirs.txt", content: "not mine", ownedByMe: false });
  add({ name: "binned.txt", content: "trashed", trashed: true });
  return expected;
}

/** Every file under the folder, by path, with the hash of its plain content. */
async function copiedTree(api: ApiClient, folderId: string, prefix = ""): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const items: DriveItem[] = [];
  // The first page is asked for with null, and the loop goes on until a page has no next cursor,
  // so folders longer than one page are read whole.
  let cursor: string | null = null;
  do {
    const page = await api.list(folderId, cursor);
    items.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor);
  for (const item of items) {
    const path = prefix + item.name;
    if (item.type === "FOLDER") {
      for (const [inner, hash] of await copiedTree(api, item.id, `${path}/`)) found.set(inner, hash);
    } else {
      // downloadFile gives the hash of the content it wrote, ready to compare with the seeded one.
      // The item's id in the file name keeps equal names from different folders apart.
      found.set(path, await downloadFile(api, { driveItemId: item.id }, join(world.dir, `check-${item.id}`)));
    }
  }
  return found;
}

async function runOnce(account: ImportAccount): Promise<void> {
  const runner = new MigrationRunner(account.host, account.timing);
  await runner.check(true);
  // Makes sure the import has really started. Without it, the wait below for null would pass at
  // once when nothing had been picked up.
  expect(runner.running).toBe(account.migration.id);
  await finish(
    timers,
    vi.waitFor(() => expect(runner.running).toBeNull(), { timeout: 30_000, interval: 20 }),
  );
}

async function encryptedAccount(): Promise<ImportAccount> {
  const secrets = await accountSecrets();
  // Set before the account is made, so the import's uploads are sealed from the first file and
  // copiedTree can open them again.
  transferKeys.upload = () => secrets.keys;
  transferKeys.read = () => secrets.keys;
  return importAccount(world, {
    encrypted: true,
    // Encryption is switched on through the plain transport first, and only then is that transport
    // wrapped in the one that seals and opens with the account's keys.
    api: async (userId) => {
      const { accessToken } = control.issueTokens(userId);
      const base = createTransport(service.url, () => accessToken);
      await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
      return new ApiClient(
        e2eeTransport(base, { vault: () => ({ userId, enabled: true, keys: secrets.keys }), strict: true }),
      );
    },
  });
}

// The accounts are passed as functions so that each is made inside its own test. Made while the
// tests are being collected, the encrypted one would put its keys in place for the plain one too.
describe.each([
  ["a plain account", () => importAccount(world), false],
  ["an encrypted account", encryptedAccount, true],
])("a cloud import into %s", (_kind, makeAccount, sealed) => {
  it("copies the whole drive through a rate limit, a failing request and a renewed token", async () => {
    const account = await makeAccount();
    const expected = seed(account);
    // At 125 s the token starts only 5 s above the two-minute mark, so the short waits after the
    // two faults are enough to bring on a renewal.
    control.setMigrationTokenTtl(125_000);
    control.clearRequests();
    // Each fault is used up by a single request, so the retry gets through. The body matters here:
    // its reason marks the 403 as a rate limit and not as a refusal of access.
    control.inject({
      path: "/google/drive/v3/files",
      status: 403,
      body: { error: { code: 403, errors: [{ reason: "userRateLimitExceeded" }] } },
      times: 1,
    });
    control.inject({ method: "POST", path: "/v1/drive/folders", status: 503, times: 1 });

    await runOnce(account);
    control.clearFaults();
    control.setMigrationTokenTtl(3600_000);

    const record = control.migration(account.migration.id);
    // The seeded tree holds nine files, seven plain and two exported. The two skipped ones are not
    // part of filesTotal.
    expect(record).toMatchObject({
      status: "COMPLETED",
      progress: {
        filesTotal: expected.size,
        filesDone: expected.size,
        filesSkipped: 2,
        filesFailed: 0,
        failures: [],
        current: null,
        waiting: null,
      },
    });
    // The rate limit and the failure were each tried again; the token, 125 s long, was renewed once
    // those waits had brought it under two minutes.
    const log = control.requests();
    expect(
      log
        .filter((r) => r.path === "/google/drive/v3/files")
        .map((r) => r.status)
        .slice(0, 2),
    ).toEqual([403, 200]);
    expect(log.filter((r) => r.path === "/v1/drive/folders").map((r) => r.status)[0]).toBe(503);
    // One request fetched the first token and the other renewed it; a third would mean it was
    // renewed too early or too often.
    expect(log.filter((r) => r.path.endsWith("/access")).length).toBe(2);

    const top = (await account.api.list(null)).items;
    expect(top.map((i) => i.name)).toEqual(["Google Drive"]);
    expect(record.folderId).toBe(top[0]!.id);
    expect(Object.fromEntries(await copiedTree(account.api, record.folderId!))).toEqual(
      Object.fromEntries(expected),
    );
    expect(account.notes).toEqual([
      ["Google Drive copied", `${expected.size} files are in My Drive › Google Drive.`],
    ]);
    // Files keep their modification time from the other drive.
    const notes = (await account.host.drive.list(record.folderId)).find((e) => e.name === "notes.txt");
    // notes.txt was created on day 6 and modified 14 days later, which gives day 20.
    expect(notes?.modified).toBe(day(20));
    const stored = service.app.db
      .prepare<[string], { name: string }>("SELECT name FROM items WHERE owner_user_id = ?")
      .all(account.userId);
    // Read straight from the database, past any decryption: on an encrypted account each stored
    // name must carry the prefix, the "Google Drive" folder's included.
    expect(stored.every((row) => row.name.startsWith("tve1."))).toBe(sealed);
  });
});

describe("a cancelled import", () => {
  it("stops quietly, and a resumed run copies only what is missing into the same folder", async () => {
    const account = await importAccount(world);
    const expected = new Map<string, string>();
    for (let i = 1; i <= 5; i++) {
      const content = randomBytes(1000 + i);
      control.googleAddFile(account.driveId, { name: `file ${i}.bin`, content, createdTime: day(i) });
      expected.set(`file ${i}.bin`, sha256(content));
    }
    const write = account.host.drive.write.bind(account.host.drive);
    let writes = 0;
    // Wraps the real write so that the import is cancelled from within, after the second file is
    // fully stored. The counter runs on into the resumed run and is past 2 by then, so the
    // cancellation happens only once.
    account.host.drive.write = async (...args) => {
      const written = await write(...args);
      writes += 1;
      if (writes === 2) {
        control.setMigrationStatus(account.migration.id, "CANCELLED");
        // Time enough for the next progress report, whose answer carries the cancellation.
        timers.now += 5_000;
      }
      return written;
    };
    await runOnce(account);
    const cancelled = control.migration(account.migration.id);
    expect(cancelled.status).toBe("CANCELLED");
    expect(account.notes).toEqual([]);
    const copied = await copiedTree(account.api, cancelled.folderId!);
    // The exact number is left open, because more files may be written before the runner learns of
    // the cancellation.
    expect(copied.size).toBeLessThan(5);

    control.setMigrationStatus(account.migration.id, "QUEUED");
    control.clearRequests();
    // runOnce makes a new runner, so nothing is remembered from the first run and what was already
    // copied must be found again from what is stored.
    await runOnce(account);
    const resumed = control.migration(account.migration.id);
    expect(resumed).toMatchObject({
      status: "COMPLETED",
      folderId: cancelled.folderId,
      progress: { filesDone: 5 },
    });
    // If two files were copied before the cancellation, just three uploads may start now.
    // filesDone still says 5, since it counts the earlier ones too.
    expect(control.requests().filter((r) => r.method === "POST" && r.path === "/v1/uploads")).toHaveLength(
      5 - copied.size,
    );
    expect(Object.fromEntries(await copiedTree(account.api, resumed.folderId!))).toEqual(
      Object.fromEntries(expected),
    );
    expect((await account.api.list(null)).items.map((i) => i.name)).toEqual(["Google Drive"]);
  });
});
