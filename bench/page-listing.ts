// My Drive of 10,000 items in the window (production build of the page, headless Chromium, the dev
// service on loopback): the time to its first rows and to the end of the whole read its order needs,
// against an API-only read of the very same pages (the paths the window asked, in the same order, over
// one keep-alive connection) in the same run. Also printed: the same pages asked through the page's
// bridge alone, which is what every window request costs before the page does anything with it (the
// main process reads a folder's next page ahead, so this is mostly the bridge's own time), and the
// read after the first rows against the API's time for the same later pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { startDevService } from "@tolvana/dev-service";
import { buildPage } from "../scripts/page-build.ts";
import { API_URL_KEY, DEV_AUTH_KEY } from "../src/account/config.ts";
import { accountWiring } from "../src/main/account-wiring.ts";
import { wiredDesktop } from "../src/main/sign-in.ts";
import { startChromiumDesktop } from "../test/fixtures/chromium-desktop.ts";

const ITEMS = Number(process.env.PAGE_LISTING_ITEMS ?? 10_000);
// The dev service keeps every page at 100 items whatever the caller's `limit` asks; the workspace asks
// for 500 once it reads a folder whole, which a service may give: PAGE_LISTING_MAX_PAGE=500 measures that.
const MAX_PAGE = Number(process.env.PAGE_LISTING_MAX_PAGE ?? 100);
const CHILDREN = "/v1/drive/folders/root/children";
const EMAIL = "bench-listing@example.test";
const PASSWORD = "bench listing password";

const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-listing-"));
const pageFolder = await buildPage({ mode: "production" });
const service = await startDevService({ dataDir: path.join(dir, "service"), maxPageSize: MAX_PAGE });
process.env[API_URL_KEY] = service.url;
process.env[DEV_AUTH_KEY] = "true";
const { id: userId } = service.control.createUser({ email: EMAIL, password: PASSWORD });
service.control.addItems(
  userId,
  null,
  Array.from({ length: ITEMS }, (_, index) => ({
    name: `Scan ${index + 1}.pdf`,
    sizeBytes: 1000 + index,
    mimeType: "application/pdf",
  })),
);
const wiring = accountWiring({
  version: "1.0.0",
  hostName: () => "bench",
  engine: { timers: new ManualTimers() },
  migrations: { timers: new ManualTimers() },
  live: { timers: new ManualTimers() },
  tempDir: path.join(dir, "imports"),
});
const app = await startChromiumDesktop({
  prefix: "tolvan-bench-window-",
  pageFolder,
  desktop: wiredDesktop(wiring),
});
const page = app.page();
const ms = (value: number) => `${Math.round(value)} ms`;

try {
  await page.setViewportSize({ width: 1280, height: 800 });
  service.control.clearRequests();
  // Event timing: from a click's input to the next paint.
  await page.evaluate(() => {
    const seen: number[] = [];
    (globalThis as { clickDelays?: number[] }).clickDelays = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "click") seen.push(entry.duration);
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  const delays = async () => {
    const seen = await page.evaluate(() => (globalThis as { clickDelays?: number[] }).clickDelays ?? []);
    return Math.max(0, ...seen.splice(0));
  };
  const boxes = page.locator('#drive-files tbody tr.file-row:not(.file-row-pinned) input[type="checkbox"]');
  const [login] = await app.invokeAll([["login", { email: EMAIL, password: PASSWORD }]]);
  if (!login?.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const signedIn = performance.now();
  // Looked for once a frame: a locator's wait checks visibility on every poll, which cost the page
  // tens of milliseconds while it draws its first rows.
  await page.waitForFunction(
    () => document.querySelector("#drive-files tbody tr.file-row:not(.file-row-pinned)") !== null,
    undefined,
    { timeout: 60_000, polling: "raf" },
  );
  const firstRows = performance.now() - signedIn;
  // Clicks while the whole read runs: two rows selected and cleared again (a click answered within
  // 16 ms is not recorded: 0).
  for (const at of [0, 1, 0, 1]) await boxes.nth(at).click();
  const duringRead = await delays();
  const whole = `${ITEMS.toLocaleString("en-US")} items`;
  await page.waitForFunction(
    (texts) =>
      [...document.querySelectorAll(".workspace-count")].some((each) =>
        texts.includes(each.textContent ?? ""),
      ),
    [whole, `${ITEMS} items`],
    { timeout: 120_000, polling: 20 },
  );
  const wholeRead = performance.now() - signedIn;
  // The sync engine catches up with the account's change feed (one entry per item) in the same process
  // as the bridge and, here, the service: its requests during the read are the read's competition.
  const logged = service.control.requests();
  const readFrom = logged.findIndex((entry) => entry.method === "GET" && entry.path === CHILDREN);
  const feedDuringRead = logged
    .slice(Math.max(0, readFrom))
    .filter((entry) => entry.path === "/v1/sync/changes").length;
  for (const at of [0, 1]) await boxes.nth(at).click();
  const afterRead = await delays();
  const pages = service.control
    .requests()
    .filter((entry) => entry.method === "GET" && entry.path === CHILDREN)
    .map((entry) => {
      const query = new URLSearchParams(entry.query).toString();
      return query === "" ? entry.path : `${entry.path}?${query}`;
    });

  // The same pages over the API alone, as the service's own time.
  const { accessToken } = service.control.issueTokens(userId);
  const api = async (target: string) => {
    const response = await fetch(`${service.url}${target}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (!response.ok) throw new Error(`${target}: ${response.status}`);
    await response.json();
  };
  await api(pages[0]!);
  const apiStart = performance.now();
  await api(pages[0]!);
  const apiFirst = performance.now() - apiStart;
  for (const target of pages.slice(1)) await api(target);
  const apiWhole = performance.now() - apiStart;

  // The same pages through the main process's own request chain, without the bridge.
  const chainStart = performance.now();
  for (const target of pages) await app.desktop.context.api.request(target);
  const chainWhole = performance.now() - chainStart;

  // The same pages through the page's bridge, answers unused.
  const bridgeWhole = await page.evaluate(async (targets) => {
    const bridge = (globalThis as unknown as { tolvan: { invoke(c: string, i?: unknown): Promise<unknown> } })
      .tolvan;
    const start = performance.now();
    for (const target of targets) await bridge.invoke("tolvan:request", { path: target });
    return performance.now() - start;
  }, pages);

  process.stdout.write(
    `${ITEMS} items, ${pages.length} page requests (pages of up to ${MAX_PAGE} items when asked)\n` +
      `first rows: window ${ms(firstRows)}, API first page ${ms(apiFirst)}\n` +
      `whole read: window ${ms(wholeRead)}, bridge only ${ms(bridgeWhole)}, main-process chain ${ms(chainWhole)}, API only ${ms(apiWhole)}\n` +
      `sync engine's change-feed requests during the read: ${feedDuringRead}\n` +
      `slowest click to paint: during the read ${ms(duringRead)}, after it ${ms(afterRead)}\n` +
      `per page: window ${ms(wholeRead / pages.length)}, bridge ${ms(bridgeWhole / pages.length)}, API ${ms(apiWhole / pages.length)}\n` +
      `after the first rows: window ${ms(wholeRead - firstRows)}, API ${ms(apiWhole - apiFirst)} for the other ${pages.length - 1} pages (${((wholeRead - firstRows) / (apiWhole - apiFirst)).toFixed(2)}×)\n` +
      `page-listing: ratio ${(wholeRead / apiWhole).toFixed(2)} (ours ${ms(wholeRead)}, baseline ${ms(apiWhole)})\n`,
  );
} finally {
  await app.close().catch(() => undefined);
  app.desktop.context.stopTimers();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
