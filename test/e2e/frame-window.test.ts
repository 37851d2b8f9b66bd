// The page's frame in the real window against the dev service: the loading skeleton, the sign-in form and
// its second step (an e-mailed code, a wrong one, a switch to the authenticator app), the signed-in frame,
// the restoring state of the next start, a revoked device's return to sign-in, and the page's policy
// refusing its own fetch while a storage image loads.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import type { MainContext } from "../../src/main/main.ts";
import { REVOKED_REASON } from "../../src/main/account-wiring.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { FakeSealer } from "../../src/shell/fake.ts";
import { currentShell } from "../../src/shell/port.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  closeServer,
  holdStorageOrigin,
  STORAGE_ORIGIN,
  STORAGE_TEST_MS,
} from "../fixtures/storage-origin.ts";
import { testWiring } from "../fixtures/wired-desktop.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";
import {
  frameScreen,
  quitWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

/**
 * Walks one account through the window's screens, in an order the tests depend on: the first signs
 * in, the second uses the signed-in page, the third quits and starts again on the same profile,
 * and the last revokes the device. The running app sits in a variable that the page helpers read
 * on each call, so they follow the restart. Two gates, one on the status answers and one on the
 * restore, hold the short-lived screens still long enough to be checked and captured.
 */
const PASSWORD = "correct horse battery";
const EMAIL = "frame@example.test";

let root: string;
let service: DevService;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
let userId: string;
/**
 * The same instance goes to both launches, as does the profile folder, so the second start can
 * open what the first one sealed.
 */
const sealer = new FakeSealer();
/** Holds the account wiring of a restore until released. */
let restoreGate: Promise<void> | undefined;

/**
 * Starts the app on the shared profile and wraps the wired connected step, so that it first waits
 * for restoreGate if one is set. The gate is read when connected runs, so it has to be in place
 * before launch is called. The exit codes are collected for quitWindow.
 */
async function launch() {
  const exits: number[] = [];
  const wired = wiredDesktop(testWiring(root), { hostName: () => "desk" });
  const app = await startChromiumDesktop({
    root,
    sealer,
    pageFolder: PAGE_FOLDER,
    exit: (code) => exits.push(code),
    desktop: {
      ...wired,
      connected: async (context) => {
        if (restoreGate) await restoreGate;
        return wired.connected(context);
      },
    },
  });
  return { ...app, exits };
}

async function quit(current: NonNullable<typeof running>): Promise<void> {
  await quitWindow(current, current.exits);
}

/**
 * Looks up running on each call and throws while it is undefined, which is why the restart test
 * finds its page another way.
 */
const page = () => running!.page();
const screen = () => frameScreen(page());
const text = () => page().locator("[data-frame]").innerText();

const shot = (name: string) => windowShot(page(), `frame-${name}`);

/** Holds the main process's status answers until the returned release runs. */
function holdStatus(context: MainContext): () => void {
  // Reaches into the registrar's own map through a cast, so the compiler will not notice if its
  // shape changes.
  const channels = (context.registrar as unknown as { channels: Map<string, { handler: () => unknown }> })
    .channels;
  const real = channels.get("tolvan:status")!;
  // A Promise runs its executor at once, so release is assigned before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The entry is copied and only its handler replaced. A held call waits for the gate and then
  // gives the real answer, so the page sees a slow status and not a false one.
  channels.set("tolvan:status", { ...real, handler: async () => (await gate, real.handler()) });
  return () => {
    // The real entry goes back before the gate opens, so later calls skip the wrapper while those
    // already waiting finish through it.
    channels.set("tolvan:status", real);
    release();
  };
}

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-frame-window-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD, twoFactor: ["TOTP", "EMAIL"] }).id;
  running = await launch();
}, 60_000);

afterAll(async () => {
  // running is undefined if the restart test stopped between quitting and launching. A failing
  // quit is swallowed so that the service and the profile folder are still cleaned up.
  if (running) await quit(running).catch(() => undefined);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("the frame in the window", () => {
  // A page load and six screens, each waited for up to 20 s on its own: a second or two idle, more than
  // twenty seconds on a heavily loaded machine.
  it("shows the skeleton, then signs in by e-mailed code after a wrong one and by the authenticator app", async () => {
    // The hold comes before the reload; the other way round, the page could get its status and
    // leave the skeleton before the test looked.
    const release = holdStatus(running!.desktop.context);
    await running!.window().reloadIgnoringCache();
    await expect.poll(screen, { timeout: 20_000 }).toBe("skeleton");
    await shot("1-skeleton");
    release();
    await expect.poll(screen, { timeout: 20_000 }).toBe("sign-in");
    await page().locator('input[name="email"]').fill(EMAIL);
    await page().locator('input[name="password"]').fill(PASSWORD);
    await shot("2-sign-in");
    await page().locator('button[type="submit"]').click();
    await page()
      .getByText("Enter the 6-digit code from your authenticator app.")
      .waitFor({ timeout: 20_000 });

    await page().getByRole("button", { name: "Email me a code instead" }).click();
    await page().getByText("Enter the code we sent to").waitFor({ timeout: 20_000 });
    const mailed = service.control.emailCode(EMAIL)!;
    expect(mailed).toMatch(/^\d{6}$/);
    await shot("3-email-code");

    // Always six digits and always different from the real code: 004199 gives 004200, and 999999
    // wraps round to 000000. The padding restores the leading zeros that Number drops.
    const wrong = String((Number(mailed) + 1) % 1_000_000).padStart(6, "0");
    await page().locator('input[name="code"]').fill(wrong);
    await page().getByRole("button", { name: "Verify" }).click();
    await page().getByRole("alert").waitFor({ timeout: 20_000 });
    expect(await page().getByRole("alert").innerText()).not.toBe("");
    await shot("4-wrong-code");

    await page().getByRole("button", { name: "Use my authenticator app" }).click();
    await page()
      .getByText("Enter the 6-digit code from your authenticator app.")
      .waitFor({ timeout: 20_000 });
    await shot("5-authenticator");
    // Asked for at the moment of use, because a TOTP code is valid only for a short time.
    await page().locator('input[name="code"]').fill(service.control.totpCode(userId));
    await page().getByRole("button", { name: "Verify" }).click();
    await expect.poll(screen, { timeout: 20_000 }).toBe("signed-in");
    await shot("6-signed-in");
    expect(running!.desktop.context.state).toMatchObject({ accountReady: true, accountId: userId });
  }, 90_000);

  it(
    "refuses the page's own fetch while an image from a storage address loads",
    { timeout: STORAGE_TEST_MS },
    async () => {
      const icon = readFileSync(path.join(repo, "resources", "icon.png"));
      const storage = await holdStorageOrigin((_request, answer) =>
        answer.writeHead(200, { "content-type": "image/png" }).end(icon),
      );
      try {
        const outcome = await page().evaluate(
          async ([image, api]) => {
            // A failed load resolves to 0 instead of rejecting, so a blocked image shows up as a
            // width of 0 and the evaluation still ends.
            const loaded = new Promise<number>((resolve) => {
              const element = new Image();
              element.onload = () => resolve(element.naturalWidth);
              element.onerror = () => resolve(0);
              element.src = image!;
            });
            // fetch resolves for any HTTP status, even a 401, and rejects only when no response
            // may be read. "refused" therefore cannot come from a mere lack of sign-in.
            const fetched = await fetch(`${api}/v1/users/me`).then(
              () => "opened",
              () => "refused",
            );
            return { fetched, width: await loaded };
          },
          [`${STORAGE_ORIGIN}/bucket/thumb.png?sig=1`, service.url],
        );
        expect(outcome.fetched).toBe("refused");
        expect(outcome.width).toBeGreaterThan(0);
      } finally {
        await closeServer(storage);
      }
    },
  );

  it("shows the restoring state at the next start, then the signed-in frame", async () => {
    await quit(running!);
    // Cleared at once so that afterAll does not quit the same app a second time if the next launch
    // fails.
    running = undefined;
    let release!: () => void;
    // Set before launch, so the restore cannot slip past it.
    restoreGate = new Promise<void>((resolve) => (release = resolve));
    const launching = launch();
    // The window exists before the restore ends; its page shows the restore under way.
    const restoringPage = () => {
      // launch has not returned yet, so running is still empty and the page is reached through the
      // current shell. Each step is optional because the poll starts before the window and its
      // page exist.
      const shell = currentShell() as unknown as { windows?: { currentPage(): Page | undefined }[] };
      return shell.windows?.[0]?.currentPage();
    };
    await expect
      .poll(
        () =>
          restoringPage()
            ?.locator("[data-frame]")
            .getAttribute("data-screen")
            .catch(() => null) ?? null,
        {
          timeout: 30_000,
          interval: 100,
        },
      )
      .toBe("restoring");
    await windowShot(restoringPage()!, "frame-7-restoring");
    // Opened before launch is awaited, since the restore is still waiting on this gate.
    release();
    running = await launching;
    restoreGate = undefined;
    await expect.poll(screen, { timeout: 20_000 }).toBe("signed-in");
  }, 90_000);

  it("returns to sign-in with the reason when this device is revoked", async () => {
    const deviceId = running!.desktop.context.state.journal!.get("deviceId") as string;
    service.control.revokeDevice(deviceId);
    // Gives the app a call to the service after the revocation, from which it can learn of it. The
    // answer is ignored; the test looks at the screen that follows.
    await running!.invokeAll([["request", { path: "/v1/users/me", method: "GET" }]]);
    await expect.poll(screen, { timeout: 20_000 }).toBe("sign-in");
    expect(await page().getByRole("status").first().innerText()).toBe(REVOKED_REASON);
    expect(await text()).toContain("Sign in to tolvana");
    await shot("8-revoked");
  });
});
