// A folder of 20,000 synced files moved locally (Photos → Archive/Photos), every job carried out by the
// engine's upload path against the dev service over loopback, in queue order with folder deletions last,
// the way the pass orders them; the moved folder must reach the cloud as one move, not 20,000. Prints the time, the files and every
// request the planning sent, and, for the same pairing on a folder a tenth the size, the time per file,
// so the growth shows whether the pairing stays linear.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService } from "@tolvana/dev-service";
import { Journal, type RootRecord } from "../src/journal/index.ts";
import { SyncEngine } from "../src/sync/index.ts";

const FILES = Number(process.env.MOVE_BENCH_FILES ?? 20_000);
const service = await startDevService();
const base = mkdtempSync(path.join(tmpdir(), "tolvan-bench-move-"));

async function run(files: number): Promise<{ ms: number; requests: Map<string, number>; cloudOk: boolean }> {
  const user = service.control.createUser({
    email: `move-${files}-${Date.now()}@example.test`,
    password: "pw",
  });
  const { accessToken } = service.control.issueTokens(user.id);
  const api = new ApiClient(createTransport(service.url, () => accessToken));
  const localPath = mkdtempSync(path.join(base, "root-"));
  const journal = new Journal(path.join(base, `${path.basename(localPath)}.sqlite`));
  const engine = new SyncEngine(api, journal, "bench-device", () => undefined);
  const { item: top } = await api.createFolder("Synced", null);
  const { item: photos } = await api.createFolder("Photos", top.id);
  const root: RootRecord = { id: "root-1", localPath, remoteId: top.id, mode: "sync" };
  journal.root(root);

  // The synced state before the move: local files, their cloud items and their records.
  mkdirSync(path.join(localPath, "Photos"));
  const names = Array.from({ length: files }, (_, i) => `img-${String(i).padStart(6, "0")}.jpg`);
  const ids = service.control.addItems(
    user.id,
    photos.id,
    names.map((name, i) => ({ name, sizeBytes: 64 + (i % 997) })),
  );
  journal.transaction(() => {
    journal.putFile({
      rootId: root.id,
      relativePath: "Photos",
      itemId: photos.id,
      revision: photos.revision,
      hash: null,
      type: "FOLDER",
    });
    names.forEach((name, i) => {
      const content = Buffer.alloc(64 + (i % 997), i % 251);
      content.write(name);
      const file = path.join(localPath, "Photos", name);
      writeFileSync(file, content);
      const stats = statSync(file);
      journal.putFile({
        rootId: root.id,
        relativePath: `Photos/${name}`,
        itemId: ids[i]!,
        revision: 1,
        hash: createHash("sha256").update(content).digest("hex"),
        type: "FILE",
        sizeBytes: stats.size,
        mtimeMs: stats.mtimeMs,
      });
    });
  });

  // The move, and the jobs the watcher queues for it: every old path gone, every new path new.
  mkdirSync(path.join(localPath, "Archive"));
  renameSync(path.join(localPath, "Photos"), path.join(localPath, "Archive", "Photos"));
  journal.transaction(() => {
    journal.enqueue(root.id, "Photos", "delete", undefined, "watch");
    journal.enqueue(root.id, "Archive", "upsert", { type: "FOLDER" }, "watch");
    journal.enqueue(root.id, "Archive/Photos", "upsert", { type: "FOLDER" }, "watch");
    names.forEach((name, i) => {
      journal.enqueue(root.id, `Photos/${name}`, "delete", undefined, "watch");
      journal.enqueue(
        root.id,
        `Archive/Photos/${name}`,
        "upsert",
        { type: "FILE", sizeBytes: 64 + (i % 997) },
        "watch",
      );
    });
  });
  service.control.clearRequests();

  // Each job planned and carried out by the engine's own upload path, then finished, as the job runner
  // does; folder deletions last, as the pass orders them.
  const start = performance.now();
  const order = journal.jobs(root.id);
  const folderDeletes = order.filter(
    (job) => job.kind === "delete" && journal.file(root.id, job.relativePath)?.type === "FOLDER",
  );
  for (const job of [...order.filter((j) => !folderDeletes.includes(j)), ...folderDeletes]) {
    const current = journal.job(job.id);
    if (!current) continue;
    await engine.steps.localJob(engine, root, current);
    if (journal.job(job.id)) journal.finish(job.id);
  }
  const ms = performance.now() - start;

  const requests = new Map<string, number>();
  for (const request of service.control.requests()) {
    const key = `${request.method} ${request.path.replace(/\/(fil|fld)_[\w-]+/g, "/:id")}`;
    requests.set(key, (requests.get(key) ?? 0) + 1);
  }
  const moved = (await api.request<{ item: { parentId: string | null } }>(`/v1/drive/items/${photos.id}`))
    .item;
  const archive = journal.file(root.id, "Archive");
  const cloudOk =
    moved.parentId === archive?.itemId &&
    journal.filesUnder(root.id, "Archive/Photos").length === files &&
    journal.filesUnder(root.id, "Photos").length === 0 &&
    journal.jobCount() === 0;
  journal.close();
  return { ms, requests, cloudOk };
}

try {
  const small = await run(Math.max(100, Math.floor(FILES / 10)));
  const large = await run(FILES);
  const perFileSmall = small.ms / Math.max(100, Math.floor(FILES / 10));
  const perFileLarge = large.ms / FILES;
  if (!large.cloudOk || !small.cloudOk)
    throw new Error("the moved folder did not reach the cloud as one item");
  const sent = [...large.requests.entries()].map(([key, count]) => `${key} ×${count}`).join(", ");
  console.log(
    `move: per file ${perFileSmall.toFixed(3)} ms at a tenth, ${perFileLarge.toFixed(3)} ms at full size (growth ${(perFileLarge / perFileSmall).toFixed(2)})`,
  );
  console.log(`move: requests ${[...large.requests.values()].reduce((a, b) => a + b, 0)} (${sent})`);
  console.log(`move: ms ${large.ms.toFixed(0)} files ${FILES}`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
