// My Drive with 10,000 items at its top, in the real window over the dev service: the first rows, the
// whole read the workspace's order needs, clicks answered while that read runs, and two minutes with the
// live channel up in which the folder is read whole only by its first read and the minute-old refresh,
// one read at a time. Timings are printed for people to read; only the requests are asserted (a loaded
// machine decides the times).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_STALE_MS } from "../../web/components/drive-workspace/listing.ts";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  endDeskWindow,
  invokeOk,
  signInWindow,
  startDeskWindow,
  startWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "large-folder@example.test";
const CHILDREN = "/v1/drive/folders/root/children";
const ITEMS = 10_000;
const WATCH_MS = 120_000;

let root: string;
let service: DevService;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
let userId: string;

const page = () => running!.page();
const rows = () => page().locator("#drive-files tbody tr.file-row:not(.file-row-pinned)");
const listingReads = () =>
  service.control.requests().filter((entry) => entry.method === "GET" && entry.path === CHILDREN);
// A page the main process asked ahead is asked again when a live message or a call of the window came
// in between: the same page twice in a row is one read of it.
const pagesRead = () => {
  const asked = listingReads();
  return asked.filter(
    (entry, at) => at === 0 || JSON.stringify(entry.query) !== JSON.stringify(asked[at - 1]!.query),
  );
};
// A read of the folder starts with its first page, the one asked without a cursor.
const readsStarted = () => listingReads().filter((entry) => entry.query.cursor === undefined).length;

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-large-folder-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  service.control.addItems(
    userId,
    null,
    Array.from({ length: ITEMS }, (_, index) => ({
      name: `Scan ${index + 1}.pdf`,
      sizeBytes: 1000 + index,
      mimeType: "application/pdf",
    })),
  );
  running = await startDeskWindow(root);
}, 120_000);

afterAll(() => endDeskWindow(running, service, root), 60_000);

describe("a folder of 10,000 items in the window", () => {
  it("draws its first rows, reads it whole once at a time, and answers clicks meanwhile", async () => {
    // Event timing: from a click's input to the next paint, the delay a user feels.
    await page().evaluate(() => {
      const seen: number[] = [];
      (globalThis as { clickDelays?: number[] }).clickDelays = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === "click") seen.push(entry.duration);
      }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    const started = Date.now();
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const firstRows = Date.now() - started;

    // While the whole read runs, rows are selected by their checkboxes.
    const counts = page().locator(".workspace-count");
    const boxes = rows().locator('input[type="checkbox"]');
    const duringRead: boolean[] = [];
    for (let at = 0; at < 3; at++) {
      duringRead.push((await counts.allTextContents()).some((text) => text.includes("so far")));
      await boxes.nth(at).click();
      await expect.poll(() => boxes.nth(at).isChecked()).toBe(true);
    }
    await windowShot(page(), "large-folder-during-read");
    await expect.poll(() => counts.allTextContents(), { timeout: 90_000 }).toContain("3 selected");
    for (let at = 0; at < 3; at++) await boxes.nth(at).click();
    await expect
      .poll(async () => (await counts.allTextContents()).some((text) => /^10,?000 items$/.test(text)), {
        timeout: 90_000,
      })
      .toBe(true);
    const wholeRead = Date.now() - started;
    const pagesOfOneRead = pagesRead().length;
    await windowShot(page(), "large-folder-read");

    // The live channel is up and the status says so, so the page leaves the folder alone until a change
    // is announced or its last read is a minute old.
    await expect.poll(() => service.control.realtimeSockets(userId), { timeout: 30_000 }).toBe(1);
    expect(await invokeOk(running!, "status")).toMatchObject({ live: true });
    const starts: number[] = [];
    while (Date.now() - started < WATCH_MS) {
      if (readsStarted() > starts.length) starts.push(Math.round((Date.now() - started) / 1000));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const delays = await page().evaluate(() => (globalThis as { clickDelays?: number[] }).clickDelays ?? []);
    const asked = listingReads();
    const log = pagesRead();
    process.stdout.write(
      `large folder: first rows ${firstRows} ms, whole read ${wholeRead} ms (${pagesOfOneRead} pages); ` +
        `clicks during the read ${JSON.stringify(duringRead)}, slow click delays ${JSON.stringify(delays.map(Math.round))} ms; ` +
        `${log.length} page requests in ${WATCH_MS / 1000} s (${asked.length - log.length} asked again), reads started at ${JSON.stringify(starts)} s\n`,
    );
    // Every read is whole and alone: its pages follow each other with no other read's pages among them,
    // and a read after the first is the minute-old refresh, never one chained to the last. The watch
    // ends about when a second refresh is due (reads at about 0, 60 and 120 s), so the last read may
    // still be under way then: it has no more pages than a whole read.
    for (let at = 0; at < log.length; at++)
      expect(log[at]!.query.cursor === undefined).toBe(at % pagesOfOneRead === 0);
    const reads = Math.ceil(log.length / pagesOfOneRead);
    expect(reads).toBeLessThanOrEqual(WATCH_MS / LIVE_STALE_MS + 1);
  }, 240_000);
});
