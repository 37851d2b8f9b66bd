// For the demo scripts on a machine where no Secret Service answers (a bare Linux machine): the script
// runs itself again under a private session bus with a throwaway unlocked keyring, as CI does, so that
// sign-ins can be sealed there. Everything the copy starts shares that bus, and a stop reaches all of it.
import { spawn, spawnSync } from "node:child_process";
import { Keychain } from "../src/shell/keychain.ts";

const UNDER_BUS = "TOLVAN_DEMO_BUS";
const GONE_POLL_MS = 100;

// The same throwaway keyring as CI: a random password, a folder of its own, the secrets component only.
// When the daemon says nothing, nothing is exported (a bare \`export\` would print the environment); the
// bus then starts the keyring on first use.
const KEYRING_SCRIPT = `set -eu
keyring_home=$(mktemp -d)
keyring=$(head -c 24 /dev/urandom | base64 | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null | xargs) || keyring=
[ -z "$keyring" ] || export $keyring
exec "$@"`;

const found = (tool: string) => spawnSync(tool, ["--version"], { stdio: "ignore" }).error === undefined;

/** True while some process of the group is alive. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * When no Secret Service answers here, runs this script again under a private bus and keyring and gives
 * true: the copy does the work, and this process only passes a stop on and ends with it. False when the
 * script should go on itself (a Secret Service answers, or it already is the copy).
 */
export function handedToPrivateKeyring(stop: (message: string) => never): boolean {
  if (process.platform !== "linux" || process.env[UNDER_BUS] || new Keychain().available()) return false;
  if (!found("dbus-run-session") || !found("gnome-keyring-daemon")) {
    stop(
      "No Secret Service answers and dbus-run-session or gnome-keyring-daemon is missing: install dbus and gnome-keyring.",
    );
  }
  process.stdout.write(
    "No Secret Service answers here: starting a private session bus with a throwaway keyring.\n",
  );
  // A group of its own, so that a stop reaches every process in it: the bus tool itself ends at a signal
  // without passing it on.
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", KEYRING_SCRIPT, "sh", process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit", detached: true, env: { ...process.env, [UNDER_BUS]: "1" } },
  );
  let stopped = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      stopped = true;
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    });
  }
  child.on("exit", (code) => {
    // The copy may still be finishing (stopping its servers): this ends only once the whole group has.
    const done = () => process.exit(stopped ? 0 : (code ?? 1));
    const wait = () => (groupAlive(child.pid!) ? setTimeout(wait, GONE_POLL_MS) : done());
    wait();
  });
  return true;
}
