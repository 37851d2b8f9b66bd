// The signed-in layout in the real window against the dev service: every section with and without the
// account's "photos" and "public-links" flags (a screenshot each), the storage figures the service sends,
// a walk by keyboard alone from the skip link through the navigation to the search field, and a sign-out
// that waits for its confirmation and, for an encrypted account, says what goes with it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { FakeSealer } from "../../src/shell/fake.ts";
import { startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { NO_RECOVERY_TEXT, UNLOCK_COPY_TEXT } from "../../src/renderer/sign-out-dialog.tsx";
import { accountSecrets } from "../fixtures/e2ee-account.ts";
import { testWiring } from "../fixtures/wired-desktop.ts";
import {
  animationsSettled,
  enableEncryption,
  frameScreen,
  quitWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

/**
 * The tests share one service, one window and one profile folder, and they run in file order. The
 * setup signs the first account in through the bridge; the next two tests reload that signed-in
 * page after setting its flags; the third signs the account out. The fourth depends on that
 * sign-out, because it logs a second account in through the same window. A test moved or run alone
 * must leave the window in the state the next one expects.
 */
const PASSWORD = "correct horse battery";
const EMAIL = "layout@example.test";
const FLAGGED = { photos: true, "public-links": true };
const UNFLAGGED = { photos: false, "public-links": false };

let root: string;
let service: DevService;
/**
 * Stays undefined until the window has started, so the teardown can tell whether there is one to
 * quit. The exit codes travel with it because quitWindow takes them as its second argument.
 */
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
let userId: string;

const page = () => running!.page();
const screen = () => frameScreen(page());
const navButtons = () => page().getByRole("navigation", { name: "Main navigation" }).getByRole("button");
const shownSection = () => page().locator("#workspace-content").getAttribute("data-section");
/**
 * Runs inside the page and returns plain strings, empty ones when nothing has the focus. An
 * aria-label wins over the text; the id is there for the content region, which is checked by id
 * and not by name.
 */
const focused = () =>
  page().evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      id: element?.id ?? "",
      name: element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "",
    };
  });

const shot = (name: string) => windowShot(page(), `layout-${name}`);

/** Sets the account's flags and starts the page again, so its first account answer carries them. */
async function withFlags(flags: Record<string, boolean>): Promise<void> {
  service.control.setFlags(userId, flags);
  await running!.window().reloadIgnoringCache();
  await expect.poll(screen, { timeout: 20_000 }).toBe("signed-in");
  // The button count shows which flags the page is drawing: 7 with photos, 6 without. The
  // public-links flag adds no navigation button, so it plays no part in the number.
  await expect.poll(() => navButtons().count(), { timeout: 20_000 }).toBe(flags.photos ? 7 : 6);
}

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-layout-window-"));
  userId = service.control.createUser({
    email: EMAIL,
    password: PASSWORD,
    quotaBytes: 5_000_000_000,
    flags: UNFLAGGED,
  }).id;
  // Exit codes are collected here instead of ending the process that runs the tests.
  const exits: number[] = [];
  const app = await startChromiumDesktop({
    root,
    sealer: new FakeSealer(),
    pageFolder: PAGE_FOLDER,
    exit: (code) => exits.push(code),
    desktop: wiredDesktop(testWiring(root), { hostName: () => "desk" }),
  });
  running = { ...app, exits };
  // waitFor tries again for as long as its callback throws, which is why the expectation sits
  // inside it. The login is sent only once the sign-in screen is up.
  await vi.waitFor(async () => expect(await screen()).toBe("sign-in"), { timeout: 20_000 });
  const [answer] = await running.invokeAll([["login", { email: EMAIL, password: PASSWORD }]]);
  expect(answer).toMatchObject({ ok: true });
  await vi.waitFor(async () => expect(await screen()).toBe("signed-in"), { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  // A failed quit is swallowed so that the service is still stopped and the folder still removed.
  // The window goes first, since the running app works with both.
  if (running) await quitWindow(running, running.exits).catch(() => undefined);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("the signed-in layout in the window", () => {
  it("shows every section, with and without the photos and public-links flags", async () => {
    for (const [flags, label] of [
      [UNFLAGGED, "plain"],
      [FLAGGED, "flagged"],
    ] as const) {
      await withFlags(flags);
      const names = await navButtons().evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute("aria-label")),
      );
      // The comparison covers the order as well as the names: Photos belongs between My Drive and
      // Shared, and nothing else moves.
      expect(names).toEqual(
        flags.photos
          ? ["My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings"]
          : ["My Drive", "Shared", "Trash", "Devices", "Storage", "Settings"],
      );
      for (const name of names) {
        // Without exact, a name would also match longer labels that contain it. The search covers
        // the whole page and not just the navigation, so the first match is taken.
        await page().getByRole("button", { name: name!, exact: true }).first().click();
        await expect.poll(shownSection).toBe(name);
        // Combines both locators, so it reads the label of the navigation button marked as
        // current. Two marked buttons would be an error in Playwright's strict mode, not a pass.
        await expect
          .poll(() => navButtons().and(page().locator('[aria-current="page"]')).getAttribute("aria-label"))
          .toBe(name);
        // The storage figures are waited for, so the picture below shows them filled in.
        if (name === "Storage") {
          await page().getByText("Get more storage").waitFor({ timeout: 20_000 });
          await expect.poll(() => page().locator(".usage-percent").innerText()).toMatch(/% used$/);
        }
        // Replaces just the first space, enough for these names: My Drive in the plain round
        // becomes "plain-my-drive", saved under "layout-plain-my-drive".
        await shot(`${label}-${name!.toLowerCase().replace(" ", "-")}`);
      }
    }
  });

  it("walks by keyboard alone: the skip link, the navigation and the search field", async () => {
    // Without Photos the navigation has six stops, which the Tab counts below rely on.
    await withFlags(UNFLAGGED);
    await page().locator("body").focus();
    await page().keyboard.press("Tab");
    expect((await focused()).name).toBe("Skip to content");
    await shot("keyboard-skip-link");
    await page().keyboard.press("Enter");
    // Enter on the skip link must move the focus to the content region itself, not merely scroll
    // to it.
    expect((await focused()).id).toBe("workspace-content");

    // From the top again: the upload button, then the navigation in order.
    await running!.window().reloadIgnoringCache();
    await expect.poll(screen, { timeout: 20_000 }).toBe("signed-in");
    // Lands on the skip link again, so it is left out of the recorded order.
    await page().keyboard.press("Tab");
    const order: string[] = [];
    // Eight steps, of which seven are compared: the upload button and six sections. The eighth
    // leaves Settings, so the four steps back pass Settings, Storage and Devices and end on Trash.
    for (let step = 0; step < 8; step++) {
      await page().keyboard.press("Tab");
      order.push((await focused()).name);
    }
    expect(order.slice(0, 7)).toEqual([
      "Upload files",
      "My Drive",
      "Shared",
      "Trash",
      "Devices",
      "Storage",
      "Settings",
    ]);
    // Back to Trash and open it with the keyboard.
    for (let step = 0; step < 4; step++) await page().keyboard.press("Shift+Tab");
    expect((await focused()).name).toBe("Trash");
    await page().keyboard.press("Enter");
    await expect.poll(shownSection).toBe("Trash");

    // On to the search field: typing there shows My Drive with the search.
    let name = "";
    // The number of stops before the field is left open, but capped at 30 so that a field that
    // can't be reached fails the check below instead of looping forever.
    for (let step = 0; step < 30 && name !== "Search files"; step++) {
      await page().keyboard.press("Tab");
      name = (await focused()).name;
    }
    expect(name).toBe("Search files");
    await page().keyboard.type("report");
    await expect.poll(shownSection).toBe("My Drive");
    // The text must survive the change from Trash to My Drive.
    expect(await page().getByRole("searchbox", { name: "Search files" }).inputValue()).toBe("report");
    await shot("keyboard-search");
  });

  it("signs out only after the confirmation, back to the sign-in screen", async () => {
    await page().getByRole("button", { name: "Account menu" }).click();
    await page().getByRole("menuitem", { name: "Sign out" }).click();
    const dialog = page().getByRole("dialog", { name: "Sign out?" });
    await dialog.waitFor({ timeout: 20_000 });
    // The dialog fades in: the picture is of it once shown.
    await animationsSettled(page());
    await shot("sign-out-confirmation");
    // Cancelling must leave the account signed in. The dialog locator is looked up anew at each
    // use, so it also serves the second opening below.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await screen()).toBe("signed-in");

    await page().getByRole("button", { name: "Account menu" }).click();
    await page().getByRole("menuitem", { name: "Sign out" }).click();
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(screen, { timeout: 20_000 }).toBe("sign-in");
    // The screen shows only the page's side; this checks that the main process has let go of the
    // account too.
    expect(running!.desktop.context.state.accountReady).toBe(false);
  });

  it("for an encrypted account says that this computer's unlock copy goes with the sign-out", async () => {
    const email = "layout-encrypted@example.test";
    const { id } = service.control.createUser({ email, password: PASSWORD });
    const secrets = await accountSecrets();
    // Encryption is switched on before the login, so the account is already encrypted when the
    // window first meets it.
    await enableEncryption(service, id, secrets);
    const answers = await running!.invokeAll([
      ["login", { email, password: PASSWORD }],
      ["e2eeUnlock", { passphrase: secrets.passphrase }],
    ]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
    await expect.poll(screen, { timeout: 20_000 }).toBe("signed-in");

    await page().getByRole("button", { name: "Account menu" }).click();
    await page().getByRole("menuitem", { name: "Sign out" }).click();
    const dialog = page().getByRole("dialog", { name: "Sign out?" });
    await dialog.getByText(UNLOCK_COPY_TEXT).waitFor({ timeout: 20_000 });
    // The account has a recovery key: nothing warns of its absence once the details have answered.
    const [details] = await running!.invokeAll([["e2eeDetails", undefined]]);
    expect(details).toMatchObject({ ok: true, data: { recoveryKey: true } });
    // count() reads the page as it stands and does not wait, so an absence checked before the
    // details were answered would prove nothing.
    expect(await dialog.getByText(NO_RECOVERY_TEXT).count()).toBe(0);
    await animationsSettled(page());
    await shot("sign-out-encrypted");
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(screen, { timeout: 20_000 }).toBe("sign-in");
  });
});
