// A folder downloaded as a ZIP that the dev service builds, saved with the verified ranged download and
// checked with Debian's unzip.
import {
  delay,
  downloadFolderZip,
  prepareFolderDownload,
  type ZipProgress,
} from "@tolvana/api-client/archive-download";
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FolderDownload } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { FOLDER_DOWNLOAD_TTL_MS } from "@tolvana/dev-service/routes/folder-downloads";
import { afterAll, describe, expect, it } from "vitest";
import { downloadFile, uploadFile } from "../../src/transfers/index.ts";
import { scratch, signIn, transferService } from "../fixtures/transfer-service.ts";

/**
 * Builds folders on a dev service, downloads them as ZIPs through the client and compares the
 * result with the bytes that went in. The first two tests share this service and its pace setting,
 * so each puts the pace back to 0. The last two start their own, because one moves the clock and
 * the other deletes the stored objects. The scratch folder is shared by all of them and holds both
 * upload sources and finished archives.
 */
const service = await transferService();
const { api } = signIn(service);
const folder = scratch();
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});

/**
 * Ignores the wait it is asked for and passes 20 to delay instead, handing the signal on so that a
 * cancelled wait can still end early.
 */
const fastPolls = { sleep: (_ms: number, signal?: AbortSignal) => delay(signal, 20) };
/**
 * The order matters: the first test turns each phase into its index here to check that progress
 * never goes back.
 */
const PHASES: ZipProgress["phase"][] = ["queued", "listing", "building", "finalizing", "downloading"];

/**
 * uploadFile takes a path, so the bytes go to disk first. The "source-" prefix keeps these files
 * out of the later check that looks for names starting with the top folder's name.
 */
async function put(parentId: string, name: string, data: Buffer): Promise<void> {
  const source = join(folder.dir, `source-${randomUUID()}`);
  writeFileSync(source, data);
  await uploadFile(api, source, name, parentId, { operationId: randomUUID() }, () => undefined);
}

/**
 * Covers the edge cases of an archive: an empty folder, an empty file, random bytes that hardly
 * compress and a name outside ASCII. The keys are paths relative to the top folder and are used
 * again to build the expected entry names.
 */
async function tree() {
  const top = (await api.createFolder(`Trip ${randomUUID().slice(0, 8)}`)).item;
  const photos = (await api.createFolder("Photos", top.id)).item;
  await api.createFolder("Empty", top.id);
  const files: Record<string, Buffer> = {
    "notes.txt": Buffer.from("Packing list\n".repeat(5000)),
    "empty.txt": Buffer.alloc(0),
    "Photos/beach.raw": randomBytes(700_000),
    "Photos/Ærø €.txt": Buffer.from("smørrebrød"),
  };
  for (const [path, data] of Object.entries(files)) {
    // "Photos/beach.raw" becomes the Photos folder's id with "beach.raw", and "notes.txt" becomes
    // the top folder's id with "notes.txt". Only one level of nesting is handled.
    const [parent, name] = path.includes("/") ? [photos.id, path.split("/")[1]!] : [top.id, path];
    await put(parent, name, data);
  }
  return { top, files };
}

describe("folder ZIP download", () => {
  it("saves a ZIP that unzip accepts, holding every file with its bytes, with progress in order", async () => {
    const { top, files } = await tree();
    // Each phase lasts one pace, and progress is polled: a pace a loaded machine's poll round trip can outlast
    // would let a phase slip by unseen.
    service.control.setFolderDownloadPace(400);
    const seen: ZipProgress[] = [];
    const destination = join(folder.dir, `${top.name}.zip`);
    try {
      await downloadFolderZip(api, top, destination, (p) => seen.push(p), downloadFile, fastPolls);
    } finally {
      // Reset even when the download fails, since the next test uses the same service.
      service.control.setFolderDownloadPace(0);
    }

    // unzip -t checks every entry against its stored checksum, and execFileSync throws if unzip
    // exits with an error.
    expect(execFileSync("unzip", ["-t", destination], { encoding: "utf8" })).toContain("No errors detected");
    const names = execFileSync("unzip", ["-Z1", destination], { encoding: "utf8" }).trim().split("\n");
    // Folders are entries of their own, ending in a slash; that is the only way the empty one can
    // appear in the archive.
    expect(names.sort()).toEqual(
      [
        `${top.name}/`,
        `${top.name}/Empty/`,
        `${top.name}/Photos/`,
        ...Object.keys(files).map((path) => `${top.name}/${path}`),
      ].sort(),
    );
    // Without an encoding execFileSync returns a Buffer, so the comparison is byte for byte. Its
    // default output limit is 1 MiB, which the 700,000-byte file stays under; a larger test file
    // would need maxBuffer.
    for (const [path, data] of Object.entries(files)) {
      expect(execFileSync("unzip", ["-p", destination, `${top.name}/${path}`]).equals(data)).toBe(true);
    }
    // Only the archive is left: the part file was renamed into place.
    expect(readdirSync(folder.dir).filter((name) => name.startsWith(top.name))).toEqual([`${top.name}.zip`]);

    const phases = seen.map((p) => PHASES.indexOf(p.phase));
    // Equal to its own sorted copy means never decreasing: [0, 0, 1, 2] passes and [0, 2, 1] does
    // not. The spread is needed because sort changes the array in place.
    expect(phases).toEqual([...phases].sort((a, b) => a - b));
    // The order check alone would also pass if a phase were never reported; comparing the sets
    // catches that.
    expect(new Set(seen.map((p) => p.phase))).toEqual(new Set(PHASES));
    const building = seen.filter((p) => p.phase !== "downloading").map((p) => p.files);
    expect(building).toEqual([...building].sort((a, b) => a - b));
    const downloading = seen.filter((p) => p.phase === "downloading");
    // Four is the number of files in the tree; folders are not counted.
    expect(downloading.every((p) => p.files === 4 && p.currentFile === null)).toBe(true);
    const last = downloading.at(-1)!;
    expect(last.bytes).toBe(last.fileSize);
    expect(downloading.map((p) => p.bytes)).toEqual(downloading.map((p) => p.bytes).sort((a, b) => a - b));
  });

  it("stops the server's job when the wait is cancelled, and the job cannot be downloaded", async () => {
    const { top } = await tree();
    service.control.setFolderDownloadPace(5000);
    // Drops the requests made while building the tree, so the DELETE found below can only come
    // from the cancelled wait.
    service.control.clearRequests();
    const controller = new AbortController();
    // Cancelled as soon as the first progress arrives, while the service is still listing.
    const failure = await prepareFolderDownload(
      api,
      top.id,
      () => controller.abort(new Error("closed")),
      controller.signal,
    )
      .catch((error: unknown) => error as Error)
      .finally(() => service.control.setFolderDownloadPace(0));
    // The catch above turns the rejection into a value. The abort's own reason has to come
    // through, so a wait that finished normally would fail here too.
    expect(failure).toMatchObject({ message: "closed" });

    const deleted = service.control.requests().filter((r) => r.method === "DELETE");
    expect(deleted).toHaveLength(1);
    // The job's id never reached the test, because the wait was rejected, so it is taken from the
    // last segment of the DELETE path.
    const jobId = deleted[0]!.path.split("/").at(-1)!;
    expect((await api.request<{ state: string }>(`/v1/folder-downloads/${jobId}`)).state).toBe("CANCELLED");
    await expect(api.download({ folderDownloadId: jobId })).rejects.toMatchObject({
      code: "FOLDER_DOWNLOAD_NOT_READY",
    });
  });

  it("refuses a file, and ends a job past its expiry as EXPIRED", async () => {
    let now = Date.now();
    // The service reads its time from this variable, which stands still until the test moves it.
    // Access lasts twice the job's lifetime, so after the jump the session is still valid and the
    // answer is about the job, not the sign-in.
    const timed = await startDevService({ now: () => now, accessTtlMs: 2 * FOLDER_DOWNLOAD_TTL_MS });
    try {
      const { api: other } = signIn(timed);
      const { item } = await other.createFolder("Old");
      const source = join(folder.dir, "one.txt");
      writeFileSync(source, "one");
      const file = await uploadFile(
        other,
        source,
        "one.txt",
        item.id,
        { operationId: randomUUID() },
        () => undefined,
      );
      await expect(
        other.request("/v1/folder-downloads", {
          method: "POST",
          body: { driveItemId: file.id, ...other.operation() },
        }),
      ).rejects.toMatchObject({ code: "NOT_A_FOLDER", status: 400 });

      const ready = await prepareFolderDownload(other, item.id, undefined, undefined, fastPolls);
      // A job is its owner's alone.
      const { api: stranger } = signIn(timed);
      // Reading, cancelling and downloading must all answer as if the job did not exist. The
      // owner's later look at the same job also shows that the stranger's DELETE did not cancel
      // it.
      for (const ask of [
        stranger.request(`/v1/folder-downloads/${ready.id}`),
        stranger.request(`/v1/folder-downloads/${ready.id}`, { method: "DELETE" }),
        stranger.download({ folderDownloadId: ready.id }),
      ]) {
        await expect(ask).rejects.toMatchObject({ code: "FOLDER_DOWNLOAD_NOT_FOUND", status: 404 });
      }
      // Moves the clock exactly one lifetime past the moment the job was made, so the limit itself
      // already counts as expired.
      now += FOLDER_DOWNLOAD_TTL_MS;
      const expired = await other.request<FolderDownload>(`/v1/folder-downloads/${ready.id}`);
      expect(expired).toMatchObject({ state: "EXPIRED", error: expect.any(String) as string });
      expect(expired.downloadUrl).toBeUndefined();
      await expect(other.download({ folderDownloadId: ready.id })).rejects.toMatchObject({
        code: "FOLDER_DOWNLOAD_NOT_READY",
      });
    } finally {
      await timed.stop();
    }
  });

  it("fails a job whose file storage cannot read, naming the file and not where storage keeps it", async () => {
    const own = await startDevService();
    try {
      const { api: owner } = signIn(own);
      const { item } = await owner.createFolder("Lost");
      const source = join(folder.dir, "gone.txt");
      writeFileSync(source, "soon gone");
      await uploadFile(owner, source, "gone.txt", item.id, { operationId: randomUUID() }, () => undefined);
      // Removes the stored bytes while the service still lists the file, so the job can start and
      // fails only when it comes to read the content.
      rmSync(join(own.dataDir, "objects"), { recursive: true, force: true });

      // The pattern is anchored at both ends, so a storage path added anywhere to the message
      // would fail the test.
      await expect(prepareFolderDownload(owner, item.id, undefined, undefined, fastPolls)).rejects.toThrow(
        /^The ZIP could not be built: "Lost\/gone\.txt" could not be read\.$/,
      );
    } finally {
      await own.stop();
    }
  });
});
