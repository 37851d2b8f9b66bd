// `npm run demo:webdav`: the dev service with a demo account, a few files in its drive, and this computer signed
// in to it, the way the application would leave it, so that `npm start -- webdav` serves it at once.
// Runs until interrupted; the service's data goes with it.
import { writeFileSync, mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ApiClient } from "@tolvana/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService } from "@tolvana/dev-service";
import { prepareAppEnvironment } from "../src/app-environment.ts";
import { DEV_API_URL } from "../src/config.ts";
import { removeSealed, sessionFile, writeSealed } from "../src/credentials.ts";
import { DesktopSession } from "../src/session.ts";
import { NodeShell } from "../src/shell/node.ts";
import { currentShell, installShell, shellInstalled } from "../src/shell/port.ts";
import { uploadFile } from "../src/transfers/index.ts";

export const DEMO_EMAIL = "demo@example.com";
export const DEMO_PASSWORD = "demo-password";

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let values: { port?: string; replace?: boolean };
try {
  ({ values } = parseArgs({
    options: { port: { type: "string" }, replace: { type: "boolean", default: false } },
  }));
} catch (error) {
  stop((error as Error).message, 2);
}
const port = values.port === undefined ? Number(new URL(DEV_API_URL).port) : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535)
  stop("--port must be a whole number from 0 to 65535.", 2);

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

const exports = port === Number(new URL(DEV_API_URL).port) ? "" : ` TOLVAN_API_URL=${service.url}`;
process.stdout.write(
  [
    `tolvana dev service listening on ${service.url}`,
    `Signed in as ${DEMO_EMAIL} (sign-in saved in ${credentials}).`,
    "",
    "In another terminal:",
    `  TOLVAN_DEV_AUTH=true${exports} npm start -- webdav`,
    "",
    "Press Ctrl+C to stop the dev service.",
    "",
  ].join("\n"),
);

const shutdown = () => {
  service.stop().then(
    () => process.exit(0),
    (error: unknown) => stop(String(error)),
  );
};
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
