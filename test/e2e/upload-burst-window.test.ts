// 200 small files picked in the window's upload dialog and sent to My Drive: they go up in batches of 25
// (two API requests a batch besides their storage transfers), the tray counts them up as they land, and
// the listing shows all of them at the end. The time and the request counts are printed for people to
// read; the requests per kind are asserted, the time is not (a loaded machine decides it).
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUploadChannels } from "../../src/main/upload-channels.ts";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  endDeskWindow,
  signInWindow,
  startDeskWindow,
  startWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "upload-burst@example.test";
const FILES = 200;

let root: string;
let service: DevService;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
let picked: string[];

const page = () => running!.page();

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-upload-burst-"));
  const source = path.join(root, "picked");
  mkdirSync(source);
  picked = Array.from({ length: FILES }, (_, index) => {
    const file = path.join(source, `note ${index + 1}.txt`);
    writeFileSync(file, randomBytes(1024 + ((index * 97) % 19) * 1024));
    return file;
  });
  service.control.createUser({ email: EMAIL, password: PASSWORD });
  running = await startDeskWindow(root, {
    registrations: [(context) => void registerUploadChannels(context)],
    storageOrigin: new URL(service.storageUrl).origin,
  });
}, 60_000);

afterAll(() => endDeskWindow(running, service, root), 60_000);

describe("a burst of small uploads from the window", () => {
  it("sends 200 small files in batches, counting them up in the tray", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    await expect.poll(() => page().locator(".workspace-count").first().textContent()).toBe("0 items");
    running!.shell.fileDialog = () => Promise.resolve([...picked]);
    // What the tray's footer says, each time it changes.
    await page().evaluate(() => {
      const seen: string[] = [];
      (globalThis as { trayLines?: string[] }).trayLines = seen;
      new MutationObserver(() => {
        const line = document.querySelector(".upload-tray-footer, .upload-tray-heading")?.textContent ?? "";
        if (line !== "" && line !== seen.at(-1)) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    service.control.clearRequests();
    const started = Date.now();
    await page().getByRole("button", { name: "Upload files" }).first().click();
    const heading = page().locator(".upload-tray-heading strong");
    await expect.poll(() => heading.textContent(), { timeout: 60_000 }).toBe(`${FILES} files uploaded`);
    const uploaded = Date.now() - started;
    await expect
      .poll(() => page().locator(".workspace-count").first().textContent(), { timeout: 30_000 })
      .toBe(`${FILES} items`);
    const listed = Date.now() - started;
    await windowShot(page(), "upload-burst-done");

    const log = service.control.requests();
    const api = log.filter((entry) => entry.path.startsWith("/v1/"));
    const count = (method: string, route: string) =>
      api.filter((entry) => entry.method === method && entry.path === route).length;
    const puts = log.filter((entry) => entry.method === "PUT" && entry.path.startsWith("/storage/")).length;
    const lines = await page().evaluate(() => (globalThis as { trayLines?: string[] }).trayLines ?? []);
    process.stdout.write(
      `upload burst: ${FILES} files uploaded in ${uploaded} ms, listed in ${listed} ms; ` +
        `${api.length} API requests (${count("POST", "/v1/uploads/batch")} batch creates, ` +
        `${count("GET", "/v1/drive/folders/root/children")} listing reads), ${puts} storage PUTs; ` +
        `tray: ${lines.length} distinct lines, e.g. ${JSON.stringify(lines.slice(0, 3))} … ${JSON.stringify(lines.at(-1))}\n`,
    );
    expect(count("POST", "/v1/uploads/batch")).toBe(FILES / 25);
    expect(count("POST", "/v1/uploads/batch/finish")).toBe(FILES / 25);
    expect(count("POST", "/v1/uploads")).toBe(0);
    expect(puts).toBe(FILES);
    // The tray counted the files up on the way, not only at the end.
    const done = lines.flatMap((line) => /(\d+) of 200 files done/.exec(line)?.[1] ?? []).map(Number);
    expect(new Set(done).size).toBeGreaterThan(2);
    expect(done).toEqual([...done].sort((a, b) => a - b));
  }, 120_000);
});
