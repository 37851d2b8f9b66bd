// Public links and data rooms in the real window against the dev service: a link made from the item menu
// is copied through the bridge, ends when the service's clock passes its expiry and reads as expired in
// the Shared section; a data room made on a folder is removed again with its link, after which a visitor
// without an account finds the link dead.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSignedIn, repo, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  signInNewAccount,
  startAccountWindow,
  startWindowService,
  stopWindowService,
} from "../fixtures/window-test.ts";

const results = path.join(repo, "test-results");
/**
 * 24 × 60 × 60 × 1000 ms, the lifetime the first test picks for its link.
 */
const DAY_MS = 86_400_000;
let app: ChromiumDesktop;
let service: DevService;
let userId: string;
/**
 * The service reads this variable through the function given to it in `beforeAll`, so time stands
 * still for it until a test adds to `clock`. The step taken by the first test is not undone: the
 * tests after it run more than a day ahead of the start.
 */
let clock = Date.now();
/**
 * Filled by the replaced `writeClipboard` and not emptied between tests, so a test that counts
 * entries also counts the copies made before it.
 */
const copied: string[] = [];
/**
 * Asked for at each use, because `app` has no value until `beforeAll` has run.
 */
const page = () => app.page();

/**
 * The short pause lets drawing settle before the picture is taken. The image is saved for people
 * to look at and is not compared with anything.
 */
async function shot(name: string) {
  mkdirSync(results, { recursive: true });
  await page().waitForTimeout(300);
  await page().screenshot({ path: path.join(results, name) });
}

/** What a visitor without an account gets for the link's address. */
async function visit(address: string): Promise<number> {
  // The token is what follows the first "#": an address ending in "/s#abc" gives "abc". Fetch does
  // not send a fragment to the server, so the token has to be moved into the path. Without a "#",
  // `indexOf` gives -1 and the slice starts at 0, which leaves the whole address.
  const token = address.slice(address.indexOf("#") + 1);
  return (await fetch(`${service.url}/v1/public/links/${token}`)).status;
}

/** The signed-in account's own list of `path`, read as another device would. */
async function listed<T>(path: string): Promise<T[]> {
  // Goes to the service directly, so the answer does not depend on what the window has loaded. `T`
  // is the caller's claim about the items; nothing checks it at run time.
  const answer = await service.control.actAs(userId).request("GET", path);
  return (answer.body as { items: T[] }).items;
}

/**
 * Returns once a row containing `name` is drawn, so items must be added to the service before this
 * is called. The returned locator is looked up anew at each use and survives redraws of the list.
 */
async function openMyDrive(name: string) {
  const region = page().getByRole("region", { name: "My Drive files" });
  await page().getByRole("button", { name: "My Drive", exact: true }).first().click();
  await region.locator(".file-entry-open", { hasText: name }).waitFor({ timeout: 20_000 });
  return region;
}

beforeAll(async () => {
  // Passed as a function, not a number, so that later changes to `clock` reach the running
  // service.
  service = await startWindowService({ now: () => clock });
  app = await startAccountWindow("tolvana-links-window-", "links-desk", { width: 1100, height: 760 });
  // The machine has no clipboard tool: what the bridge hands the clipboard is kept here instead.
  app.shell.writeClipboard = (text: string) => {
    copied.push(text);
    return Promise.resolve();
  };
  // Comes last, as it needs both the service and the window. Both tests that make links count on
  // the flags set here.
  userId = await signInNewAccount(service, app, "links", { "public-links": true, "client-rooms": true });
}, 90_000);

afterAll(async () => {
  // The window goes first, while the service it talks to is still up.
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("public links in the window", () => {
  it("makes a link, copies it through the bridge, and shows it expired once the service's clock passes", async () => {
    service.control.addItems(userId, null, [{ name: "quarterly.pdf", sizeBytes: 4_000 }]);
    const region = await openMyDrive("quarterly.pdf");
    await region.getByRole("button", { name: "Actions for quarterly.pdf" }).click();
    await page().getByRole("menuitem", { name: "Get public link" }).click();
    const dialog = page().getByRole("dialog", { name: "Share with a link" });
    await dialog.getByRole("button", { name: "Create link" }).waitFor({ timeout: 15_000 });
    // One day, which the jump of `clock` further down is measured against.
    await dialog.getByRole("combobox", { name: "Link expires after" }).selectOption("1");
    await shot("links-create.png");
    await dialog.getByRole("button", { name: "Create link" }).click();
    await dialog.getByText("Link created and copied").waitFor({ timeout: 15_000 });
    await shot("links-panel-new.png");
    // Exactly one entry: creating the link copied it once, with no separate press of a copy
    // button.
    expect(copied).toHaveLength(1);
    const address = copied[0]!;
    // The account is new and this is its first link, so the first item of the list is the one just
    // made.
    const [made] = await listed<{ url: string }>("/v1/links");
    expect(address).toBe(made!.url);
    expect(await visit(address)).toBe(200);

    // A password added in the panel.
    await dialog.getByRole("button", { name: "Add" }).click();
    await dialog.getByLabel("New password").fill("open sesame");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("Password saved. Anyone who opened the link before needs it now.").waitFor();
    await shot("links-panel-password.png");
    await dialog.getByRole("button", { name: "Done" }).click();

    // 86,400,000 + 60,000 ms: one minute beyond the day, so the expiry is clearly past and not
    // merely reached.
    clock += DAY_MS + 60_000;
    // 410 tells an expired link from one that was turned off, which gives 404 at the end of this
    // test.
    expect(await visit(address)).toBe(410);
    // The computer's clock moves with the service's, as both would in a day.
    await page().clock.setSystemTime(new Date(clock));
    await page().getByRole("button", { name: "Shared", exact: true }).first().click();
    await page().getByRole("tab", { name: "Links" }).click();
    const row = page().locator(".public-links-row", { hasText: "quarterly.pdf" });
    // The badge is polled because the row can be drawn before its state is final. The pattern
    // stops after the separator, leaving the text that follows it open.
    await expect
      .poll(() => row.locator(".badge").first().textContent(), { timeout: 15_000 })
      .toMatch(/^Expired · /);
    await shot("links-list-expired.png");
    await row.getByRole("button", { name: "Manage" }).click();
    const manage = page().getByRole("dialog", { name: "Share with a link" });
    await expect
      .poll(() => manage.locator(".badge").first().textContent(), { timeout: 15_000 })
      .toBe("Expired");
    await shot("links-panel-expired.png");
    // This press only brings up a confirmation; the link still works until the next button is
    // pressed.
    await manage.getByRole("button", { name: "Turn off link" }).click();
    await shot("links-panel-confirm.png");
    // `exact` matters here: names match by substring otherwise, and "Turn off" would also fit
    // "Turn off link".
    await manage.getByRole("button", { name: "Turn off", exact: true }).click();
    // The panel offering to create a link again shows that turning off has finished, so the visit
    // below cannot run ahead of it.
    await manage.getByRole("button", { name: "Create link" }).waitFor({ timeout: 15_000 });
    expect(await visit(address)).toBe(404);
    // Closes the dialog so that the next test can reach the page behind it.
    await manage.getByRole("button", { name: "Cancel" }).click();
  });

  it("makes a data room on a folder and removes it with its link", async () => {
    service.control.addItems(userId, null, [{ name: "Deal", type: "FOLDER" }]);
    const region = await openMyDrive("Deal");
    await region.getByRole("button", { name: "Actions for Deal" }).click();
    await page().getByRole("menuitem", { name: "Data room" }).click();
    const dialog = page().getByRole("dialog", { name: "Make a data room" });
    await dialog.getByRole("button", { name: "Create data room" }).waitFor({ timeout: 15_000 });
    await dialog.getByLabel("Welcome note").fill("Everything for the closing.");
    await shot("rooms-create.png");
    await dialog.getByRole("button", { name: "Create data room" }).click();
    // This name also fits "Make a data room", since matching ignores case and accepts substrings.
    // Waiting for "Save changes" is what tells the finished room from the form before it.
    const room = page().getByRole("dialog", { name: "Data room" });
    await room.getByRole("button", { name: "Save changes" }).waitFor({ timeout: 15_000 });
    const links = await listed<{ url: string; room: boolean; itemName: string }>("/v1/links");
    const made = links.find((each) => each.itemName === "Deal")!;
    expect(made.room).toBe(true);
    expect(await visit(made.url)).toBe(200);
    // The room brought one file request with it; the same list must be empty after the removal.
    expect(await listed("/v1/file-requests")).toHaveLength(1);
    await shot("rooms-saved.png");

    await room.getByRole("button", { name: "Remove data room" }).click();
    await room.getByRole("button", { name: "Remove data room and turn off its link" }).click();
    // The dialog leaving the page marks the end of the removal, so the service is asked only after
    // that.
    await room.waitFor({ state: "detached", timeout: 15_000 });
    expect(await visit(made.url)).toBe(404);
    expect(await listed("/v1/file-requests")).toEqual([]);
    await shot("rooms-removed.png");
  });

  it("lists a received transfer with its sender, state and actions", async () => {
    const sender = service.control.createUser({
      email: `ada_${randomUUID().slice(0, 6)}@example.test`,
      password: "pw",
    });
    // Two files in one transfer, which is why a single "Accept" button is expected below.
    service.control.sendTransfer(sender.id, userId, { displayNames: ["Contract.pdf", "Annex.pdf"] });
    await page().getByRole("button", { name: "Shared", exact: true }).first().click();
    await page().getByRole("tab", { name: "Received" }).click();
    const list = page().getByRole("list", { name: "Received files" });
    // `count()` does not wait, so the list has to be filled before the buttons are counted.
    await list.getByText("Waiting for you").waitFor({ timeout: 20_000 });
    expect(await list.getByRole("button", { name: "Accept" }).count()).toBe(1);
    await shot("links-transfers-received.png");
  });
});
