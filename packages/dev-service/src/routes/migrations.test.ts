import { afterAll, describe, expect, it } from "vitest";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";
import { EMPTY_PROGRESS } from "./migrations.ts";

const service = await startDevService({ pageSize: 2 });
afterAll(() => service.stop());
const { control } = service;

/**
 * Builds the whole chain an access request needs: user, drive, connection to that drive, then the
 * import. Without `status` the key is left out altogether, so `createMigration` falls back to
 * "QUEUED".
 */
function withImport(status?: "QUEUED" | "PAUSED") {
  const signedIn = signedInUser(service);
  const { driveId, rootId } = control.googleCreateDrive();
  const link = control.createMigrationConnection(signedIn.user.id, { googleDriveId: driveId });
  const migration = control.createMigration(signedIn.user.id, {
    connectionId: link.id,
    deviceId: "dev_1",
    ...(status ? { status } : {}),
  });
  return { ...signedIn, driveId, rootId, link, migration };
}

/**
 * Paths are relative to the `/google` prefix. An undefined token sends no Authorization header at
 * all, which the 401 test relies on.
 */
const google = (token: string | undefined, path: string) =>
  fetch(`${service.url}/google${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

describe("migration routes", () => {
  it("list the account's imports and connections, and no one else's", async () => {
    const mine = withImport();
    // A second account's import, there only to be missing from the answer: the arrays below are
    // compared whole, so one leaked row would fail them.
    withImport();
    const { status, body } = await mine.call("GET", "/v1/migrations");
    expect(status).toBe(200);
    expect(body.migrations).toEqual([
      expect.objectContaining({ id: mine.migration.id, folderName: "Google Drive" }),
    ]);
    expect(body.connections).toEqual([
      expect.objectContaining({ id: mine.link.id, provider: "GOOGLE_DRIVE" }),
    ]);
    expect(body.providers).toContainEqual({ id: "DROPBOX", label: "Dropbox", available: false });
  });

  it("hand out a token that opens the connected drive, and refuse once the import cannot run", async () => {
    const { call, migration, rootId, link } = withImport();
    const access = await call("POST", `/v1/migrations/${migration.id}/access`);
    expect(access.status).toBe(200);
    const res = await google(access.body.token as string, "/drive/v3/files/root?fields=id");
    expect(await res.json()).toEqual({ id: rootId });

    control.requireReconnect(link.id);
    expect((await call("POST", `/v1/migrations/${migration.id}/access`)).body.error?.code).toBe(
      "MIGRATION_RECONNECT",
    );
    // The connection still needs reconnecting here, so the changed error code shows that the
    // import's status is checked before its connection.
    control.setMigrationStatus(migration.id, "CANCELLED");
    expect((await call("POST", `/v1/migrations/${migration.id}/access`)).body.error?.code).toBe(
      "MIGRATION_STATE",
    );
    const other = signedInUser(service);
    // Ownership comes before status: a stranger gets 404 even though the import is cancelled and
    // its owner would get 409.
    expect((await other.call("POST", `/v1/migrations/${migration.id}/access`)).status).toBe(404);
  });

  it("hand access only to the computer the import names, by device record or public id", async () => {
    const { user, link } = withImport();
    const other = control.actAs(user.id);
    // `createMigration` does not look the device up, so a made-up id is enough to name another
    // computer.
    const elsewhere = control.createMigration(user.id, { connectionId: link.id, deviceId: "dev_elsewhere" });
    const access = (id: string) => other.request("POST", `/v1/migrations/${id}/access`);
    expect(((await access(elsewhere.id)).body as { error: { code: string } }).error.code).toBe(
      "MIGRATION_STATE",
    );
    const here = control.createMigration(user.id, { connectionId: link.id, deviceId: other.deviceId });
    expect((await access(here.id)).status).toBe(200);
    // Sets the public id straight in the table. The next import names a different device record,
    // so only the public id can make the two match.
    service.app.db.prepare("UPDATE devices SET device_public_id = 'pub_x' WHERE id = ?").run(other.deviceId);
    const byPublicId = control.createMigration(user.id, {
      connectionId: link.id,
      deviceId: "dev_old_record",
      devicePublicId: "pub_x",
    });
    expect((await access(byPublicId.id)).status).toBe(200);
  });

  it("take reports while the import runs and only note the time once it was paused", async () => {
    const { call, migration } = withImport();
    const progress = { ...EMPTY_PROGRESS, filesTotal: 3, bytesTotal: 10, filesDone: 1, bytesDone: 4 };
    const running = await call("POST", `/v1/migrations/${migration.id}/report`, {
      status: "RUNNING",
      progress,
      folderId: "itm_folder",
    });
    expect(running.body.migration).toMatchObject({ status: "RUNNING", folderId: "itm_folder", progress });
    expect((running.body.migration as { startedAt: string | null }).startedAt).not.toBeNull();

    // After the pause, a report of "COMPLETED" with 3 files done must leave both values alone: the
    // status stays "PAUSED" and `filesDone` stays 1.
    control.setMigrationStatus(migration.id, "PAUSED");
    const paused = await call("POST", `/v1/migrations/${migration.id}/report`, {
      status: "COMPLETED",
      progress: { ...progress, filesDone: 3 },
    });
    expect(paused.body.migration).toMatchObject({ status: "PAUSED", progress });

    // Back to a status that accepts reports. The failure report sends no `folderId`, so finding
    // "itm_folder" afterwards shows that the stored folder survives a report without one.
    control.setMigrationStatus(migration.id, "QUEUED");
    const failed = await call("POST", `/v1/migrations/${migration.id}/report`, {
      status: "FAILED",
      progress,
      error: "It broke.",
    });
    expect(failed.body.migration).toMatchObject({
      status: "FAILED",
      error: "It broke.",
      folderId: "itm_folder",
    });
    // Pausing belongs to the web, so "PAUSED" is not a status the computer may report, and the
    // body is refused.
    const refused = await call("POST", `/v1/migrations/${migration.id}/report`, {
      status: "PAUSED",
      progress,
    });
    expect(refused.body.error?.code).toBe("VALIDATION_FAILED");
  });
});

describe("Google Drive stand-in", () => {
  it("pages the user's own live files and serves contents and exports", async () => {
    const { driveId, rootId } = withImport();
    const folder = control.googleAddFile(driveId, {
      name: "Docs",
      mimeType: "application/vnd.google-apps.folder",
    });
    control.googleAddFile(driveId, { name: "a.txt", parentId: folder, content: "alpha" });
    const doc = control.googleAddFile(driveId, {
      name: "Plan",
      mimeType: "application/vnd.google-apps.document",
      exports: { "application/pdf": "pdf bytes" },
    });
    // These two files each break one half of the query below, the first by owner and the second by
    // trash, so neither may appear in `names`.
    control.googleAddFile(driveId, { name: "theirs.txt", content: "x", ownedByMe: false });
    control.googleAddFile(driveId, { name: "gone.txt", content: "x", trashed: true });
    const { token } = control.googleIssueToken(driveId);

    const names: string[] = [];
    let pageToken = "";
    const q = encodeURIComponent("'me' in owners and trashed = false");
    // Follows `nextPageToken` until a page comes without one, and does not count on the large
    // requested `pageSize` to bring everything in one answer.
    do {
      const res = await google(
        token,
        `/drive/v3/files?q=${q}&pageSize=1000${pageToken ? `&pageToken=${pageToken}` : ""}`,
      );
      const page = (await res.json()) as { files: Array<Record<string, unknown>>; nextPageToken?: string };
      names.push(...page.files.map((f) => f.name as string));
      const a = page.files.find((f) => f.name === "a.txt");
      // Sizes travel as strings, as in Google's API: "alpha" has five bytes, hence "5". The check
      // is conditional because the file may be on any page; the comparison of `names` after the
      // loop makes sure it was seen.
      if (a) expect(a).toMatchObject({ size: "5", parents: [folder] });
      const plan = page.files.find((f) => f.name === "Plan");
      if (plan) {
        // A Google document has no size of its own and is fetched through its export links.
        // Created without a `parentId`, it sits in the drive's root.
        expect(plan.size).toBeUndefined();
        expect(plan.parents).toEqual([rootId]);
        const link = (plan.exportLinks as Record<string, string>)["application/pdf"]!;
        // Export links are absolute, so the service's address and `/google` are cut off before the
        // helper adds them again.
        expect(await (await google(token, link.slice(`${service.url}/google`.length))).text()).toBe(
          "pdf bytes",
        );
      }
      pageToken = page.nextPageToken ?? "";
    } while (pageToken);
    expect(names).toEqual(["Docs", "a.txt", "Plan"]);

    // A Google document has no bytes to download directly, so `alt=media` is refused even with the
    // abuse flag set.
    const media = await google(token, `/drive/v3/files/${doc}?alt=media&acknowledgeAbuse=true`);
    expect(media.status).toBe(403);
    expect(
      ((await media.json()) as { error: { errors: Array<{ reason: string }> } }).error.errors[0]!.reason,
    ).toBe("fileNotDownloadable");
  });

  it("answers 401 in Google's shape without a live token, and faults through the same injection", async () => {
    const { driveId } = withImport();
    const file = control.googleAddFile(driveId, {
      name: "a.bin",
      content: "abc",
      refuse: "cannotDownloadFile",
    });
    const { token } = control.googleIssueToken(driveId);
    expect((await google(undefined, "/drive/v3/files/root")).status).toBe(401);
    const refused = await google(token, `/drive/v3/files/${file}?alt=media`);
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain("cannotDownloadFile");

    control.inject({
      path: "/google/drive/v3/files/root",
      status: 403,
      body: { error: { code: 403, errors: [{ reason: "userRateLimitExceeded" }] } },
      times: 1,
    });
    expect((await google(token, "/drive/v3/files/root")).status).toBe(403);
    expect((await google(token, "/drive/v3/files/root")).status).toBe(200);
    // The same token worked one line earlier, so the 401 can only come from the revocation.
    control.googleRevokeTokens(driveId);
    expect((await google(token, "/drive/v3/files/root")).status).toBe(401);
  });
});
