// The application's own WebDAV server as users meet it: started in its worker for the signed-in account,
// read by rclone, and a spawned `tolvana webdav` command getting its access key from the running application.
import { spawn, execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiDrive } from "../../src/webdav/api-drive.ts";
import { e2eeUnlock } from "../../src/e2ee/vault.ts";
import { startDesktop, type Desktop } from "../../src/main/main.ts";
import { WebdavControl } from "../../src/main/webdav-control.ts";
import { FakeDesktopShell } from "../../src/shell/fake.ts";
import { installShell } from "../../src/shell/port.ts";
import { WEBDAV_USERNAME, webdavKeys, webdavSecrets } from "../../src/webdav/settings.ts";
import { accountSecrets } from "../fixtures/e2ee-account.ts";
import { freePort } from "../fixtures/free-port.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../fixtures/wired-desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

/**
 * The promise gives stdout and stderr, and it rejects when the program exits with an error. The
 * check after locking relies on that rejection.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "../..");

let world: WiredWorld;
let files: string;
/**
 * Filled by signedIn and ended in afterEach, so a test that fails halfway still has its desktop
 * and its server shut down.
 */
const desktops: Desktop[] = [];
const controls: WebdavControl[] = [];

beforeEach(async () => {
  world = await wiredWorld("tolvana-webdav-app-");
  files = mkdtempSync(path.join(tmpdir(), "tolvana-webdav-app-files-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The servers quit before the world they talk to is ended.
  for (const control of controls.splice(0)) await control.quit();
  await endWorld(world, desktops);
  rmSync(files, { recursive: true, force: true });
});

/**
 * Brings up a whole signed-in desktop: it creates the account, enables encryption if asked, starts
 * the application and signs in with tokens issued by the service. The returned secrets mean
 * something to the service only when encrypted is true.
 */
async function signedIn(email: string, encrypted: boolean) {
  const { service, root } = world;
  const { id } = service.control.createUser({ email, password: "pw", flags: { webdav: true } });
  const tokens = service.control.issueTokens(id);
  const secrets = await accountSecrets();
  // Encryption is enabled over the service's own API before the desktop starts, so the application
  // meets an account that is already encrypted.
  if (encrypted) {
    const answer = await fetch(`${service.url}/v1/e2ee/enable`, {
      method: "POST",
      headers: { Authorization: `Bearer ${tokens.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(secrets.enrol),
    });
    expect(answer.ok).toBe(true);
  }
  const shell = new FakeDesktopShell({ root });
  installShell(shell);
  // Made before the wiring and the desktop because both take it: the wiring gets its hooks and
  // startDesktop gets the control itself.
  const control = new WebdavControl({ writeError: () => undefined });
  controls.push(control);
  const wiring = testWiring(root, "desk", { webdav: control.wiringHooks() });
  const desktop = (await startDesktop(shell, {
    version: "1.0.0",
    writeError: () => undefined,
    webdav: control,
    connected: async (context) => void (await wiring.connected(context)),
    signedOut: (context) => wiring.signedOut(context),
    noteRevoked: (context, error) => wiring.noteRevoked(context, error),
  }))!;
  desktops.push(desktop);
  // Startup has to finish before the sign-in below touches the session.
  await desktop.ready;
  const { context } = desktop;
  // The flag stays up over both the sign-in and the connecting, and comes down only when the
  // account is fully connected.
  context.state.authTransition = true;
  await context.session.signIn(tokens);
  await wiring.connected(context);
  context.state.authTransition = false;
  return { id, shell, desktop, control, secrets };
}

describe("the application's WebDAV server", () => {
  it("serves an encrypted account's files decrypted to rclone, from its worker", async () => {
    const app = await signedIn("worker-e2ee@example.test", true);
    const { context } = app.desktop;
    // The vault must be open before the files are written, since the names and the content are
    // encrypted on this side.
    await e2eeUnlock(context.vault, context.transport, { passphrase: app.secrets.passphrase });
    const plain = path.join(files, "plan.txt");
    writeFileSync(plain, "the plan, in plain words\n");
    const folder = await apiDrive(context.api).mkdir(null, "Quarterly plans");
    await apiDrive(context.api).write(folder.id, "plan.txt", plain);
    // The service holds neither the names nor the words.
    const stored = JSON.stringify(await context.rawApi.request("/v1/drive/folders/root/children"));
    // The whole answer is turned into one string, so the name would be caught in whichever field
    // it appeared.
    expect(stored).not.toContain("Quarterly plans");

    const port = await freePort();
    // The port is set while the server is still off, so enabling it below starts it on a port
    // known to be free.
    context.webdavSettings = { enabled: false, port };
    const view = await app.control.setWebdav({ enabled: true });
    expect(view).toMatchObject({ running: true, encrypted: true, command: null, error: null });

    // rclone expects passwords in its own obscured form. The -- keeps a password that begins with
    // a dash from being read as an option.
    const { stdout: obscured } = await run("rclone", ["obscure", "--", view.password!]);
    // A remote described in full on the command line, so no configuration file is needed. The URL
    // is quoted because its colons would otherwise end the remote's name early.
    const remote = `:webdav,url='${view.url}',vendor=other,user=${WEBDAV_USERNAME},pass='${obscured.trim()}':`;
    // Both the option and the variable point at /dev/null, so the configuration of whoever runs
    // the test plays no part.
    const rclone = (...args: string[]) =>
      run("rclone", [...args, "--config", "/dev/null"], {
        env: { ...process.env, RCLONE_CONFIG: "/dev/null" },
      });
    const listed = JSON.parse((await rclone("lsjson", "-R", remote)).stdout) as { Path: string }[];
    // Order and further entries don't matter. The second path shows that the listing went down
    // into the folder with both names decrypted.
    expect(listed.map((entry) => entry.Path)).toEqual(
      expect.arrayContaining(["Quarterly plans", "Quarterly plans/plan.txt"]),
    );
    expect((await rclone("cat", `${remote}Quarterly plans/plan.txt`)).stdout).toBe(
      "the plan, in plain words\n",
    );

    // Locked again: the worker serves nothing it could no longer decrypt.
    await context.vault.lock(context.transport);
    // Read at once and not polled, so the control must know of the lock by the time lock()
    // resolves.
    expect(app.control.view().error).toBe("Unlock your encrypted files to open them over WebDAV.");
    await expect(
      rclone("cat", "--retries", "1", "--low-level-retries", "1", `${remote}Quarterly plans/plan.txt`),
    ).rejects.toThrow();
  });

  it("hands a running `tolvana webdav` command its access key", async () => {
    const app = await signedIn("command-key@example.test", false);
    const port = await freePort();
    // The command runs as a process of its own beside the desktop above. XDG_CONFIG_HOME is the
    // parent of the desktop's data folder, so both find the same lock, key and settings files.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--import",
        path.join(repo, "test/fixtures/cli-shell.ts"),
        path.join(repo, "src/entry.ts"),
      ].concat(["webdav", "--port", String(port)]),
      {
        cwd: repo,
        env: {
          ...process.env,
          XDG_CONFIG_HOME: path.dirname(app.shell.userDataFolder()),
          TOLVAN_DEV_AUTH: "true",
          TOLVAN_API_URL: world.service.url,
          TOLVAN_TEST_SEALER: "ready",
        },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // close comes after the output streams have ended, so the collected text is complete by then.
    // Listening starts before anything can end the child.
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    try {
      // The second argument of expect is the failure message, so a command that never gets going
      // shows its standard error.
      await vi.waitFor(() => expect(stdout, stderr).toContain("Press Ctrl+C to stop."), { timeout: 60_000 });
      // Anchored to the start: asking the application is the first thing the command prints.
      expect(stdout).toMatch(/^Asking the tolvana app for a WebDAV access key…\n/);
      const key = await webdavKeys(app.shell).load();
      expect(key).toMatchObject({ userId: app.id, email: "command-key@example.test" });
      const { password } = await webdavSecrets(app.id, app.shell);
      // Depth 0 asks about the top folder alone, and 207 is WebDAV's multi-status answer. It
      // proves that the server accepts the password read from the shared files.
      const answer = await fetch(`http://127.0.0.1:${port}/tolvana/`, {
        method: "PROPFIND",
        headers: {
          Depth: "0",
          Authorization: `Basic ${Buffer.from(`tolvana:${password}`).toString("base64")}`,
        },
      });
      expect(answer.status).toBe(207);
      child.kill("SIGTERM");
      expect(await ended).toBe(0);
    } finally {
      // Does nothing to a child that has already ended. It matters when a check above failed and
      // the server would otherwise keep running.
      child.kill("SIGKILL");
    }
  });
});
