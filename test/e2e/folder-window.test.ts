// Linking a folder from the real window: the page picks a local folder and links it over its bridge,
// the engine syncs it to the dev service, and the page pauses and stops it again.
import type { DevService } from "@tolvana/dev-service";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountWiring } from "../../src/main/account-wiring.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import {
  closeSignedIn,
  startChromiumDesktop,
  type ChromiumDesktop,
  type Envelope,
} from "../fixtures/chromium-desktop.ts";
import { startWindowService, stopWindowService, windowShot } from "../fixtures/window-test.ts";

/**
 * Drives one desktop app against one dev service, both started once and kept in these two
 * variables. A call goes through the page's bridge with invoke, and data unwraps the answer, so a
 * failed call throws on the spot. The single test is one long sequence in which each step needs
 * what the step before left behind: the selection, then the linked root, then its remote folder.
 * Results are checked in the main process's state and again in what the service holds.
 */
let app: ChromiumDesktop;
let service: DevService;

/**
 * A missing envelope and one whose ok is false both throw with the envelope in the message. The
 * cast to T checks nothing at run time, so a wrong type argument shows up only in later
 * assertions.
 */
function data<T>(envelope: Envelope | undefined): T {
  if (!envelope?.ok) throw new Error(`The call failed: ${JSON.stringify(envelope)}`);
  return envelope.data as T;
}

async function invoke<T>(channel: string, input?: unknown): Promise<T> {
  const [answer] = await app.invokeAll([[channel, input]]);
  return data<T>(answer);
}

beforeAll(async () => {
  service = await startWindowService();
  const wiring = accountWiring({ version: "1.2.3", hostName: () => "window-desk" });
  app = await startChromiumDesktop({
    prefix: "tolvana-folder-window-",
    desktop: wiredDesktop(wiring),
  });
}, 60_000);

afterAll(async () => {
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("a folder linked from the window", () => {
  it("syncs, pauses and stops through the page's bridge", async () => {
    const email = `window-${process.pid}@example.test`;
    service.control.createUser({ email, password: "pw" });
    await invoke("login", { email, password: "pw" });
    expect(app.desktop.context.state.accountReady).toBe(true);
    const local = path.join(app.root, "Projects");
    mkdirSync(local);
    writeFileSync(path.join(local, "plan.txt"), "first plan");
    // The folder dialog is the operating system's; here it answers with the folder the user would pick.
    const dialogs: string[] = [];
    // Must be replaced before selectSyncLocal is invoked. Recording each title lets the test show
    // that exactly one dialog opened.
    app.shell.fileDialog = (_window, options) => {
      dialogs.push(options.title ?? "");
      return Promise.resolve([local]);
    };

    const picked = await invoke<{ selectionId: string; name: string }>("selectSyncLocal");
    expect(picked.name).toBe("Projects");
    expect(dialogs).toEqual(["Choose the local folder to sync"]);
    // Only the selectionId goes back over the bridge; the page never sends a path for the folder
    // it links.
    const { id } = await invoke<{ id: string }>("addSyncRoot", { selectionId: picked.selectionId });
    const { context } = app.desktop;
    const root = context.state.journal!.roots().find((each) => each.id === id)!;
    expect(root.cloudPath).toBe("My Drive / Projects");

    // Asks the service rather than the local journal, so a name appears only once the upload has
    // arrived there. Sorting keeps the comparison independent of list order.
    const cloudNames = async () =>
      (await context.api.list(root.remoteId)).items.map((item) => item.name).sort();
    await expect.poll(cloudNames, { timeout: 30_000, interval: 250 }).toEqual(["plan.txt"]);

    expect(await invoke("pause", { paused: true })).toEqual({ paused: true });
    expect(context.state.engine!.state.paused).toBe(true);
    expect(await invoke("pause", { paused: false })).toEqual({ paused: false });
    // Written only after the resume, so its arrival shows that the engine took up work again.
    writeFileSync(path.join(local, "notes.txt"), "second");
    await expect.poll(cloudNames, { timeout: 30_000, interval: 250 }).toEqual(["notes.txt", "plan.txt"]);

    expect(await invoke("stopSyncRoot", { id })).toEqual({ stopped: true });
    expect(context.state.journal!.roots()).toEqual([]);
    // Comparing the whole list of statuses with [204] fails on a missing DELETE as well as on a
    // repeated one.
    const removed = service.control
      .requests()
      .filter((each) => each.method === "DELETE" && each.path === `/v1/sync/folders/${root.remoteId}`);
    expect(removed.map((each) => each.status)).toEqual([204]);

    // The function runs inside the page and cannot see the test's variables, so the lines are
    // passed in as an argument.
    await app.page().evaluate(
      (lines) => {
        const summary = document.createElement("pre");
        summary.id = "folder-summary";
        summary.textContent = lines.join("\n");
        document.body.append(summary);
      },
      [`Linked ${picked.name} → ${root.cloudPath}`, "Synced plan.txt, notes.txt", "Paused, resumed, stopped"],
    );
    await windowShot(app.page(), "folder-window");
  }, 90_000);
});
