// An encrypted account end to end: the vault and the encryption layer in the main process's request chain
// against the dev service, with the service's stored rows checked for what actually left this computer.
import { ApiClient, createTransport, type ApiError, type ItemPage } from "@tolvana/api-client";
import { decryptName, encryptName, encryptedSize, isEncryptedName } from "@tolvana/api-client/e2ee";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { driveStore } from "@tolvana/dev-service/drive-store";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopVault, e2eeUnlock, journalVaultStore } from "../../src/e2ee/vault.ts";
import { Journal } from "../../src/journal/index.ts";
import { retrying } from "../../src/requests/retry.ts";
import { FakeSealer } from "../../src/shell/fake.ts";
import { CHEAP_ARGON2, accountSecrets } from "../fixtures/e2ee-account.ts";

const service = await startDevService();
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-e2ee-"));
const journal = new Journal(path.join(dir, "account.sqlite"));
// The journal is closed before its directory is deleted, since its database file lies inside.
afterAll(async () => {
  journal.close();
  rmSync(dir, { recursive: true, force: true });
  await service.stop();
});

const secrets = await accountSecrets();
const { id: userId } = service.control.createUser({ email: "enc@example.test", password: "pw" });
const { accessToken } = service.control.issueTokens(userId);

// The main process's chain: ApiClient, the encryption layer (strict), retries, the base transport.
const vault = new DesktopVault(() => journalVaultStore(journal, new FakeSealer()), undefined, {
  passphraseCost: CHEAP_ARGON2,
});
/**
 * Also used on its own for enrolment, where the body must reach the service as it is.
 */
const base = createTransport(service.url, () => accessToken);
/**
 * The encryption layer wraps the retries, so a name is sealed before the retrying part sees the
 * request and a repeat sends the same sealed body.
 */
const client = new ApiClient(
  e2eeTransport(retrying(base), {
    // Asked through a function, so unlocking or locking takes effect on this same client without
    // building a new one.
    vault: () => vault.current(),
    onAccount: (id, enabled, decrypting) => vault.setAccount(id, enabled, decrypting),
    strict: true,
  }),
);

/**
 * Reads the row straight from the service's database, past the client that would open the name.
 * The row must exist; an unknown id would fail where its fields are read.
 */
const stored = (id: string) =>
  service.app.db
    .prepare<[string], { name: string; normalized_name: string }>(
      "SELECT name, normalized_name FROM items WHERE id = ?",
    )
    .get(id)!;
/**
 * Decrypts with the test's own copy of the keys, so the check does not lean on the vault being
 * tested.
 */
const opened = (token: string) => decryptName(secrets.keys, token);

/**
 * Hands back the error so its fields can be compared. The final throw stands outside the try,
 * otherwise a promise that wrongly succeeded would have its own complaint caught and returned.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error("expected a failure");
}

beforeAll(async () => {
  // Enrolment as the web application sends it.
  await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
  // Goes through the encryption layer after enrolment, so the vault can learn through onAccount
  // that the account is encrypted. The first test relies on this and expects it locked.
  await client.me();
});

describe("a locked vault", () => {
  it("refuses file routes with E2EE_LOCKED and sends nothing", async () => {
    expect(vault.locked).toBe(true);
    // Drops the enrolment and account requests, so the empty list at the end speaks only for the
    // attempts below.
    service.control.clearRequests();
    // Mixes the client's own methods with a raw request, since the refusal belongs to the
    // transport below both.
    const attempts = [
      client.list(null),
      client.createFolder("Plans"),
      client.changes(0),
      client.request("/v1/search?q=plans"),
      client.createUpload({ operationId: crypto.randomUUID(), name: "a.txt", sizeBytes: 1, encrypted: true }),
    ];
    for (const attempt of attempts) {
      const error = await failure(attempt);
      expect([error.code, error.status, error.message]).toEqual([
        "E2EE_LOCKED",
        423,
        "Unlock your files to continue.",
      ]);
    }
    expect(service.control.requests()).toEqual([]);
  });
});

describe("an unlocked vault", () => {
  let plans: DriveItem;
  let archive: DriveItem;

  // This hook runs once the locked block is done, so unlocking here does not disturb it. The
  // unlock must come first: creating a folder before it would fail with E2EE_LOCKED.
  beforeAll(async () => {
    await e2eeUnlock(vault, client.request, { passphrase: secrets.passphrase });
    plans = (await client.createFolder("Plans")).item;
    archive = (await client.createFolder("Archive")).item;
  });

  it("creates folders under sealed names and answers them opened", async () => {
    expect([plans.name, plans.normalizedName]).toEqual(["Plans", "plans"]);
    const row = stored(plans.id);
    expect(isEncryptedName(row.name)).toBe(true);
    expect(await opened(row.name)).toBe("Plans");
  });

  it("seals the name on a spelling of the route that the service also accepts", async () => {
    // The doubled and trailing slashes still reach the folder route. A layer comparing paths
    // literally would miss it and let the plain name out.
    const { item } = await client.request<{ item: DriveItem }>("/v1//drive/folders/", {
      method: "POST",
      body: { name: "Spelt Oddly", parentId: null, operationId: crypto.randomUUID() },
    });
    expect(item.name).toBe("Spelt Oddly");
    expect(await opened(stored(item.id).name)).toBe("Spelt Oddly");
  });

  it("renames and moves under sealed names", async () => {
    // Revisions form a chain: the rename builds on the created folder's revision and the move on
    // the one the rename returned. The plans object itself keeps its old name and revision, so
    // only its id is used afterwards.
    const renamed = await client.request<{ item: DriveItem }>(`/v1/drive/items/${plans.id}`, {
      method: "PATCH",
      body: { name: "Plans 2026", baseRevision: plans.revision, operationId: crypto.randomUUID() },
    });
    expect(renamed.item.name).toBe("Plans 2026");
    const moved = await client.request<{ item: DriveItem }>(`/v1/drive/items/${plans.id}/move`, {
      method: "POST",
      body: {
        parentId: archive.id,
        name: "Old Plans",
        baseRevision: renamed.item.revision,
        operationId: crypto.randomUUID(),
      },
    });
    expect([moved.item.name, moved.item.normalizedName, moved.item.parentId]).toEqual([
      "Old Plans",
      "old plans",
      archive.id,
    ]);
    expect(await opened(stored(plans.id).name)).toBe("Old Plans");
    // The query is written with the plain name while the row holds a sealed one, so finding the
    // folder shows that the layer translates lookups too.
    const found = await client.request<{ item: DriveItem }>(
      `/v1/drive/folders/${archive.id}/lookup?name=${encodeURIComponent("Old Plans")}`,
    );
    expect(found.item.id).toBe(plans.id);
  });

  it("seals a plain name that only looks like a token", async () => {
    const draft = (await client.createFolder("tve1.draft")).item;
    expect(draft.name).toBe("tve1.draft");
    // If the prefix alone counted as proof of sealing, this name would be stored readable. Here it
    // is sealed like other names and opens to the same text.
    expect(stored(draft.id).name).not.toBe("tve1.draft");
    expect(await opened(stored(draft.id).name)).toBe("tve1.draft");
  });

  it("creates an encrypted upload under a sealed name", async () => {
    // The caller gives the encrypted size, here that of 10 plain bytes, while the name is handed
    // over plain and sealed on the way.
    const { upload } = await client.createUpload({
      operationId: crypto.randomUUID(),
      name: "Quarterly.pdf",
      sizeBytes: encryptedSize(10),
      encrypted: true,
    });
    // The name is read from the upload's saved input, since an unfinished upload has no item to
    // look at yet.
    const row = service.app.db
      .prepare<[string], { input: string }>("SELECT input FROM uploads WHERE id = ?")
      .get(upload.id)!;
    const name = (JSON.parse(row.input) as { name: string }).name;
    expect(await opened(name)).toBe("Quarterly.pdf");
  });

  it("answers listings, item reads, the change feed and search opened, with plain sizes", async () => {
    // A finished encrypted file as the service keeps it: sealed name, stored size, no known type.
    const file = driveStore(service.app).insert(
      userId,
      archive.id,
      await encryptName(secrets.keys, "Report.pdf"),
      { type: "FILE", encrypted: true, sizeBytes: encryptedSize(1234), mimeType: "application/octet-stream" },
      "FILE_CREATED",
    );
    // What the client should make of that row: the size goes back from encryptedSize(1234) to
    // 1234, and the type becomes application/pdf although the service holds only
    // application/octet-stream.
    const expected = {
      name: "Report.pdf",
      normalizedName: "report.pdf",
      sizeBytes: 1234,
      mimeType: "application/pdf",
    };

    const page = await client.list(archive.id);
    expect(page.items.find((item) => item.id === file.id)).toMatchObject(expected);
    const read = await client.request<{ item: DriveItem }>(`/v1/drive/items/${file.id}`);
    expect(read.item).toMatchObject(expected);

    // Reads the feed from its start, page by page, until hasMore is false. Entries without an item
    // or a name are skipped.
    let cursor: number | string = 0;
    const names: string[] = [];
    for (;;) {
      const feed = await client.changes(cursor);
      for (const change of feed.changes) if (change.item?.name) names.push(change.item.name);
      if (!feed.hasMore) break;
      cursor = feed.nextCursor!;
    }
    // One folder appears under three names, because the feed shows it as it was at its creation,
    // its rename and its move.
    expect(names).toEqual(
      expect.arrayContaining(["Plans", "Plans 2026", "Old Plans", "Archive", "Report.pdf"]),
    );
    // "tve1.draft" is a real plain name from an earlier test; another name with this prefix would
    // be a token left unopened.
    expect(names.filter((name) => name.startsWith("tve1.") && name !== "tve1.draft")).toEqual([]);

    // Upper case on purpose: the match ignores case and works on the opened name, as the service
    // holds only the sealed one.
    const search = await client.request<ItemPage>("/v1/search?q=REPORT");
    expect(search.items.map((item) => item.name)).toEqual(["Report.pdf"]);
    expect(search.items[0]).toMatchObject(expected);
  });

  // Stays last in this block, since the tests above need the vault unlocked.
  it("after a lock refuses file routes again without sending anything", async () => {
    await vault.lock(client.request);
    // Cleared after the lock, which is given the client's request function and may send something
    // itself.
    service.control.clearRequests();
    expect((await failure(client.list(null))).code).toBe("E2EE_LOCKED");
    expect(service.control.requests()).toEqual([]);
  });
});
