// Names that differ only by Unicode form ("café" composed here, decomposed there, as macOS disks and other
// systems give them) are one name: a backed-up file and its cloud namesake of the same content meet
// without a second item, a new version or a second local file.
import { randomUUID } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { uploadFile } from "../transfers/index.ts";

const COMPOSED = "caf\u00e9.txt";
const DECOMPOSED = "cafe\u0301.txt";

let service: DevService;
let t: TestEngine;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  await t.cleanup();
});

async function children(api: ApiClient, folder: string): Promise<DriveItem[]> {
  return (await api.list(folder, null)).items;
}

it.each([
  ["the cloud's composed name and the disk's decomposed one", COMPOSED, DECOMPOSED],
  ["the cloud's decomposed name and the disk's composed one", DECOMPOSED, COMPOSED],
] as const)("in a backup, %s are one file", async (_what, cloudName, localName) => {
  const mode = "backup";
  t = testEngine(service, { startAt: Date.now(), steps: { watch: () => Promise.resolve() } });
  // A second client with its own token for the same user puts the namesake in the cloud, as
  // another device would.
  const other = new ApiClient(
    createTransport(service.url, () => service.control.issueTokens(t.userId).accessToken),
  );
  const folder = (await t.api.createFolder(`Folder ${randomUUID()}`, null)).item.id;
  const source = path.join(t.dir, "source.txt");
  writeFileSync(source, "the same words");
  const namesake = await uploadFile(
    other,
    source,
    cloudName,
    folder,
    { operationId: randomUUID() },
    () => undefined,
  );
  const backupId = service.control.addBackup(t.userId, { remoteRootDriveItemId: folder });
  const root = t.link({ mode, remoteId: folder, backupId });
  // Takes away the batch sender, so this run has to deal with the file without it.
  t.engine.backups.batch = undefined;
  writeFileSync(path.join(root.localPath, localName), "the same words");

  await t.engine.start();
  await t.idle();
  await t.engine.backupNow(root.id);
  // Zero puts the next remote check in the past before another run, so the cloud's spelling is met
  // again after the backup.
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
  const cloud = await children(t.api, folder);
  // The same id rules out a second item, and the same revision rules out a new version of the
  // first.
  expect(cloud.map((item) => [item.id, item.revision])).toEqual([[namesake.id, namesake.revision]]);
  // The comparison is exact, so the disk must keep its own spelling as well as a single file.
  expect(readdirSync(root.localPath)).toEqual([localName]);
  expect(t.engine.state.issues).toEqual([]);
  expect(t.journal.jobs(root.id)).toEqual([]);
});
