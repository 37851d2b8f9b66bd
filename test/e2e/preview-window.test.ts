// Previews and archives in the real window against the dev service: the drawer for each kind of file,
// an archive made by the dev service's ZIP writer browsed and copied out into My Drive (the copies'
// hashes checked in the service), and hostile archives refused while the page's memory stays bounded.
// Every screen is kept under test-results/.
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import type { ApiClient } from "@tolvana/api-client/api-client";
import { ZipWriter } from "@tolvana/dev-service/zip-writer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadFile } from "../../src/transfers/index.ts";
import { handZip } from "../fixtures/hand-zip.ts";
import { rgbPng } from "../fixtures/png-file.ts";
import { STREAM_ABOVE_BYTES } from "../../web/lib/zip-drive.ts";
import { startPreviewDesktop, type PreviewDesktop } from "../fixtures/preview-desktop.ts";
import { sha256 } from "../fixtures/transfer-service.ts";

let app: PreviewDesktop;
let root: string;
let api: ApiClient;
let largeHash: string;

const page = () => app.page();
const shot = (name: string) => app.shot(name);
const put = (name: string, data: Uint8Array, parentId: string | null = null) => app.put(name, data, parentId);
const openFile = (name: string) => app.openFile(name);
const closeDrawer = () => app.closeDrawer();
const backToDrive = () => app.backToDrive();

/** A small PNG: a 64 × 40 gradient. */
const png = () => rgbPng(64, 40, (x, y) => [x * 4, y * 6, 200]);

const members: Array<[string, Buffer]> = [
  ["docs/report.txt", Buffer.from("Quarterly report\n".repeat(400))],
  ["docs/sub/data.bin", randomBytes(300_000)],
  ["readme.md", Buffer.from("# Bundle\n\nWhat this archive holds.\n")],
  ["photo.png", png()],
];

async function writerZip(): Promise<Buffer> {
  const zip = new ZipWriter();
  const out: Buffer[] = [];
  const when = new Date(2024, 2, 1, 9, 30);
  for (const [name, data] of members) {
    async function* body() {
      yield data;
    }
    for await (const chunk of zip.file(name, body(), when, data.length)) out.push(chunk);
  }
  for (const chunk of zip.finish()) out.push(chunk);
  return Buffer.concat(out);
}

async function childrenOf(parentId: string | null) {
  return (await api.list(parentId)).items as Array<{ id: string; name: string; type: string }>;
}

/**
 * Samples the renderer's memory, array buffers included, every few milliseconds while `work` runs, and
 * answers the highest sample above the one taken before it.
 */
async function peakGrowth(work: () => Promise<void>): Promise<number> {
  const session = await page().context().newCDPSession(page());
  const sample = async () => {
    const usage = (await session.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  try {
    await session.send("HeapProfiler.collectGarbage");
    const before = await sample();
    let peak = before;
    let working = true;
    const sampling = (async () => {
      while (working) {
        peak = Math.max(peak, await sample());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      await work();
    } finally {
      working = false;
      await sampling;
    }
    return peak - before;
  } finally {
    await session.detach();
  }
}

beforeAll(async () => {
  app = await startPreviewDesktop({ email: "preview@example.test", flags: { "zip-preview": true } });
  root = app.root;
  api = app.api;
  await put("notes.txt", Buffer.from("Shopping list\n- apples\n- bread\n- coffee\n"));
  await put("bundle.zip", await writerZip());
  await put(
    "hostile.zip",
    handZip([
      { name: "../../escape.txt", data: Buffer.from("up and out") },
      { name: "C:\\Windows\\evil.txt", data: Buffer.from("drive letter") },
      { name: "bomb.txt", stored: deflateRawSync(Buffer.alloc(200 * 1024 * 1024)), size: 1024, crc: 0 },
      { name: "wrong-crc.txt", data: Buffer.from("checked"), crc: 1 },
      { name: "locked.txt", data: Buffer.from("secret"), flags: 1 },
      { name: Buffer.from([0x81, 0x62, 0x65, 0x72, 0x2e, 0x74, 0x78, 0x74]), data: Buffer.from("cp437") },
    ]),
  );
  // Debian's zip: ZIP64 records forced, local extra fields, a name of bytes that are not UTF-8 (stored
  // unflagged, so read as CP437), and a password-protected member in an archive of its own.
  const plain = path.join(root, "debian", "plain");
  const locked = path.join(root, "debian", "locked");
  mkdirSync(plain, { recursive: true });
  mkdirSync(locked, { recursive: true });
  writeFileSync(path.join(plain, "plain.txt"), "line\n".repeat(5000));
  writeFileSync(
    Buffer.concat([Buffer.from(`${plain}/`), Buffer.from([0x81, 0x62, 0x65, 0x72, 0x2e, 0x74])]),
    "cp437\n",
  );
  writeFileSync(path.join(locked, "locked.txt"), "secret\n");
  execFileSync("zip", ["-q", "-r", "-X", "-fz", path.join(root, "debian.zip"), "."], { cwd: plain });
  execFileSync("zip", ["-q", "-X", "-P", "secret", path.join(root, "locked.zip"), "locked.txt"], {
    cwd: locked,
  });
  await put("debian.zip", readFileSync(path.join(root, "debian.zip")));
  await put("locked.zip", readFileSync(path.join(root, "locked.zip")));
  // Above the size saved whole: cheap to store, since a repeated block compresses a thousandfold.
  const block = randomBytes(1024);
  const large = Buffer.alloc(STREAM_ABOVE_BYTES + 1024 * 1024);
  for (let at = 0; at < large.length; at += block.length) block.copy(large, at);
  largeHash = sha256(large);
  await put("large.zip", handZip([{ name: "large.bin", data: large }]));
}, 120_000);

afterAll(async () => {
  await app?.stop();
}, 60_000);

describe("previews and archives in the window", () => {
  it("shows a text file in the drawer", async () => {
    await app.signIn("notes.txt");

    await openFile("notes.txt");
    await page().getByLabel("Text preview").waitFor({ timeout: 20_000 });
    expect(await page().getByLabel("Text preview").innerText()).toContain("- coffee");
    await shot("1-text");
    await closeDrawer();
  }, 120_000);

  it("browses an archive, previews a member and copies everything out with matching hashes", async () => {
    await openFile("bundle.zip");
    await page().getByText("Read-only archive").waitFor({ timeout: 20_000 });
    await page().getByRole("button", { name: "docs", exact: true }).first().waitFor({ timeout: 20_000 });
    await shot("3-archive");
    await openFile("readme.md");
    await page().getByLabel("Text preview").waitFor({ timeout: 20_000 });
    expect(await page().getByLabel("Text preview").innerText()).toContain("What this archive holds.");
    await shot("4-archive-text-member");
    await closeDrawer();

    // A member's image is shown from an in-memory address that the page made.
    await openFile("photo.png");
    await expect
      .poll(
        () =>
          page()
            .locator(".preview-image")
            .evaluate((image: HTMLImageElement) => image.naturalWidth),
        {
          timeout: 20_000,
        },
      )
      .toBe(64);
    await shot("5-archive-image-member");
    await closeDrawer();

    await page().getByRole("button", { name: "Copy all to My Drive" }).click();
    await page().getByText("Copying 4 files to My Drive.").waitFor({ timeout: 30_000 });
    await shot("6-copied");

    const find = async (parentId: string | null, name: string) => {
      let found: { id: string; name: string } | undefined;
      await expect
        .poll(
          async () => {
            found = (await childrenOf(parentId)).find((child) => child.name === name);
            return found !== undefined;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      return found!.id;
    };
    const docs = await find(null, "docs");
    const sub = await find(docs, "sub");
    const places: Record<string, string | null> = {
      "docs/report.txt": docs,
      "docs/sub/data.bin": sub,
      "readme.md": null,
    };
    for (const [name, data] of members) {
      const id = await find(places[name]!, path.posix.basename(name));
      const target = path.join(root, `copied-${randomUUID()}`);
      await downloadFile(api, { driveItemId: id }, target);
      expect(sha256(readFileSync(target))).toBe(sha256(data));
    }
    await page().getByRole("button", { name: "Dismiss finished uploads" }).click();
    await backToDrive();
  }, 180_000);

  it("lists a hostile archive safely and refuses its lying members in bounded memory", async () => {
    await openFile("hostile.zip");
    await page().getByText("Read-only archive").waitFor({ timeout: 20_000 });
    // The climbing name lands inside the archive's own top level; the drive letter is a folder.
    await page()
      .getByRole("button", { name: "escape.txt", exact: true })
      .first()
      .waitFor({ timeout: 20_000 });
    await page().getByRole("button", { name: "C:", exact: true }).first().waitFor();
    await page().getByRole("button", { name: "über.txt", exact: true }).first().waitFor();
    await shot("7-hostile-archive");

    const growth = await peakGrowth(async () => {
      await openFile("bomb.txt");
      await page()
        .getByText("This file in the archive is damaged and can’t be opened.")
        .waitFor({ timeout: 30_000 });
    });
    // The bomb inflates to 200 MiB: a reader that kept its output would pass half of that at its peak,
    // while one inflated piece and the garbage of those dropped stay far under, however loaded the machine.
    expect(growth).toBeLessThan(100 * 1024 * 1024);
    await shot("8-bomb-refused");
    await closeDrawer();

    await openFile("wrong-crc.txt");
    await page()
      .getByText("This file in the archive is damaged and can’t be opened.")
      .waitFor({ timeout: 20_000 });
    await closeDrawer();

    await openFile("locked.txt");
    await page()
      .getByText("This file is password-protected. Download the archive to open it.")
      .waitFor({ timeout: 20_000 });
    await shot("9-locked-member");
    await closeDrawer();
    await backToDrive();
  }, 120_000);

  it("reads what Debian's zip writes and refuses its password-protected member", async () => {
    await openFile("debian.zip");
    await page().getByRole("button", { name: "über.t", exact: true }).first().waitFor({ timeout: 20_000 });
    await openFile("plain.txt");
    await page().getByLabel("Text preview").waitFor({ timeout: 20_000 });
    expect(await page().getByLabel("Text preview").innerText()).toContain("line\nline");
    await shot("11-debian-archive");
    await closeDrawer();
    await backToDrive();

    await openFile("locked.zip");
    await openFile("locked.txt");
    await page()
      .getByText("This file is password-protected. Download the archive to open it.")
      .waitFor({ timeout: 20_000 });
    await closeDrawer();
    await backToDrive();
  }, 120_000);

  it("saves a member above 256 MiB where the user chose, streamed to disk in bounded memory", async () => {
    await openFile("large.zip");
    await page().getByText("Read-only archive").waitFor({ timeout: 20_000 });
    const target = path.join(root, "saved-large.bin");
    app.shell.fileDialog = () => Promise.resolve([target]);
    const growth = await peakGrowth(async () => {
      await page().getByRole("button", { name: "Actions for large.bin" }).click();
      await page().getByRole("menuitem", { name: "Download" }).click();
      await page().getByText("Saved large.bin.").waitFor({ timeout: 150_000 });
    });
    await shot("10-large-member-saved");
    // Held whole, the member alone would be 257 MiB; streamed, what grows is the garbage of the pieces
    // that crossed the bridge, collected as the browser sees fit.
    expect(growth).toBeLessThan(160 * 1024 * 1024);
    expect(sha256(readFileSync(target))).toBe(largeHash);
    expect(readdirSync(root).filter((name) => name.endsWith(".partial"))).toEqual([]);
  }, 200_000);
});
