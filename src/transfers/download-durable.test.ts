// A finished download is on the disk before it takes the destination's place, and the rename is made
// durable after it: after a power cut the destination holds the old file or the whole new one, never an
// empty or short file that would look like a local edit. The file system's calls are recorded in order.
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { join } from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { scratch, signIn, transferService } from "../../test/fixtures/transfer-service.ts";
import { downloadFile, PART_SUFFIX } from "./download.ts";
import { uploadFile } from "./upload.ts";

const calls: string[] = [];
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      calls.push(`sync ${String(args[0])}`);
      await sync();
    };
    return handle;
  }) as typeof real.open;
  const rename = (async (from: string, to: string) => {
    calls.push(`rename ${from} ${to}`);
    await real.rename(from, to);
  }) as typeof real.rename;
  return { ...real, open, rename, default: { ...real, open, rename } };
});

let service: DevService;
beforeAll(async () => {
  service = await transferService();
});
afterAll(async () => {
  await service.stop();
});

it("flushes the finished file before its rename, and the folder after it", async () => {
  const { api } = signIn(service);
  const place = scratch();
  try {
    const source = join(place.dir, "source.bin");
    const bytes = randomBytes(300_000);
    writeFileSync(source, bytes);
    const item = await uploadFile(
      api,
      source,
      "file.bin",
      null,
      { operationId: randomUUID() },
      () => undefined,
    );
    const destination = join(place.dir, "file.bin");
    writeFileSync(destination, "the old file");

    calls.length = 0;
    await downloadFile(api, { driveItemId: item.id }, destination);
    expect(readFileSync(destination).equals(bytes)).toBe(true);
    const part = destination + PART_SUFFIX;
    const order = [`sync ${part}`, `rename ${part} ${destination}`, `sync ${place.dir}`].map((call) =>
      calls.indexOf(call),
    );
    expect(
      order.every((at) => at >= 0),
      calls.join("\n"),
    ).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  } finally {
    place.cleanup();
  }
});
