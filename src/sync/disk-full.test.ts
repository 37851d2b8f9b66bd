// A synced folder on a small disk that fills up while a cloud file is being written into it: the engine
// says the disk is full (not that the download was interrupted), keeps nothing half-written in the file's
// place, and brings the file down once space returns. As root the disk is a real tmpfs; elsewhere the
// writes of the download fail as a full disk's would.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type * as FsPromises from "node:fs/promises";
import path from "node:path";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { uploadFile } from "../transfers/index.ts";

/** Only without a real small disk: writes into part files fail while `full` holds. */
const injected = { on: false, full: false };
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (!injected.on || !String(args[0]).endsWith(".tolvan-part")) return handle;
    const write = handle.write.bind(handle) as (...rest: unknown[]) => Promise<unknown>;
    (handle as { write: unknown }).write = (...rest: unknown[]) =>
      injected.full
        ? Promise.reject(
            Object.assign(new Error("ENOSPC: no space left on device, write"), {
              code: "ENOSPC",
              syscall: "write",
            }),
          )
        : write(...rest);
    return handle;
  }) as typeof real.open;
  return { ...real, default: { ...real, open }, open };
});

const SIZE = 3 * 1024 * 1024;
let service: DevService;
let t: TestEngine;
let disk: string;
let mounted = false;

function mount(megabytes: number, again = false): boolean {
  try {
    const size = `size=${megabytes}m`;
    execFileSync(
      "mount",
      again ? ["-o", `remount,${size}`, disk] : ["-t", "tmpfs", "-o", size, "tmpfs", disk],
      {
        stdio: "ignore",
      },
    );
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  t = testEngine(service, { steps: { watch: () => Promise.resolve() } });
  disk = path.join(t.dir, "small-disk");
  mkdirSync(disk);
  mounted = mount(1);
  injected.on = !mounted;
  injected.full = !mounted;
});

afterEach(async () => {
  await t.engine.stop();
  if (mounted) execFileSync("umount", [disk]);
  await t.cleanup();
});

it("a disk that fills during a download raises DISK_FULL, and the file arrives once space returns", async () => {
  const other = new ApiClient(
    createTransport(service.url, () => service.control.issueTokens(t.userId).accessToken),
  );
  const folder = (await t.api.createFolder("Synced", null)).item.id;
  const source = path.join(t.dir, `source-${randomUUID()}`);
  const content = Buffer.alloc(SIZE, 7);
  writeFileSync(source, content);
  await uploadFile(other, source, "big.bin", folder, { operationId: randomUUID() }, () => undefined);
  rmSync(source);
  const root = t.link({ remoteId: folder, localPath: disk });

  await t.engine.start();
  await t.idle();
  const issues = () => t.engine.state.issues.filter((one) => one.rootId === root.id);
  expect(issues()).toEqual([expect.objectContaining({ code: "DISK_FULL", relativePath: "big.bin" })]);
  expect(existsSync(path.join(disk, "big.bin"))).toBe(false);

  if (mounted) expect(mount(16, true)).toBe(true);
  injected.full = false;
  t.timers.now += 60_000;
  await t.engine.tick();
  await t.idle();
  expect(readFileSync(path.join(disk, "big.bin")).equals(content)).toBe(true);
  expect(issues()).toEqual([]);
});
