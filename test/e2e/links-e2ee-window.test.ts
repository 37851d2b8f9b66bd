// An encrypted account shares a folder by public link from the real window: the link is made with a
// secret from the main process, its files are wrapped for it, and a second process holding nothing but
// the copied address opens the shared file.
import type { DevService } from "@tolvana/dev-service";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DEV_LINK_ORIGIN } from "@tolvana/dev-service/routes/links";
import { WEB_URL_KEY } from "../../src/account/config.ts";
import { closeSignedIn, repo, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { accountSecrets, type AccountSecrets } from "../fixtures/e2ee-account.ts";
import {
  enableEncryption,
  signInByBridge,
  startAccountWindow,
  startWindowService,
  stopWindowService,
} from "../fixtures/window-test.ts";
import { uploadBytes } from "../fixtures/transfer-service.ts";

/**
 * The window does the unlocking and the sharing, the main process's client creates the folder and
 * file, and a child process plays the visitor. What joins them is the address: the replaced
 * clipboard function records it, and the child gets it as an argument. The setup must have
 * encryption enabled and the clipboard replaced before the test starts.
 */
const run = promisify(execFile);
const results = path.join(repo, "test-results");
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-links-e2ee-"));
let app: ChromiumDesktop;
let service: DevService;
let secrets: AccountSecrets;
const copied: string[] = [];
const page = () => app.page();

async function shot(name: string) {
  // With recursive set, a folder that already exists is no error. Pictures go to the repository's
  // results folder because the temporary one is deleted at the end.
  mkdirSync(results, { recursive: true });
  await page().waitForTimeout(300);
  await page().screenshot({ path: path.join(results, name) });
}

beforeAll(async () => {
  service = await startWindowService();
  // Shareable addresses are built on the site where links open, which is where the service's links point.
  vi.stubEnv(WEB_URL_KEY, DEV_LINK_ORIGIN);
  const email = `sealed_${randomUUID().slice(0, 6)}@example.test`;
  const { id } = service.control.createUser({
    email,
    password: "pw",
    flags: { "public-links": true, e2ee: true },
  });
  secrets = await accountSecrets();
  // Comes before the sign-in, so the window opens on an encrypted account and asks for the
  // passphrase.
  await enableEncryption(service, id, secrets);
  app = await startAccountWindow("tolvana-links-e2ee-window-", "sealed-desk", { width: 1100, height: 760 });
  // Keeps the copied text in an array, so the test can read it without touching the system
  // clipboard. It resolves as a finished write would.
  app.shell.writeClipboard = (text: string) => {
    copied.push(text);
    return Promise.resolve();
  };
  await signInByBridge(app, { email, password: "pw" });
}, 90_000);

afterAll(async () => {
  // The app is closed while its service is still running, then the service is stopped.
  await closeSignedIn(app);
  await stopWindowService(service);
  rmSync(dir, { recursive: true, force: true });
});

it("shares an encrypted folder that a process holding only the address opens", async () => {
  const unlock = page().getByRole("region", { name: "Unlock your encrypted files" });
  await unlock.waitFor({ timeout: 30_000 });
  await page().locator('input[name="passphrase"]').fill(secrets.passphrase);
  await page().getByRole("button", { name: "Unlock", exact: true }).click();
  // The region leaving the page marks the end of the unlock; the folder and file are created only
  // after that.
  await unlock.waitFor({ state: "detached", timeout: 60_000 });

  const api = app.desktop.context.api;
  const folder = (await api.createFolder("Sealed deal")).item;
  await uploadBytes(api, dir, "terms.txt", "the sealed terms", folder.id);

  const region = page().getByRole("region", { name: "My Drive files" });
  await page().getByRole("button", { name: "My Drive", exact: true }).first().click();
  // The folder was made outside the page, so its row may take a while to appear; the long timeout
  // allows for that.
  await region.getByRole("button", { name: "Actions for Sealed deal" }).click({ timeout: 30_000 });
  await page().getByRole("menuitem", { name: "Get public link" }).click();
  const dialog = page().getByRole("dialog", { name: "Share with a link" });
  await dialog.getByRole("button", { name: "Create link" }).click({ timeout: 15_000 });
  await dialog.getByText("Link created and copied").waitFor({ timeout: 30_000 });
  await dialog
    .getByText("End-to-end encrypted. The key is part of the link, so tolvana can’t see what it shares.")
    .waitFor({ timeout: 60_000 });
  await shot("links-e2ee-panel.png");
  // Read only after the dialog has reported the copy, or the array could still be empty. The last
  // entry is the newest address.
  const address = copied.at(-1)!;

  const script = path.join(repo, "test/fixtures/link-visitor.ts");
  const { stdout } = await run(process.execPath, ["--import", "tsx", script, service.url, address], {
    cwd: repo,
  });
  // Full equality: the visitor must see the folder's and file's readable names and the file's
  // content, and nothing besides.
  expect(JSON.parse(stdout)).toEqual({
    folders: ["Sealed deal"],
    files: { "Sealed deal/terms.txt": "the sealed terms" },
  });
}, 180_000);
