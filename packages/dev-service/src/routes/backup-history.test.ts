/*
 * Drives the history routes over HTTP against one service shared by both tests, while each test
 * signs in its own user and connection so that its rows stay apart. The folder and the connection
 * are planted directly through the drive store and the control, whereas runs and files go in
 * through the run routes. The first test then reads them back page by page, and the second removes
 * the connection and checks that its history can no longer be reached.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

const service = await startDevService();
afterAll(() => service.stop());
const drive = driveStore(service.app);

interface Listed {
  items: { id: string; relativePath: string; completedAt?: string }[];
  nextCursor: string | null;
}
const listed = (answer: { body: unknown }) => answer.body as Listed;

/**
 * Every entry has the same `savedAt`, so the order the test expects can't come from that time.
 */
const entry = (relativePath: string, sizeBytes: number) => ({
  relativePath,
  itemId: "fil_1",
  versionId: `ver_${relativePath}`,
  sizeBytes,
  modifiedAt: "2026-01-01T00:00:00.000Z",
  savedAt: "2026-01-01T00:01:00.000Z",
});

function connection() {
  const signed = signedInUser(service);
  const folder = drive.insert(signed.user.id, null, `Backup ${randomUUID()}`, { type: "FOLDER" }, "CREATED");
  const backupId = service.control.addBackup(signed.user.id, { remoteRootDriveItemId: folder.id });
  return { ...signed, backupId, url: `/v1/backups/${backupId}` };
}

describe("backup history", () => {
  it("pages runs newest first with their saved counts, and a run's files in the order saved", async () => {
    const { call, url } = connection();
    // Random ids carry no order, so newest first has to come from when the runs were started, even
    // if two share a timestamp.
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) {
      await call("POST", `${url}/runs`, { id, trigger: "AUTOMATIC", plannedFileCount: 3 });
    }
    // Posted out of alphabetical order, which tells save order from name order; the sizes add up
    // to 5 + 7 + 1 = 13.
    for (const [path, size] of [
      ["b.txt", 5],
      ["a.txt", 7],
      ["c.txt", 1],
    ] as const)
      await call("POST", `${url}/runs/${ids[0]}/files`, entry(path, size));
    await call("POST", `${url}/runs/${ids[0]}/complete`, {});

    const first = listed(await call("GET", `${url}/runs?limit=2`));
    expect(first.items.map((run) => run.id)).toEqual([ids[2], ids[1]]);
    const rest = listed(await call("GET", `${url}/runs?limit=2&cursor=${first.nextCursor}`));
    expect(rest).toMatchObject({
      items: [{ id: ids[0], state: "COMPLETED", fileCount: 3, sizeBytes: 13, plannedFileCount: 3 }],
      nextCursor: null,
    });
    expect(rest.items[0]!.completedAt).toEqual(expect.any(String));

    const files = listed(await call("GET", `${url}/runs/${ids[0]}/files?limit=2`));
    expect(files.items.map((file) => file.relativePath)).toEqual(["b.txt", "a.txt"]);
    const more = await call("GET", `${url}/runs/${ids[0]}/files?cursor=${files.nextCursor}`);
    expect(more.body).toMatchObject({ items: [{ relativePath: "c.txt" }], nextCursor: null });
    // A well-formed id of no run must give an error, not an empty page.
    expect((await call("GET", `${url}/runs/${randomUUID()}/files`)).body.error).toMatchObject({
      code: "BACKUP_RUN_NOT_FOUND",
    });
  });

  it("forgets only a stopped connection, and only the caller's", async () => {
    const { call, url, backupId } = connection();
    expect((await call("POST", `${url}/forget`)).body.error).toMatchObject({ code: "BACKUP_NOT_STOPPED" });
    const stranger = signedInUser(service);
    // Stopped before the stranger asks, so the 404 can only be about ownership, not about the
    // state.
    service.control.setBackupState(backupId, "REMOVED");
    expect((await stranger.call("POST", `${url}/forget`)).status).toBe(404);
    expect((await call("POST", `${url}/forget`)).status).toBe(200);
    expect(listed(await call("GET", "/v1/backups")).items.map((root) => root.id)).not.toContain(backupId);
    // The connection's own row is gone, so the lookup fails before any run is read.
    expect((await call("GET", `${url}/runs`)).status).toBe(404);
  });
});
