// The PDF viewer and the media previews in the real window against the dev service: a 100 MiB document
// opens at page 1 while storage is asked only for its head, its tail and the range page 1's content
// lies in; hidden pages give their canvases back; a locked document shows the password text; a WAV
// made here and a WebM recorded in Chromium play in the drawer. Screens go to test-results/.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { PDF_WORKER_FILE } from "../../web/lib/pdf-viewer-host.ts";
import { handZip } from "../fixtures/hand-zip.ts";
import { pdfFile } from "../fixtures/pdf-file.ts";
import { closeServer, holdStorageOrigin, STORAGE_ORIGIN } from "../fixtures/storage-origin.ts";
import { startPreviewDesktop, type PreviewDesktop } from "../fixtures/preview-desktop.ts";

const MiB = 1024 * 1024;
const BIG_SIZE = 100 * MiB;
const BIG_PAGES = 12;
const PASSWORD_TEXT = "This PDF is password-protected. Download it to open it on your device.";

let app: PreviewDesktop;
const ids = new Map<string, string>();
const page = () => app.page();
const big = pdfFile({ pages: BIG_PAGES, size: BIG_SIZE, firstPageInMiddle: true });

/** One second of a 440 Hz tone: 8 kHz, 16-bit mono PCM. */
function wav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  for (let at = 0; at < rate; at++)
    samples.writeInt16LE(Math.round(Math.sin((at / rate) * 2 * Math.PI * 440) * 12000), at * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + samples.length, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** A short WebM recorded by Chromium itself from an animated canvas. */
async function recordedWebm(): Promise<Buffer> {
  const base64 = await page().evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm;codecs=vp8" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const elapsed = performance.now() - started;
        context.fillStyle = `hsl(${(elapsed / 5) % 360} 70% 50%)`;
        context.fillRect(0, 0, 320, 180);
        context.fillStyle = "#fff";
        context.fillRect((elapsed / 4) % 320, 60, 40, 60);
        if (elapsed < 1200) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** The byte ranges the main process asked storage for since the log was last cleared, in order. */
function storageRanges(): Array<[number, number]> {
  return app.service.control
    .requests()
    .filter((request) => request.method === "GET" && request.headers.range !== undefined)
    .map((request) => {
      const [begin, last] = request.headers.range!.replace("bytes=", "").split("-").map(Number);
      return [begin!, last! + 1];
    });
}

const canvasSize = (number: number) =>
  page()
    .locator(`canvas[aria-label="Page ${number}"]`)
    .evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);

beforeAll(async () => {
  app = await startPreviewDesktop({
    email: "pdf@example.test",
    flags: { "pdf-preview": true, "zip-preview": true },
    storageOrigin: STORAGE_ORIGIN,
  });
  await app.put("big.pdf", big.bytes);
  await app.put("locked.pdf", pdfFile({ pages: 1, userPassword: "open sesame" }).bytes);
  await app.put("papers.zip", handZip([{ name: "inside.pdf", data: pdfFile({ pages: 2 }).bytes }]));
  ids.set("tone.wav", await app.put("tone.wav", wav()));
  await page().locator('input[name="email"]').waitFor({ timeout: 30_000 });
  ids.set("clip.webm", await app.put("clip.webm", await recordedWebm()));
  await app.signIn("big.pdf");
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 60_000);

describe("the PDF viewer in the window", () => {
  it("is built apart from the page's entry module, with the library's worker beside the page", () => {
    const html = readFileSync(path.join(PAGE_FOLDER, "index.html"), "utf8");
    const entry = /<script[^>]+src="\.\/([^"]+)"/.exec(html)![1]!;
    // A message name of the library's own protocol, which survives minifying.
    expect(readFileSync(path.join(PAGE_FOLDER, entry), "utf8")).not.toContain("GetDocRequest");
    expect(existsSync(path.join(PAGE_FOLDER, PDF_WORKER_FILE))).toBe(true);
  });

  it("opens a 100 MiB document at page 1 from its head, its tail and page 1's range", async () => {
    const refusals: string[] = [];
    page().on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    app.service.control.clearRequests();
    await app.openFile("big.pdf");
    await page().getByText(`${BIG_PAGES} pages`).waitFor({ timeout: 30_000 });
    await page().getByRole("document", { name: "PDF preview: big.pdf" }).waitFor();
    // Page 1 is drawn from its content in the middle of the file: its blue panel is on the canvas.
    await expect
      .poll(
        () =>
          page()
            .locator('canvas[aria-label="Page 1"]')
            .evaluate((canvas: HTMLCanvasElement) => {
              if (canvas.width === 0) return "blank";
              const [r, g, b] = canvas
                .getContext("2d")!
                .getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
              return `${r},${g},${b}`;
            }),
        { timeout: 30_000 },
      )
      .toMatch(/^(3[0-9]|4[0-5]),(9[0-9]|10[0-5]),(19[0-9]|20[0-9])$/);
    await app.shot("pdf");
    // The library and its worker ran under the page's policy without asking for anything it forbids.
    expect(refusals).toEqual([]);

    const ranges = storageRanges();
    expect(ranges.slice(0, 2)).toEqual(
      expect.arrayContaining([
        [0, 262_144],
        [104_333_312, 104_857_600],
      ]),
    );
    const rest = ranges.filter(
      ([begin, end]) => !(begin === 0 && end === 262_144) && !(begin === 104_333_312 && end === BIG_SIZE),
    );
    // Only what page 1 needs beyond them: one read-ahead holding its content stream.
    expect(rest).toHaveLength(1);
    const [begin, end] = rest[0]!;
    expect(begin).toBeLessThanOrEqual(big.firstContentAt);
    expect(end).toBeGreaterThan(big.firstContentAt);
    expect(end - begin).toBeLessThanOrEqual(256 * 1024);
  }, 120_000);

  it("zooms in steps, and frees the canvases of pages scrolled far away and draws them again", async () => {
    const level = page().getByRole("button", { name: "Fit to width" });
    expect(await level.innerText()).toBe("100%");
    const widthAt100 = (await canvasSize(1))[0]!;
    for (let step = 0; step < 4; step++) await page().getByRole("button", { name: "Zoom in" }).click();
    expect(await level.innerText()).toBe("300%");
    expect(await page().getByRole("button", { name: "Zoom in" }).getAttribute("aria-disabled")).toBe("true");
    await expect
      .poll(async () => (await canvasSize(1))[0]!, { timeout: 20_000 })
      .toBeGreaterThan(widthAt100 * 2.5);
    const [w, h] = await canvasSize(1);
    expect(w! * h!).toBeLessThanOrEqual(16_000_000);
    await level.click();
    expect(await level.innerText()).toBe("100%");

    // A narrower window narrows the drawer, and the visible pages are drawn again at the new width.
    const wide = page().viewportSize()!;
    await page().setViewportSize({ width: 420, height: wide.height });
    await expect
      .poll(async () => (await canvasSize(1))[0]!, { timeout: 20_000 })
      .toBeLessThan(widthAt100 - 80);
    await page().setViewportSize(wide);
    await expect.poll(async () => (await canvasSize(1))[0]!, { timeout: 20_000 }).toBe(widthAt100);

    const pages = page().getByRole("document", { name: "PDF preview: big.pdf" });
    await pages.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => canvasSize(1), { timeout: 20_000 }).toEqual([0, 0]);
    await expect.poll(async () => (await canvasSize(BIG_PAGES))[0]!, { timeout: 20_000 }).toBeGreaterThan(0);
    await app.shot("pdf-last-page");
    await pages.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(async () => (await canvasSize(1))[0]!, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => canvasSize(BIG_PAGES), { timeout: 20_000 }).toEqual([0, 0]);
    await app.closeDrawer();
  }, 120_000);

  it("shows the password text for a locked document, again after Try again", async () => {
    await app.openFile("locked.pdf");
    await page().getByText(PASSWORD_TEXT).waitFor({ timeout: 30_000 });
    await page().getByRole("button", { name: "Try again" }).click();
    await page().getByText(PASSWORD_TEXT).waitFor({ timeout: 30_000 });
    await app.shot("pdf-locked");
    await app.closeDrawer();
  }, 60_000);

  it("shows a PDF inside an archive from the member's bytes", async () => {
    await app.openFile("papers.zip");
    await page().getByText("Read-only archive").waitFor({ timeout: 20_000 });
    await app.openFile("inside.pdf");
    await page().getByText("2 pages").waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await canvasSize(1))[0]!, { timeout: 20_000 }).toBeGreaterThan(0);
    await app.shot("pdf-archive-member");
    await app.closeDrawer();
    await app.backToDrive();
  }, 60_000);
});

/**
 * The page's policy lets media load only from the storage origin it names, a fixed loopback port in
 * development builds: while a media test runs, that port passes storage reads on to the dev service,
 * and the service's next download link for the file points there.
 */
async function throughStorageOrigin<T>(driveItemId: string, run: () => Promise<T>): Promise<T> {
  const target = new URL(app.service.storageUrl).origin;
  const storage = await holdStorageOrigin((request, answer) => {
    const headers: Record<string, string> = request.headers.range ? { range: request.headers.range } : {};
    fetch(`${target}${request.url}`, { headers })
      .then(async (upstream) => {
        const passed: Record<string, string> = {};
        for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
          const value = upstream.headers.get(name);
          if (value !== null) passed[name] = value;
        }
        answer.writeHead(upstream.status, passed).end(Buffer.from(await upstream.arrayBuffer()));
      })
      .catch(() => answer.writeHead(502).end());
  });
  try {
    const link = await app.api.download({ driveItemId });
    const address = new URL(link.downloadUrl);
    app.service.control.inject({
      method: "POST",
      path: "/v1/downloads",
      times: 1,
      body: { ...link, downloadUrl: `${STORAGE_ORIGIN}${address.pathname}${address.search}` },
    });
    return await run();
  } finally {
    app.service.control.clearFaults();
    await closeServer(storage);
  }
}

describe("media in the drawer", () => {
  it.each([
    ["tone.wav", "Audio preview: tone.wav", "audio"],
    ["clip.webm", "Video preview: clip.webm", "video"],
  ])(
    "plays %s from its storage address",
    async (name, label, shot) => {
      await throughStorageOrigin(ids.get(name)!, async () => {
        await app.openFile(name);
        const element = page().getByLabel(label, { exact: true });
        await expect
          .poll(() => element.evaluate((media: HTMLMediaElement) => media.readyState), { timeout: 30_000 })
          .toBeGreaterThanOrEqual(1);
        expect(await element.evaluate((media: HTMLMediaElement) => media.error)).toBeNull();
        await app.shot(shot);
        await app.closeDrawer();
      });
    },
    120_000,
  );
});
