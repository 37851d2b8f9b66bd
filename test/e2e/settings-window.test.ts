// The encryption screens and the Settings section in the real window against the dev service: an
// encrypted account on a fresh profile shows the unlock form in place of every list, refuses a wrong
// passphrase and a short new one (which never reaches the bridge), unlocks into its files; then the
// WebDAV server is turned on from its card and listed by rclone with what the card shows, and the backup
// wait is changed and read back from its file.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { BACKUP_SETTINGS_FILE } from "../../src/main/backup-settings.ts";
import { apiDrive } from "../../src/webdav/api-drive.ts";
import type { MainContext } from "../../src/main/main.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { WebdavControl } from "../../src/main/webdav-control.ts";
import { WEBDAV_USERNAME } from "../../src/webdav/settings.ts";
import { startChromiumDesktop, type ChromiumDesktop, type Envelope } from "../fixtures/chromium-desktop.ts";
import {
  closeSignedInQuietly,
  enableEncryption,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { accountSecrets, type AccountSecrets } from "../fixtures/e2ee-account.ts";
import { freePort } from "../fixtures/free-port.ts";
import { testWiring } from "../fixtures/wired-desktop.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

// The tests set no timeout of their own, so this one covers each; the hooks pass theirs directly.
vi.setConfig({ testTimeout: 180_000 });

const run = promisify(execFile);
const PASSWORD = "correct horse battery";
const EMAIL = "settings@example.test";

/**
 * The tests share one account and one window and must run in order: the first signs in, unlocks
 * and makes the Projects folder that the second looks for through rclone, and the third locks what
 * the first unlocked.
 */
let root: string;
let service: DevService;
let app: ChromiumDesktop | undefined;
let control: WebdavControl;
let secrets: AccountSecrets;
let port: number;
/** What the page sent on the unlock channel. */
const unlocks: unknown[] = [];

/** Records every call of `channel` before its handler runs. */
function record(context: MainContext, channel: string, into: unknown[]): void {
  // The cast reaches a map that the registrar's type does not expose. Swapping an entry works as
  // long as handlers are looked up there on each call.
  const channels = (
    context.registrar as unknown as { channels: Map<string, { handler: (input: unknown) => unknown }> }
  ).channels;
  // The channel must be registered already. For an unknown name the spread below raises nothing,
  // and the failure would come only at the first call.
  const real = channels.get(channel)!;
  // The input is noted first, then the real handler's answer is returned unchanged, so a call that
  // fails is still counted and the page notices no difference.
  channels.set(channel, { ...real, handler: (input: unknown) => (into.push(input), real.handler(input)) });
}

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-settings-window-"));
  port = await freePort();
  const userData = path.join(root, "appData", "tolvana");
  mkdirSync(userData, { recursive: true });
  // Written before the application starts, so the server takes the free port found above and the
  // test can predict its URL.
  writeFileSync(path.join(userData, "webdav.json"), `{"enabled":false,"port":${port}}\n`);

  const { id } = service.control.createUser({
    email: EMAIL,
    password: PASSWORD,
    flags: { webdav: true, e2ee: true },
  });
  secrets = await accountSecrets();
  // Encryption is on before anyone signs in, so the fresh profile meets an account that is already
  // encrypted and has no saved unlock.
  await enableEncryption(service, id, secrets);

  // The same control goes into the wiring hooks and into the desktop itself, so both sides act on
  // one server.
  control = new WebdavControl({ writeError: () => undefined });
  const wiring = testWiring(root, "desk", { webdav: control.wiringHooks() });
  app = await startChromiumDesktop({
    root,
    pageFolder: PAGE_FOLDER,
    desktop: {
      ...wiredDesktop(wiring, { revokeWebdavKey: () => control.revokeWebdavKey() }),
      webdav: control,
    },
  });
  // The handlers exist only once the desktop has started, and nobody has signed in yet, so no
  // unlock can be missed.
  record(app.desktop.context, "tolvan:e2eeUnlock", unlocks);
}, 90_000);

// What uses the service stops before the service does, and the folder goes last because the window
// keeps its profile in it. The optional calls cover a setup that failed before the control or the
// window existed.
afterAll(async () => {
  await control?.quit();
  await closeSignedInQuietly(app);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

const page = () => app!.page();

async function shot(name: string, locator = page().locator("body")): Promise<void> {
  await windowShot(locator, `settings-${name}`);
}

/**
 * Calls one channel through the application and unwraps its envelope. A refusal becomes a thrown
 * error naming the channel, so a failed step is not mistaken for an empty answer.
 */
async function data(channel: string, input?: unknown): Promise<unknown> {
  const [answer]: Envelope[] = await app!.invokeAll([[channel, input]]);
  if (!answer!.ok) throw new Error(`${channel}: ${answer!.error.message}`);
  return answer!.data;
}

async function go(section: string): Promise<void> {
  await page()
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: section, exact: true })
    .click();
}

/**
 * A locator is looked up afresh at each use, so the same helper can wait for the form to appear
 * and later to be gone.
 */
const unlockForm = () => page().getByRole("region", { name: "Unlock your encrypted files" });

it("shows the unlock form in place of every list, refuses what it should, and unlocks into the files", async () => {
  // Signing in goes through the channel, not the form, so the page has to learn of it by itself;
  // the poll waits for that.
  await data("login", { email: EMAIL, password: PASSWORD });
  await expect
    .poll(() => page().locator("[data-frame]").getAttribute("data-screen"), { timeout: 30_000 })
    .toBe("signed-in");

  for (const section of ["My Drive", "Trash", "Shared"]) {
    await go(section);
    // This wait must come first: `count` and `allInnerTexts` answer at once, and on a section not
    // yet drawn both checks below would pass with nothing to look at.
    await unlockForm().waitFor({ timeout: 30_000 });
    // Nothing in a blocked section shows a load failure: the unlock form explains it all.
    expect(await page().getByRole("button", { name: "Try again" }).count()).toBe(0);
    expect(await page().locator("main.workspace .alert[data-tone='error']").allInnerTexts()).toEqual([]);
  }
  // The loop ended on Shared, so this picture needs no navigation.
  await shot("1-unlock-shared");
  await go("Trash");
  await shot("1-unlock-trash");
  await go("My Drive");
  await unlockForm().waitFor({ timeout: 30_000 });
  await shot("1-unlock-my-drive");

  await page().locator('input[name="passphrase"]').fill("not the passphrase");
  await page().getByRole("button", { name: "Unlock", exact: true }).click();
  await page().getByText("That passphrase isn’t right. Check it and try again.").waitFor({ timeout: 30_000 });
  await shot("2-wrong-passphrase");

  await page().getByRole("button", { name: "Forgot your passphrase? Use your recovery key" }).click();
  // Counted after the wrong passphrase was tried, so only what the recovery form sends can change
  // the number.
  const sent = unlocks.length;
  await page().locator('input[name="recovery"]').fill(secrets.recoveryKey);
  // The text has 11 characters, one below the minimum of 12. The recovery key is right and both
  // fields match, so length is the only reason left to refuse.
  await page().locator('input[name="next"]').fill("eleven char");
  await page().locator('input[name="confirm"]').fill("eleven char");
  await page().getByRole("button", { name: "Unlock", exact: true }).click();
  await page().getByText("Use at least 12 characters.").waitFor({ timeout: 10_000 });
  // The message is already on screen, so the press has been dealt with, and the equal count shows
  // that the page refused it by itself.
  expect(unlocks.length).toBe(sent);
  await shot("3-short-new-passphrase");

  // Unlocked from the page, the lists come back with the account's files.
  await page().getByRole("button", { name: "Use your passphrase" }).click();
  await page().locator('input[name="passphrase"]').fill(secrets.passphrase);
  await page().getByRole("button", { name: "Unlock", exact: true }).click();
  await unlockForm().waitFor({ state: "detached", timeout: 60_000 });
  // The folders are made through the main process's own client, so this also shows that an unlock
  // made in the page serves requests made outside it.
  const drive = apiDrive(app!.desktop.context.api);
  await drive.mkdir(null, "Projects");
  // The new folder is removed at once, which gives Trash an entry to show.
  await drive.remove(await drive.mkdir(null, "Old notes"));
  await go("Shared");
  // Shared has nothing to list, so its empty message is the sign that the list loaded.
  await page().getByText("No received transfers").waitFor({ timeout: 60_000 });
  await go("Trash");
  await page().getByText("Old notes").first().waitFor({ timeout: 60_000 });
  await shot("4-unlocked");
  await go("My Drive");
  await page().getByText("Projects").first().waitFor({ timeout: 60_000 });
  await shot("4-unlocked-my-drive");
});

it("turns WebDAV on from its card for rclone, and keeps the changed backup wait in its file", async () => {
  await go("Settings");
  // The cards above fill in as their answers arrive; the column must stand still before a press lands.
  await page().getByText("Change your name, username, or password").waitFor({ timeout: 30_000 });
  await page().getByText("Linux · last used").waitFor({ timeout: 30_000 });
  await page().getByText("You're using tolvana").waitFor({ timeout: 30_000 });
  const card = page().locator("section.webdav-panel");
  await card.getByRole("button", { name: "Turn on" }).click();
  await card.getByText("Running").waitFor({ timeout: 60_000 });
  // The password has to be revealed before the values are read, since rclone needs the real one.
  await card.getByRole("button", { name: "Show password" }).click();
  // The destructuring below relies on the card's order: URL, username, password.
  const values = await card.locator(".webdav-details dd code").allInnerTexts();
  const [url, username, password] = values;
  expect(url).toBe(`http://127.0.0.1:${port}/tolvana/`);
  expect(username).toBe(WEBDAV_USERNAME);
  // rclone expects the password of a remote in its obscured form. The `--` keeps a password that
  // begins with a dash from being read as an option.
  const { stdout: obscured } = await run("rclone", ["obscure", "--", password!]);
  // The remote is described entirely in this string, so nothing has to be configured. The URL is
  // quoted because its colons would otherwise end the remote's name; `trim` drops the newline that
  // rclone prints.
  const remote = `:webdav,url='${url}',vendor=other,user=${username},pass='${obscured.trim()}':`;
  // With the null device as configuration, the settings of whoever runs the test play no part.
  const { stdout } = await run("rclone", ["lsd", remote, "--config", "/dev/null"], {
    env: { ...process.env, RCLONE_CONFIG: "/dev/null" },
  });
  expect(stdout).toContain("Projects");

  const wait = page().getByLabel("Back up changed files after");
  await wait.selectOption("60");
  const file = path.join(app!.desktop.context.shell.userDataFolder(), BACKUP_SETTINGS_FILE);
  // The file is written some time after the choice is made, so it is polled.
  await expect.poll(() => readFileSync(file, "utf8"), { timeout: 20_000 }).toContain('"waitMinutes":60');
  // The reload throws away the page's own state, so the 60 seen afterwards has to come from what
  // was kept outside it.
  await app!.window().reloadIgnoringCache();
  await go("Settings");
  await expect
    .poll(() => page().getByLabel("Back up changed files after").inputValue(), { timeout: 20_000 })
    .toBe("60");
  // The whole column in one picture: a window tall enough that the workspace does not scroll.
  const height = await page()
    .locator(".settings-column")
    .evaluate((column) => column.scrollHeight);
  const size = page().viewportSize()!;
  // A column 1400 pixels high gets a window of 1600; the extra 200 leaves room for what surrounds
  // it. The old size is put back below because the next test uses the same window.
  await page().setViewportSize({ width: size.width, height: height + 200 });
  await shot("5-settings-column", page().locator(".settings-column"));
  await page().setViewportSize(size);
});

it("locks this computer from the encryption card after asking, and the unlock form returns", async () => {
  await go("Settings");
  await page().getByText("Linux · last used").waitFor({ timeout: 30_000 });
  await page().locator("section.encryption-panel").getByRole("button", { name: "Lock", exact: true }).click();
  const dialog = page().getByRole("dialog", { name: "Lock this computer?" });
  await dialog.waitFor({ timeout: 20_000 });
  await shot("6-lock-confirmation");
  // The card and the dialog both have a button named Lock; searching inside the dialog picks the
  // one that confirms.
  await dialog.getByRole("button", { name: "Lock", exact: true }).click();
  await page().getByText("This computer is locked.").waitFor({ timeout: 30_000 });
  // Without `exact`, the text would match regardless of case and as part of a longer sentence,
  // such as the message awaited just above.
  await page()
    .locator("section.encryption-panel")
    .getByText("Locked", { exact: true })
    .waitFor({ timeout: 30_000 });
  // Going to a list in the same window shows that the lock takes effect without a restart or a new
  // sign-in.
  await go("Trash");
  await unlockForm().waitFor({ timeout: 30_000 });
});
