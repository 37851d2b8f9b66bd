// Files sent to this account in the real window against the dev service: the prompt that a press on the
// incoming-items notification brings, with the sender and the names; accepting, rejecting after the
// confirmation, and Later, which leaves the files waiting; and the files this account sent, whose
// cancelling asks first.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSignedIn, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  animationsSettled,
  signInNewAccount,
  startAccountWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

/**
 * Plays both sides of a transfer: this account through its window, the other accounts through the
 * service's control. For incoming files a test creates a transfer, hands it to the page as a
 * notification press would, answers the prompt and then asks the service what became of it. The
 * window and its account are shared by all the tests, so files left waiting by one test stay in
 * the account's list, and transfers are looked up by id.
 */
let app: ChromiumDesktop;
let service: DevService;
let userId: string;
const page = () => app.page();

beforeAll(async () => {
  service = await startWindowService();
  app = await startAccountWindow("tolvana-incoming-window-", "incoming-desk", { width: 1100, height: 760 });
  userId = await signInNewAccount(service, app, "incoming");
}, 90_000);

afterAll(async () => {
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("files sent to this account", () => {
  /** Files sent by a new account; gives the sender's name and the transfer as the monitor lists it. */
  async function sent(name: string): Promise<{ from: string; transfer: { id: string } }> {
    // Gives each sender an address of its own, so repeated calls do not collide. The part before
    // the @ is also the name the prompt is expected to show.
    const tag = randomUUID().slice(0, 6);
    const sender = service.control.createUser({ email: `ada_${tag}@example.test`, password: "pw" });
    const [file] = service.control.addItems(sender.id, null, [{ name, sizeBytes: 1200 }]);
    const id = service.control.sendTransfer(sender.id, userId, { itemIds: [file!] });
    // Read back as the recipient, so that the page gets the item in the form the service lists it.
    // The search by id matters because other transfers may still be pending, such as the one left
    // by Later.
    const answer = await service.control.actAs(userId).request("GET", "/v1/transfers/received?state=PENDING");
    const transfer = (answer.body as { items: { id: string }[] }).items.find((each) => each.id === id)!;
    return { from: `ada_${tag}`, transfer };
  }
  // Asks without the PENDING filter, so accepted and declined transfers are found too. An unlisted
  // id gives undefined, which matches none of the expected states.
  const state = async (id: string) => {
    const answer = await service.control.actAs(userId).request("GET", "/v1/transfers/received");
    return (answer.body as { items: { id: string; state: string }[] }).items.find((each) => each.id === id)
      ?.state;
  };
  const prompt = () => page().getByRole("dialog", { name: "Content received" });

  it("prompts with the sender and the names, and accepts", async () => {
    const { from, transfer } = await sent("Contract.pdf");
    // What a press on the monitor's notification hands the page.
    app.desktop.context.send("tolvan:incoming", { kind: "transfer", item: transfer });
    await prompt().waitFor({ timeout: 15_000 });
    expect(await prompt().innerText()).toContain(`From ${from} (@${from})`);
    expect(await prompt().getByRole("listitem").allTextContents()).toEqual(["Contract.pdf"]);
    expect(await prompt().innerText()).not.toContain("@undefined");
    // Keeps the picture from catching the dialog halfway through its opening.
    await animationsSettled(page());
    await windowShot(page(), "incoming-prompt");
    await prompt().getByRole("button", { name: "Accept" }).click();
    await prompt().waitFor({ state: "detached", timeout: 15_000 });
    // Polled, because the prompt's closing and the service's record of the answer need not fall at
    // the same moment.
    await expect.poll(() => state(transfer.id), { timeout: 15_000 }).toBe("ACCEPTED");
  }, 120_000);

  it("asks before rejecting, and Later leaves the files waiting", async () => {
    const later = await sent("Draft.docx");
    app.desktop.context.send("tolvan:incoming", { kind: "transfer", item: later.transfer });
    await prompt().getByRole("button", { name: "Later" }).click();
    await prompt().waitFor({ state: "detached", timeout: 15_000 });
    // Later only closes the prompt; the transfer must still be open to an answer.
    expect(await state(later.transfer.id)).toBe("PENDING");

    const { transfer } = await sent("Invoice.pdf");
    app.desktop.context.send("tolvan:incoming", { kind: "transfer", item: transfer });
    await prompt().getByRole("button", { name: "Reject" }).click();
    await prompt().getByText("Reject these files?").waitFor({ timeout: 15_000 });
    // The first Reject only brings up the question. Nothing may reach the service until "Reject
    // files" is pressed below.
    expect(await state(transfer.id)).toBe("PENDING");
    await animationsSettled(page());
    await windowShot(page(), "incoming-reject-confirmation");
    await prompt().getByRole("button", { name: "Reject files" }).click();
    await prompt().waitFor({ state: "detached", timeout: 15_000 });
    // The page says reject, while the service calls the resulting state DECLINED.
    await expect.poll(() => state(transfer.id), { timeout: 15_000 }).toBe("DECLINED");
  }, 120_000);

  it("lists files this account sent, and cancels them only after asking", async () => {
    const tag = randomUUID().slice(0, 6);
    service.control.createUser({ email: `bea_${tag}@example.test`, password: "pw" });
    const [file] = service.control.addItems(userId, null, [{ name: "Slides.key", sizeBytes: 2400 }]);
    // Made through the service's HTTP route as this account, addressing the recipient by e-mail,
    // so the window did not start the transfer and has to pick it up from the service.
    const made = await service.control.actAs(userId).request("POST", "/v1/transfers", {
      operationId: randomUUID(),
      recipient: { type: "EMAIL", value: `bea_${tag}@example.test` },
      items: [{ driveItemId: file }],
    });
    expect(made.status).toBe(201);
    // Names match as substrings by default, so exact leaves out buttons that merely contain
    // "Shared". first is needed because Playwright refuses to click a locator that matches several
    // elements.
    await page().getByRole("button", { name: "Shared", exact: true }).first().click();
    await page().getByRole("tab", { name: "Sent" }).click();
    const list = page().getByRole("list", { name: "Sent files" });
    const row = list.getByRole("listitem").filter({ hasText: "Slides.key" });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.innerText()).toContain(`To bea_${tag}`);
    await animationsSettled(page());
    await windowShot(page(), "incoming-sent-list");

    // The row's button and the dialog's confirming button have the same name, so each is looked up
    // inside its own container.
    await row.getByRole("button", { name: "Cancel transfer" }).click();
    const ask = page().getByRole("dialog", { name: "Cancel this transfer?" });
    await ask.waitFor({ timeout: 15_000 });
    const id = (made.body as { transfer: { id: string } }).transfer.id;
    // Reads the sent list, because this account is the sender here and state above looks only at
    // received transfers.
    const sentState = async () => {
      const answer = await service.control.actAs(userId).request("GET", "/v1/transfers/sent");
      return (answer.body as { items: { id: string; state: string }[] }).items.find((each) => each.id === id)
        ?.state;
    };
    // Opening the question must not cancel anything by itself.
    expect(await sentState()).toBe("PENDING");
    await ask.getByRole("button", { name: "Cancel transfer" }).click();
    await expect.poll(sentState, { timeout: 15_000 }).toBe("CANCELLED");
  }, 120_000);
});
