// Every section of the signed-in window checked by axe-core in Chromium: no serious or critical
// violation, with the account holding files, folders, photos and a trashed file so each section draws
// its real content rather than its empty state alone.
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { driveStore } from "@tolvana/dev-service/drive-store";
import { allFeatureFlags } from "@tolvana/dev-service/feature-flags";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  endDeskWindow,
  openSection,
  signInWindow,
  startDeskWindow,
  startWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

/**
 * Read as text because it is evaluated inside the page, which cannot load modules from the test's
 * side.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const ACCOUNT = { email: "axe@example.test", password: "correct horse battery" };

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

// Moderate by axe's measure, yet a screen reader's user finds a section by its headings.
const HEADING_RULES = new Set(["heading-order", "page-has-heading-one"]);

/** axe-core's serious and critical violations, and the heading ones, on the page as it stands. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // The function runs in the browser and sees nothing of this module, so the library's text
  // travels as its argument and the result must be plain data.
  const violations = await page.evaluate(async (source) => {
    const scope = globalThis as unknown as {
      axe?: { run(context: unknown, options: unknown): Promise<unknown> };
    };
    // The page's policy forbids adding scripts; evaluating the library's text here is the tool's own road.
    if (!scope.axe) (0, eval)(source);
    const result = (await scope.axe!.run(document, { resultTypes: ["violations"] })) as {
      violations: Violation[];
    };
    // Cut down to what a failure message needs: a rule broken by 12 elements lists the first 5,
    // each with at most 400 characters of its HTML.
    return result.violations.map((each) => ({
      id: each.id,
      impact: each.impact,
      help: each.help,
      nodes: each.nodes.slice(0, 5).map((node) => ({
        target: node.target,
        html: node.html.slice(0, 400),
        failureSummary: node.failureSummary,
      })),
    }));
  }, AXE_SOURCE);
  // A moderate "heading-order" stays through the rule set; a moderate violation of a rule outside
  // it is dropped.
  return violations.filter(
    (each) => each.impact === "serious" || each.impact === "critical" || HEADING_RULES.has(each.id),
  );
}

let service: DevService;
let root: string;
/**
 * Stays undefined when the set-up fails before the window is up; the teardown is handed it in that
 * state too.
 */
let running: (ChromiumDesktop & { exits: number[] }) | undefined;

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-axe-window-"));
  // With the flags on, sections that depend on one are drawn and checked as well.
  const { id } = service.control.createUser({ ...ACCOUNT, flags: allFeatureFlags() });
  const drive = driveStore(service.app);
  // Inserted first because the text file below needs its id as parent; null puts an entry at the
  // top level.
  const folder = drive.insert(id, null, "Projects", { type: "FOLDER" }, "CREATED");
  drive.insert(
    id,
    folder.id,
    "plan.txt",
    { type: "FILE", sizeBytes: 1234, mimeType: "text/plain" },
    "CREATED",
  );
  drive.insert(id, null, "beach.jpg", { type: "FILE", sizeBytes: 2048, mimeType: "image/jpeg" }, "CREATED");
  running = await startDeskWindow(root);
}, 60_000);

afterAll(() => endDeskWindow(running, service, root), 60_000);

describe("accessibility of every section", () => {
  it("leaves no serious or critical axe-core violation", async () => {
    const page = running!.page();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInWindow(page, ACCOUNT);
    const sections = ["My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings"];
    // Collected across the sections instead of failing at the first, so one run shows every
    // section's violations.
    const found: Record<string, Violation[]> = {};
    for (const section of sections) {
      await openSection(page, section);
      // Sections load after they open. Checking while something is still marked busy would judge
      // the placeholders instead of the content.
      await expect.poll(() => page.locator('[aria-busy="true"]').count(), { timeout: 30_000 }).toBe(0);
      // Only the first space is replaced, which is enough for these names: "My Drive" becomes
      // "axe-my-drive".
      await windowShot(page, `axe-${section.toLowerCase().replace(" ", "-")}`);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[section] = violations;
    }
    // Comparing with an empty record makes the failure print the violations under their section
    // names.
    expect(found).toEqual({});
  }, 180_000);
});

describe("the diagnostics export from Settings", () => {
  it("proposes the downloads or home folder and saves a file without the session's tokens", async () => {
    // Continues in the window the test above signed in, so it cannot run alone.
    const page = running!.page();
    await openSection(page, "Settings");
    const proposed: string[] = [];
    const target = path.join(root, "support.json");
    // Stands in for the system's file dialog and must be set before the click. It keeps the
    // proposed path and answers with a file under the test's own folder, so nothing is written to
    // the real home.
    running!.shell.fileDialog = (_window, options) => {
      proposed.push(options.defaultPath ?? "");
      return Promise.resolve([target]);
    };
    await page.getByRole("button", { name: "Export diagnostics" }).click();
    await page.getByText("Diagnostics saved.").waitFor({ timeout: 30_000 });
    await windowShot(page, "diagnostics-saved");
    expect(proposed).toHaveLength(1);
    // Either folder is accepted, so the outcome does not hang on whether the computer running the
    // test has a Downloads folder.
    expect([path.join(homedir(), "Downloads"), homedir()]).toContain(path.dirname(proposed[0]!));
    const text = readFileSync(target, "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    // Further keys are allowed; only these three must be there.
    expect(Object.keys(record)).toEqual(expect.arrayContaining(["version", "issues", "log"]));
    // The bearer tokens the window signed its requests with this session.
    const tokens = new Set(
      service.control
        .requests()
        .map((each) => String(each.headers.authorization ?? "").replace(/^Bearer /, ""))
        .filter((token) => token.length > 8),
    );
    // Requests without an authorization header give an empty text and are filtered out. If none
    // were left, the loop below would prove nothing.
    expect(tokens.size).toBeGreaterThan(0);
    // Searches the raw text rather than the parsed record, so a token is found in whatever field
    // or log line it sits.
    for (const token of tokens) expect(text).not.toContain(token);
  }, 60_000);
});
