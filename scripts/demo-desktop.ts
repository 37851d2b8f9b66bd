// `npm run demo`: the dev service with a demo account, and the desktop application pointed at it in a
// user-data folder of its own (under `.tolvana-dev/`), opened signed out. On a machine where no Secret
// Service answers, the script first runs itself again under a private session bus with a throwaway
// unlocked keyring, so the application can seal its sign-in there. Ctrl+C ends both.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { startDevService } from "@tolvana/dev-service";
import { STORAGE_LINKS } from "../src/bridge/request-allow-list.ts";
import { handedToPrivateKeyring } from "./private-keyring.ts";

import { DEMO_EMAIL, DEMO_PASSWORD, demoAccount } from "./demo-account.ts";
const repo = path.resolve(import.meta.dirname, "..");

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let values: { port?: string };
try {
  ({ values } = parseArgs({ options: { port: { type: "string" } } }));
} catch (error) {
  stop((error as Error).message, 2);
}
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535)
  stop("--port must be a whole number from 0 to 65535.", 2);

if (!handedToPrivateKeyring(stop)) await runDemo();

async function runDemo(): Promise<void> {
  // Storage on the development build's storage origin, the only one its main process reads from.
  const storagePort = Number(new URL(STORAGE_LINKS.developmentOrigin!).port);
  const service = await startDevService({ port, storagePort }).catch((error: unknown) =>
    stop(`The dev service could not start: ${(error as Error)?.message ?? String(error)}`),
  );
  const demo = service.control.createUser(demoAccount());
  // A folder of its own: the demo never touches a sign-in this computer already has.
  const home = path.join(repo, ".tolvana-dev", "demo");
  mkdirSync(home, { recursive: true, mode: 0o700 });
  process.stdout.write(
    [
      `tolvana dev service listening on ${service.url}`,
      "Demo account:",
      `  e-mail    ${DEMO_EMAIL}`,
      `  password  ${DEMO_PASSWORD}`,
      "  second factor: an authenticator code, or a code by e-mail (the sign-in screen can switch);",
      "                 both are printed here whenever tolvana asks for one",
      `Opening tolvana (data in ${home}); press Ctrl+C to stop.`,
      "",
    ].join("\n"),
  );
  // This throwaway account's codes, printed when a sign-in asks for one: the dev service "sends" no mail.
  let lastMailed: string | undefined;
  const codes = setInterval(() => {
    const asked = service.control
      .requests()
      .filter((each) => each.method === "POST" && each.path.startsWith("/v1/auth/login"));
    if (asked.length === 0) return;
    service.control.clearRequests();
    const lines = [`Authenticator code now: ${service.control.totpCode(demo.id)} (a new one every 30 s)`];
    const mailed = service.control.emailCode(DEMO_EMAIL);
    if (mailed && mailed !== lastMailed) lines.push(`Code sent by e-mail: ${mailed}`);
    lastMailed = mailed;
    process.stdout.write(`${lines.join("\n")}\n`);
  }, 500);
  codes.unref();
  const app = spawn(process.execPath, [path.join(repo, "bin/tolvana.js")], {
    stdio: "inherit",
    env: { ...process.env, TOLVAN_DEV_AUTH: "true", TOLVAN_API_URL: service.url, XDG_CONFIG_HOME: home },
  });
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    app.kill("SIGTERM");
    service.stop().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  app.on("exit", (code) => end(code ?? 1));
  process.once("SIGINT", () => end(0));
  process.once("SIGTERM", () => end(0));
}
