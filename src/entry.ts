// The one executable: `tolvana webdav …` runs the headless WebDAV command and nothing else; anything else
// starts the desktop application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeShell } from "./shell/node.ts";
import { installShell, shellInstalled } from "./shell/port.ts";

/** The program's own arguments: after the executable in a packaged build, after the script otherwise. */
export function programArguments(argv: readonly string[], packaged: boolean): string[] {
  return argv.slice(packaged ? 1 : 2);
}

export type ProgramMode = { mode: "webdav"; args: string[] } | { mode: "desktop" };

export function programMode(args: readonly string[]): ProgramMode {
  return args[0] === "webdav" ? { mode: "webdav", args: args.slice(1) } : { mode: "desktop" };
}

export async function run(): Promise<void> {
  // Both kinds of build run as Node and a script: the release's launcher starts the Node it ships on its
  // bundle, so the program's own arguments follow the script there too.
  const chosen = programMode(programArguments(process.argv, false));
  if (chosen.mode === "desktop") {
    const { runDesktop } = await import("./main/desktop-entry.ts");
    await runDesktop();
    return;
  }
  // A test harness may have installed a shell of its own before the program started.
  if (!shellInstalled())
    installShell(new NodeShell({ scriptsFolder: path.dirname(fileURLToPath(import.meta.url)) }));
  const { runWebdavCli } = await import("./webdav/cli.ts");
  await runWebdavCli(chosen.args);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
