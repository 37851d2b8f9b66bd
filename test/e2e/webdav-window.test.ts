// The WebDAV panel's channels through the real window: an encrypted account signed in and unlocked from
// the page, the server turned on from the page and read decrypted by rclone from its worker, then off.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { apiDrive } from "../../src/webdav/api-drive.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { NO_MOUNTING, WebdavControl, type WebdavView } from "../../src/main/webdav-control.ts";
import { WEBDAV_USERNAME } from "../../src/webdav/settings.ts";
import { startChromiumDesktop, type ChromiumDesktop, type Envelope } from "../fixtures/chromium-desktop.ts";
import {
  closeSignedInQuietly,
  enableEncryption,
  startWindowService,
  stopWindowService,
} from "../fixtures/window-test.ts";
import { accountSecrets } from "../fixtures/e2ee-account.ts";
import { freePort } from "../fixtures/free-port.ts";
import { testWiring } from "../fixtures/wired-desktop.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

vi.setConfig({ testTimeout: 120_000 });

const run = promisify(execFile);
const PASSWORD = "correct horse battery";

let root: string;
let service: DevService;
let app: ChromiumDesktop | undefined;
let control: WebdavControl;
let port: number;

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-webdav-window-"));
  // The port is chosen before the settings are written, so the test can later check the exact URL.
  port = await freePort();
  // The settings file as an earlier run left it: off, on this port.
  const userData = path.join(root, "appData", "tolvana");
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, "webdav.json"), `{"enabled":false,"port":${port}}\n`);
  // The control comes before the wiring, which takes its hooks, and the same instance is handed to
  // the desktop below; two instances would not share state.
  control = new WebdavControl({ writeError: () => undefined });
  const wiring = testWiring(root, "desk", { webdav: control.wiringHooks() });
  app = await startChromiumDesktop({
    root,
    desktop: {
      ...wiredDesktop(wiring, { revokeWebdavKey: () => control.revokeWebdavKey() }),
      webdav: control,
    },
  });
  // Listening starts before the test makes its first call, so no view pushed during it is missed.
  // The views are kept on the page's global object because a later evaluate call has to read them
  // back.
  await app.page().evaluate(() => {
    const scope = globalThis as unknown as {
      tolvan: { on(channel: string, listener: (payload: unknown) => void): void };
      webdavViews: unknown[];
    };
    scope.webdavViews = [];
    scope.tolvan.on("tolvan:webdav", (view) => scope.webdavViews.push(view));
  });
}, 60_000);

// The control quits while the window and the service are still up, and the profile folder is
// removed once nothing else is left to stop. The optional call covers a setup that failed before
// the control was made.
afterAll(async () => {
  await control?.quit();
  await closeSignedInQuietly(app);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

/**
 * Sends one call through the page and unwraps its envelope. A refused call becomes a thrown error
 * holding the channel and the message, which lets a test match on the message alone. T is only
 * asserted, so callers check the shape themselves.
 */
async function data<T = Record<string, unknown>>(channel: string, input?: unknown): Promise<T> {
  const [answer]: Envelope[] = await app!.invokeAll([[channel, input]]);
  if (!answer!.ok) throw new Error(`${channel}: ${answer!.error.message}`);
  return answer!.data as T;
}

it("turns the server on from the page and serves the encrypted account's files decrypted", async () => {
  const email = "panel@example.test";
  const { id } = service.control.createUser({ email, password: PASSWORD, flags: { webdav: true } });
  const secrets = await accountSecrets();
  // Encryption is turned on before the login, so the session starts on an account that already has
  // it and the unlock below has something to open.
  await enableEncryption(service, id, secrets);

  await data("login", { email, password: PASSWORD });
  await data("e2eeUnlock", { passphrase: secrets.passphrase });
  const { context } = app!.desktop;
  const plain = path.join(root, "notes.txt");
  writeFileSync(plain, "only this computer reads this\n");
  // The file is written through the signed-in window's own api, with null for the top of the
  // drive. rclone later has to return this same text.
  await apiDrive(context.api).write(null, "notes.txt", plain);

  // A port in the settings file does not start the server by itself, and there is no password to
  // show while it is off.
  expect(await data<WebdavView>("webdav")).toMatchObject({ enabled: false, running: false, password: null });
  const view = await data<WebdavView>("setWebdav", { enabled: true });
  expect(view).toMatchObject({
    enabled: true,
    running: true,
    encrypted: true,
    command: null,
    error: null,
    url: `http://127.0.0.1:${port}/tolvana/`,
  });
  // toMatchObject ignores extra keys, so the missing field needs its own check; a field present
  // but undefined would fail it too.
  expect("mount" in view).toBe(false);
  expect(
    await app!
      .page()
      .evaluate(() => (globalThis as unknown as { webdavViews: unknown[] }).webdavViews.length),
  ).toBeGreaterThan(0);

  // The double dash ends the options, so a password starting with a dash is not taken for a flag.
  const { stdout: obscured } = await run("rclone", ["obscure", "--", view.password!]);
  const remote = `:webdav,url='${view.url}',vendor=other,user=${WEBDAV_USERNAME},pass='${obscured.trim()}':`;
  const rclone = (...args: string[]) =>
    run("rclone", [...args, "--config", "/dev/null"], {
      env: { ...process.env, RCLONE_CONFIG: "/dev/null" },
    });
  expect((await rclone("cat", `${remote}notes.txt`)).stdout).toBe("only this computer reads this\n");

  // This system does not mount; the page offers no mounting here (no `mount` field), and a call says why.
  await expect(data("openWebdavDrive")).rejects.toThrow(NO_MOUNTING);
  // Turning the server off also takes the password out of the view.
  expect(await data<WebdavView>("setWebdav", { enabled: false })).toMatchObject({
    running: false,
    password: null,
  });
  await data("logout");
});
