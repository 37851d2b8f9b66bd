// `npm run demo:webdav`: the dev service with a demo account, a few files in its drive, and this computer signed
// in to it, the way the application would leave it, and then `tolvana webdav` (as `npm start -- webdav`
// runs it) serving that drive. On a machine where no Secret Service answers, the script first runs itself
// again under a private session bus with a throwaway unlocked keyring, where both can seal what they keep.
// Runs until interrupted; the service's data goes with it.
import { spawn } from "node:child_process";
import { writeFileSync, mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ApiClient } from "@tolvana/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService } from "@tolvana/dev-service";
import { prepareAppEnvironment } from "../src/account/app-environment.ts";
import { DEV_API_URL } from "../src/account/config.ts";
import { removeSealed, sessionFile, writeSealed } from "../src/account/credentials.ts";
import { DesktopSession } from "../src/account/session.ts";
import { NodeShell } from "../src/shell/node.ts";
import { currentShell, installShell, shellInstalled } from "../src/shell/port.ts";
import { uploadFile } from "../src/transfers/index.ts";
import { DEFAULT_WEBDAV_PORT } from "../src/webdav/settings.ts";
import { handedToPrivateKeyring } from "./private-keyring.ts";

export const DEMO_EMAIL = "demo@example.com";
const repo = path.resolve(import.meta.dirname, "..");
export const DEMO_PASSWORD = "demo-password";

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let values: { port?: string; replace?: boolean; "webdav-port"?: string };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string" },
      replace: { type: "boolean", default: false },
      "webdav-port": { type: "string" },
    },
  }));
} catch (error) {
  stop((error as Error).message, 2);
}
const port = values.port === undefined ? Number(new URL(DEV_API_URL).port) : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535)
  stop("--port must be a whole number from 0 to 65535.", 2);
// Checked by the command itself.
const webdavPort = values["webdav-port"] ?? String(DEFAULT_WEBDAV_PORT);

if (!handedToPrivateKeyring(stop)) await runDemo();

async function runDemo(): Promise<void> {
  // A test harness may have installed a shell of its own before the script started.
  if (!shellInstalled())
    installShell(new NodeShell({ scriptsFolder: path.resolve(import.meta.dirname, "../src") }));
  const shell = currentShell();
  prepareAppEnvironment(shell, { ...process.env });
  const credentials = sessionFile(shell);
  // The application's own sign-in lives in the same file; never replace it unasked.
  if (existsSync(credentials) && !values.replace) {
    stop(
      `${credentials} already holds a sign-in. Run \`npm run demo:webdav -- --replace\` to sign this computer in to the demo account instead.`,
    );
  }

  const service = await startDevService({ port }).catch((error: unknown) =>
    stop(`The dev service could not start: ${(error as Error)?.message ?? String(error)}`),
  );
  const user = service.control.createUser({
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    flags: { webdav: true },
  });
  const session = new DesktopSession({
    persist: (saved) => writeSealed(credentials, saved),
    clear: () => removeSealed(credentials),
    signedOut: () => undefined,
    renew: () => Promise.reject(new Error("The demo signs in only once.")),
  });
  try {
    await session.signIn(service.control.issueTokens(user.id));
  } catch (error) {
    await service.stop();
    stop((error as Error).message);
  }

  // A few files, uploaded the way the application uploads them.
  const api = new ApiClient(createTransport(service.url, () => session.token()));
  const staging = mkdtempSync(path.join(tmpdir(), "tolvana-demo-"));
  try {
    const documents = (await api.createFolder("Documents", null)).item;
    const files: [string, string | null, string][] = [
      ["Welcome.txt", null, "Welcome to your tolvana drive, served over WebDAV.\n"],
      ["Notes.md", documents.id, "# Notes\n\n- try `rclone ls`\n"],
    ];
    for (const [name, parentId, text] of files) {
      const file = path.join(staging, name);
      writeFileSync(file, text);
      await uploadFile(api, file, name, parentId, { operationId: crypto.randomUUID() }, () => undefined);
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }

  process.stdout.write(
    [
      `tolvana dev service listening on ${service.url}`,
      `Signed in as ${DEMO_EMAIL} (sign-in saved in ${credentials}).`,
      `Starting the WebDAV server, as \`TOLVAN_DEV_AUTH=true npm start -- webdav\` does, on port ${webdavPort}…`,
      "",
    ].join("\n"),
  );

  // The command of the README's second step, in this same session (and so with its keyring), pointed at
  // this service; its banner says how to connect.
  const webdav = spawn(
    process.execPath,
    [...process.execArgv, path.join(repo, "bin/tolvana.js"), "webdav", "--port", webdavPort],
    {
      stdio: "inherit",
      env: { ...process.env, TOLVAN_DEV_AUTH: "true", TOLVAN_API_URL: service.url },
      // Out of the terminal's group: Ctrl+C reaches it once, from here. A second interrupt would stop it
      // at once, without the uploads under way.
      detached: true,
    },
  );
  const served = new Promise<number>((resolve) => webdav.on("exit", (code) => resolve(code ?? 1)));
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The server first: it finishes its uploads through the service.
    if (webdav.exitCode === null && webdav.signalCode === null) webdav.kill("SIGINT");
    await served;
    await service.stop().catch((error: unknown) => stop(String(error)));
    process.exit(code);
  };
  process.once("SIGINT", () => void shutdown(0));
  process.once("SIGTERM", () => void shutdown(0));
  // A server that could not start (a port in use, say) ends the demo with its message and code.
  void served.then((code) => {
    if (!stopping) {
      process.stderr.write("The WebDAV server ended; stopping the dev service.\n");
      void shutdown(code === 0 ? 1 : code);
    }
  });
}
