// Opening addresses and files, the clipboard and the file dialogs through the platform's own tools.
// Every tool gets an argument list: an address or a path is one argument, never part of a command line.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import { runFile, ToolError, type Runner } from "./tools.ts";
import type { FileDialogOptions } from "./desktop.ts";

export const TOOL_TIMEOUT_MS = 10_000;
/** A file dialog waits for the user. */
export const DIALOG_TIMEOUT_MS = 24 * 60 * 60_000;
export const NO_CLIPBOARD = "No clipboard tool is available on this computer.";
export const NO_FILE_DIALOG = "No file dialog is available on this computer.";
export const ADDRESS_REFUSED = "Only web addresses can be opened.";
/** A launcher that ran and failed says so in one sentence; its own output is not for the user. */
export const OPEN_ADDRESS_FAILED = "The page couldn’t be opened on this computer.";
export const OPEN_PATH_FAILED = "The file or folder couldn’t be opened on this computer.";
export const NO_OPENER = "No app on this computer could open it.";

/**
 * Where a save goes when no chooser exists: the user's Downloads folder (or home), under the suggested
 * name, numbered when the name is taken.
 */
export async function freeSavePath(suggested: string | undefined, env: NodeJS.ProcessEnv = process.env) {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : homedir();
  const downloads = path.join(home, "Downloads");
  const folder = (await ignoring(stat(downloads), "a missing folder reads as none"))?.isDirectory()
    ? downloads
    : home;
  const name = path.basename(suggested || "tolvana");
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    if (!(await ignoring(stat(candidate), "a name that cannot be looked at is free"))) return candidate;
  }
}

export interface PlatformToolsOptions {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

/** The tools to try, in order, for each job; the first one that runs decides. */
type Attempt = [command: string, args: string[]];

function missing(error: unknown): boolean {
  return error instanceof ToolError && error.exitCode === null;
}

export class PlatformTools {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;

  constructor(options: PlatformToolsOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runFile;
  }

  /** Runs the first attempt whose tool exists; fails with `none` when none does. */
  private async first(attempts: Attempt[], none: string, input?: string, timeoutMs = TOOL_TIMEOUT_MS) {
    for (const [command, args] of attempts) {
      try {
        return await this.run(command, args, { timeoutMs, ...(input === undefined ? {} : { input }) });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    }
    throw new Error(none);
  }

  private opener(target: string): Attempt[] {
    if (this.platform === "darwin") return [["/usr/bin/open", [target]]];
    // "start" is a built-in of cmd, which would read the address as a command line; explorer opens it
    // with the default handler and takes it as one argument.
    if (this.platform === "win32") return [["explorer.exe", [target]]];
    return [
      ["xdg-open", [target]],
      ["gio", ["open", target]],
    ];
  }

  async openExternal(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(ADDRESS_REFUSED);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:" && url.protocol !== "mailto:")
      throw new Error(ADDRESS_REFUSED);
    await this.first(this.opener(url.href), NO_OPENER).catch((error: unknown) => {
      throw error instanceof ToolError ? new Error(OPEN_ADDRESS_FAILED) : error;
    });
  }

  async openPath(file: string): Promise<void> {
    if (!path.isAbsolute(file)) throw new Error("Only a full path can be opened.");
    await this.first(this.opener(file), NO_OPENER).catch((error: unknown) => {
      throw error instanceof ToolError ? new Error(OPEN_PATH_FAILED) : error;
    });
  }

  async showItemInFolder(file: string): Promise<void> {
    if (!path.isAbsolute(file)) throw new Error("Only a full path can be shown.");
    const failed = (error: unknown) => {
      throw error instanceof ToolError ? new Error(OPEN_PATH_FAILED) : error;
    };
    if (this.platform === "darwin") return void (await this.run("/usr/bin/open", ["-R", file]).catch(failed));
    if (this.platform === "win32")
      return void (await this.run("explorer.exe", [`/select,${file}`]).catch(failed));
    await this.openPath(path.dirname(file));
  }

  async writeClipboard(text: string): Promise<void> {
    const attempts: Attempt[] =
      this.platform === "darwin"
        ? [["/usr/bin/pbcopy", []]]
        : this.platform === "win32"
          ? [["clip.exe", []]]
          : [
              ...(this.env.WAYLAND_DISPLAY ? ([["wl-copy", []]] as Attempt[]) : []),
              ["xclip", ["-selection", "clipboard"]],
              ["xsel", ["--clipboard", "--input"]],
            ];
    await this.first(attempts, NO_CLIPBOARD, text);
  }

  /** Chosen paths; none when the user cancelled. */
  async fileDialog(options: FileDialogOptions): Promise<string[]> {
    if (this.platform === "darwin") return this.appleDialog(options);
    if (this.platform === "win32") throw new Error(NO_FILE_DIALOG);
    const title = options.title ?? "tolvana";
    const zenity = ["--file-selection", `--title=${title}`];
    const kdialog: string[] = [];
    if (options.kind === "open-folder") {
      zenity.push("--directory");
      kdialog.push("--getexistingdirectory", options.defaultPath ?? ".");
    } else if (options.kind === "save") {
      zenity.push("--save", "--confirm-overwrite");
      for (const filter of options.filters ?? [])
        zenity.push(
          `--file-filter=${filter.name} | ${filter.extensions.map((each) => `*.${each}`).join(" ")}`,
        );
      kdialog.push("--getsavefilename", options.defaultPath ?? ".");
    } else {
      if (options.multiple) zenity.push("--multiple", "--separator=\n");
      kdialog.push("--getopenfilename", options.defaultPath ?? ".");
      if (options.multiple) kdialog.push("--multiple", "--separate-output");
    }
    if (options.defaultPath) zenity.push(`--filename=${options.defaultPath}`);
    try {
      const out = await this.first(
        [
          ["zenity", zenity],
          ["kdialog", [...kdialog, "--title", title]],
        ],
        NO_FILE_DIALOG,
        undefined,
        DIALOG_TIMEOUT_MS,
      );
      return out.split("\n").filter((line) => path.isAbsolute(line));
    } catch (error) {
      // Both tools answer a cancel with status 1.
      if (error instanceof ToolError && error.exitCode === 1) return [];
      throw error;
    }
  }

  // The paths reach AppleScript as arguments of its run handler, never as part of the script's text.
  private async appleDialog(options: FileDialogOptions): Promise<string[]> {
    const choose =
      options.kind === "open-folder"
        ? "choose folder with prompt (item 1 of argv)"
        : options.kind === "save"
          ? "choose file name with prompt (item 1 of argv)"
          : `choose file with prompt (item 1 of argv)${options.multiple ? " with multiple selections allowed" : ""}`;
    const script = [
      "on run argv",
      `set chosen to ${choose}`,
      "if class of chosen is list then",
      'set out to ""',
      "repeat with one in chosen",
      "set out to out & POSIX path of one & linefeed",
      "end repeat",
      "return out",
      "end if",
      "return POSIX path of chosen",
      "end run",
    ];
    try {
      const out = await this.run(
        "/usr/bin/osascript",
        [...script.flatMap((line) => ["-e", line]), options.title ?? "tolvana"],
        { timeoutMs: DIALOG_TIMEOUT_MS },
      );
      return out.split("\n").filter((line) => path.isAbsolute(line));
    } catch (error) {
      // A cancelled chooser ends the script with error -128 and status 1.
      if (error instanceof ToolError && error.exitCode === 1) return [];
      throw error;
    }
  }
}
