// The main process's whole request chain for an encrypted account, built the way the desktop shell builds
// it: ApiClient over the encryption layer over retries over the budget over the base transport, fed by a
// session restored from a sealed credentials.bin and a vault whose saved unlock lives in a real journal.
// Transfers take their keys from that vault. What the dev service stored is checked for plain names.
import { ApiClient, type ApiError } from "@tolvana/api-client";
import { decryptName } from "@tolvana/api-client/e2ee";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { SESSION_DURATION_SECONDS, requestRenewal } from "@tolvana/api-client/session";
import { createTransport } from "@tolvana/api-client/transport";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSavedSession, removeSealed, sessionFile, writeSealed } from "../../src/account/credentials.ts";
import { DesktopVault, e2eeUnlock, journalVaultStore } from "../../src/e2ee/vault.ts";
import { Journal } from "../../src/journal/index.ts";
import { RequestBudget, budgeted } from "../../src/requests/budget.ts";
import { retrying } from "../../src/requests/retry.ts";
import { DesktopSession } from "../../src/account/session.ts";
import { FakeShell } from "../../src/shell/fake.ts";
import { downloadFile, transferKeys, uploadFile, type UploadCheckpoint } from "../../src/transfers/index.ts";
import { accountSecrets, CHEAP_ARGON2 } from "../fixtures/e2ee-account.ts";
import { randomFile, sha256 } from "../fixtures/transfer-service.ts";

const PART = 64 * 1024;
const FOLDER = "Quarterly Plans";
const FILE = "Budget Draft.pdf";

const service = await startDevService();
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-chain-e2ee-"));
const shell = new FakeShell({ root: dir });
const journal = new Journal(path.join(dir, "account.sqlite"));
const secrets = await accountSecrets();
const { id: userId } = service.control.createUser({ email: "chain-e2ee@example.test", password: "pw" });

afterAll(async () => {
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
  journal.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

// A previous run of the application left this behind when it signed in.
const signedIn = service.control.issueTokens(userId);
await writeSealed(
  sessionFile(shell),
  { refreshToken: signedIn.refreshToken, expiresAt: Date.now() + SESSION_DURATION_SECONDS * 1000 },
  shell,
);

const events: string[] = [];
const session = new DesktopSession({
  persist: (saved) => writeSealed(sessionFile(shell), saved, shell),
  clear: () => removeSealed(sessionFile(shell)),
  signedOut: () => events.push("signedOut"),
  renew: (refreshToken) => requestRenewal(service.url, refreshToken),
});
const vault = new DesktopVault(() => journalVaultStore(journal, shell.sealer), undefined, {
  passphraseCost: CHEAP_ARGON2,
});
const budget = new RequestBudget();
// Back-off retries asked for, by index; the wait itself is skipped.
const backoffs: number[] = [];
const base = createTransport(
  service.url,
  () => session.token(),
  () => session.refresh(),
);
const api = new ApiClient(
  e2eeTransport(
    retrying(budgeted(base, budget), (retry) => {
      backoffs.push(retry);
      return 0;
    }),
    {
      vault: () => vault.current(),
      onAccount: (id, enabled, decrypting) => vault.setAccount(id, enabled, decrypting),
      strict: true,
    },
  ),
);
transferKeys.upload = () => vault.uploadKeys();
transferKeys.read = () => vault.readKeys();

const log = () => service.control.requests().map((entry) => `${entry.method} ${entry.path} ${entry.status}`);

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error("expected a failure");
}

/** Every row of every table of the service's database, as one text. */
function everyStoredRow(): string {
  const tables = service.app.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all();
  return tables
    .map(({ name }) => JSON.stringify(service.app.db.prepare(`SELECT * FROM "${name}"`).all()))
    .join("\n");
}

describe("the encrypted request chain", () => {
  let folder: DriveItem;
  let file: DriveItem;
  let data: Buffer;

  it("restores the session, reads the account locked, and unlocks with the passphrase", async () => {
    await session.restore((await readSavedSession(shell))!);
    expect(session.signedIn).toBe(true);
    // The enrolment the web application made when encryption was turned on.
    await api.request("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
    await api.me();
    expect(vault.locked).toBe(true);
    expect(await vault.restore(api.request)).toBe(false);

    await e2eeUnlock(vault, api.request, { passphrase: secrets.passphrase });
    expect(vault.uploadKeys()?.proof).toBe(secrets.keys.proof);
    // The unlock is remembered, sealed, in the account's journal.
    expect(journal.get("e2eeDevice")).toEqual(expect.any(String));
    expect(journal.get("e2eeDevice")).not.toContain(secrets.passphrase);
  });

  it("uploads an encrypted file into a new folder, renewing once when the access token expires mid-way", async () => {
    service.control.setPartSize(PART);
    folder = (await api.createFolder(FOLDER)).item;
    expect(folder.name).toBe(FOLDER);

    const source = path.join(dir, "budget.bin");
    data = randomFile(source, 2 * PART + 123);
    const checkpoint: UploadCheckpoint = { operationId: randomUUID() };
    const refreshBefore = session.refreshToken;
    service.control.clearRequests();
    let expired = false;
    file = await uploadFile(api, source, FILE, folder.id, checkpoint, (saved) => {
      // Right after the upload is created, before any part is signed.
      if (!expired && saved.uploadId !== undefined) {
        expired = true;
        service.control.expireTokens(userId);
      }
    });

    expect([file.name, file.parentId, file.encrypted, file.sizeBytes]).toEqual([
      FILE,
      folder.id,
      true,
      data.length,
    ]);
    // Parts are signed concurrently: however many of them met the expired token, one renewal serves all.
    const lines = log();
    const refused = lines.filter((line) => line.endsWith(" 401"));
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set([`POST /v1/uploads/${checkpoint.uploadId}/parts 401`]));
    expect(lines.filter((line) => line.includes("/v1/auth/refresh"))).toEqual(["POST /v1/auth/refresh 200"]);
    expect(lines.indexOf("POST /v1/auth/refresh 200")).toBeGreaterThan(lines.indexOf(refused[0]!));
    // The renewed refresh token replaced the old one in credentials.bin.
    expect(session.refreshToken).not.toBe(refreshBefore);
    expect((await readSavedSession(shell))?.refreshToken).toBe(session.refreshToken);
    expect(events).not.toContain("signedOut");
    expect(backoffs).toEqual([]);
    // Stored as the encrypted format: an 80-byte header, one 16-byte tag for a single chunk.
    expect(service.control.storedVersion(file.id)?.sizeBytes).toBe(80 + data.length + 16);
  });

  it("lists the folder with names revealed and downloads the same bytes, repeating once after a 503", async () => {
    const page = await api.list(folder.id);
    expect(page.items.map((item) => [item.name, item.normalizedName, item.sizeBytes, item.mimeType])).toEqual(
      [[FILE, FILE.toLowerCase(), data.length, "application/pdf"]],
    );

    service.control.clearRequests();
    const slotsBefore = budget.sent.length;
    service.control.inject({ method: "POST", path: "/v1/downloads", status: 503, times: 1 });
    const destination = path.join(dir, "copy.pdf");
    const hash = await downloadFile(api, { driveItemId: file.id }, destination);
    expect(readFileSync(destination).equals(data)).toBe(true);
    expect(hash).toBe(sha256(data));
    expect(log().filter((line) => line.includes("/v1/downloads"))).toEqual([
      "POST /v1/downloads 503",
      "POST /v1/downloads 200",
    ]);
    expect(backoffs).toEqual([0]);
    // Each attempt took its own budget slot; storage reads took none.
    expect(budget.sent.length - slotsBefore).toBe(2);
  });

  it("unlocks a restarted vault from the copy sealed in the journal, without the passphrase", async () => {
    const restarted = new DesktopVault(() => journalVaultStore(journal, shell.sealer));
    restarted.setAccount(userId, true, false);
    expect(await restarted.restore(api.request)).toBe(true);
    expect(restarted.readKeys()?.proof).toBe(secrets.keys.proof);
    expect(vault.deviceRecord).toEqual(expect.any(String));
    expect(restarted.deviceRecord).toBe(vault.deviceRecord);
  });

  it("leaves only sealed names with the service", async () => {
    const row = (id: string) =>
      service.app.db.prepare<[string], { name: string }>("SELECT name FROM items WHERE id = ?").get(id)!;
    expect(await decryptName(secrets.keys, row(folder.id).name)).toBe(FOLDER);
    expect(await decryptName(secrets.keys, row(file.id).name)).toBe(FILE);
    const stored = everyStoredRow().toLowerCase();
    for (const name of [FOLDER, FILE, "Budget Draft"]) expect(stored).not.toContain(name.toLowerCase());
  });

  it("after a lock refuses listing, upload and download with E2EE_LOCKED and sends nothing", async () => {
    await vault.lock(api.request);
    expect(journal.get("e2eeDevice")).toBeNull();
    service.control.clearRequests();
    const source = path.join(dir, "later.bin");
    randomFile(source, 10);
    const attempts = [
      () => api.list(folder.id),
      () => uploadFile(api, source, "Later.txt", folder.id, { operationId: randomUUID() }, () => undefined),
      () => downloadFile(api, { driveItemId: file.id }, path.join(dir, "again.pdf")),
    ];
    for (const attempt of attempts) {
      const error = await failure(attempt());
      expect([error.code, error.status]).toEqual(["E2EE_LOCKED", 423]);
    }
    expect(service.control.requests()).toEqual([]);
  });
});
