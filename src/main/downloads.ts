// Saving a drive file, or a folder as a ZIP archive, where the user chooses. The place comes from the
// main process's save dialog (a download the page started would land in the browser's own folder); an
// existing file there is replaced only after the user confirmed it, and only by one rename at the end.
import type { ApiClient, DownloadSelector } from "@tolvana/api-client/api-client";
import { downloadFolderZip, type ZipProgress } from "@tolvana/api-client/archive-download";
import { lstat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { BridgeError } from "../bridge/envelope.ts";
import { safeSegment } from "../local/paths.ts";
import type { DesktopShell, ShellWindow } from "../shell/desktop.ts";
import { downloadFile } from "../transfers/download.ts";
import { moveInto, partialBeside, type PieceFiles } from "./piece-files.ts";

export const CHOOSE_FOLDER_MESSAGE = "Choose a folder from your drive to download.";
export const DOWNLOAD_CHANNEL_EVENT = "tolvan:zip-progress";

export interface DownloadInput {
  name: string;
  folder?: boolean | undefined;
  driveItemId?: string | undefined;
  versionId?: string | undefined;
  transferId?: string | undefined;
  entryId?: string | undefined;
}

export interface SaveDeps {
  shell: Pick<DesktopShell, "fileDialog" | "messageBox">;
  window(): ShellWindow | undefined;
  /** The user's downloads folder; "Downloads" in the home folder by default. */
  downloadsFolder?: string;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    // A name that cannot be looked at is free.
    return false;
  }
}

/**
 * The path the user chose in a save dialog, or undefined when they cancelled. A path that already holds
 * something is kept only once the user confirmed replacing it: not every system's dialog asks.
 */
export async function chooseSavePath(
  deps: SaveDeps,
  options: { title: string; defaultPath: string; filters?: { name: string; extensions: string[] }[] },
): Promise<string | undefined> {
  const window = deps.window();
  const [chosen] = await deps.shell.fileDialog(window, { kind: "save", ...options });
  if (!chosen) return undefined;
  if (!(await exists(chosen))) return chosen;
  const answer = await deps.shell.messageBox(window, {
    type: "question",
    message: `“${path.basename(chosen)}” already exists. Do you want to replace it?`,
    detail: "Replacing it overwrites its current contents.",
    buttons: ["Replace", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  });
  return answer === 0 ? chosen : undefined;
}

export interface DownloadDeps extends SaveDeps {
  api(): ApiClient;
  send: (channel: string, payload: unknown) => void;
}

/**
 * The window shows one ZIP card for every folder download. Each download's end must not take the card
 * away while another is still running: the card then shows that one's latest step, and the end signal
 * (null) goes out only once the last of them ended.
 */
export class ZipCards {
  private readonly running = new Map<symbol, ZipProgress & { name: string }>();
  private readonly order: symbol[] = [];

  constructor(private readonly send: (payload: unknown) => void) {}

  begin(): symbol {
    const id = Symbol("zip");
    this.order.push(id);
    return id;
  }

  step(id: symbol, progress: ZipProgress & { name: string }): void {
    this.running.set(id, progress);
    this.send(progress);
  }

  end(id: symbol): void {
    this.running.delete(id);
    this.order.splice(this.order.indexOf(id), 1);
    const other = [...this.order].reverse().find((key) => this.running.has(key));
    if (other !== undefined) this.send(this.running.get(other));
    else if (this.order.length === 0) this.send(null);
  }
}

const cardsBySender = new WeakMap<DownloadDeps["send"], ZipCards>();

function zipCards(deps: DownloadDeps): ZipCards {
  let cards = cardsBySender.get(deps.send);
  if (!cards) {
    cards = new ZipCards((payload) => deps.send(DOWNLOAD_CHANNEL_EVENT, payload));
    cardsBySender.set(deps.send, cards);
  }
  return cards;
}

export async function downloadItem(
  deps: DownloadDeps,
  input: DownloadInput,
): Promise<{ saved: true } | null> {
  if (input.folder && (!input.driveItemId || input.versionId || input.transferId || input.entryId))
    throw new BridgeError("INVALID_INPUT", CHOOSE_FOLDER_MESSAGE, 400);
  const local = safeSegment(input.name, crypto.randomUUID());
  const target = input.folder
    ? await chooseSavePath(deps, {
        title: "Save folder as ZIP",
        filters: [{ name: "ZIP archive", extensions: ["zip"] }],
        defaultPath: path.join(deps.downloadsFolder ?? path.join(homedir(), "Downloads"), `${local}.zip`),
      })
    : await chooseSavePath(deps, { title: "Save file", defaultPath: local });
  if (!target) return null;
  const api = deps.api();
  if (input.folder) {
    const cards = zipCards(deps);
    const card = cards.begin();
    try {
      await downloadFolderZip(
        api,
        { id: input.driveItemId!, name: input.name },
        target,
        (progress: ZipProgress) => cards.step(card, { name: input.name, ...progress }),
        (client, selector, destination, options) => downloadFile(client, selector, destination, options),
      );
    } finally {
      cards.end(card);
    }
    return { saved: true };
  }
  await downloadFile(api, selectorOf(input), target);
  return { saved: true };
}

/** Where the user wants a file the page made, suggested under its name in the downloads folder. */
function chooseFileTarget(deps: SaveDeps, name: string): Promise<string | undefined> {
  return chooseSavePath(deps, {
    title: "Save file",
    defaultPath: path.join(
      deps.downloadsFolder ?? path.join(homedir(), "Downloads"),
      safeSegment(name, crypto.randomUUID()),
    ),
  });
}

/** Saves bytes the page made (a file taken out of an archive) where the user chooses. */
export async function saveFile(
  deps: SaveDeps,
  input: { name: string; bytes: Uint8Array },
): Promise<{ saved: true } | null> {
  const target = await chooseFileTarget(deps, input.name);
  if (!target) return null;
  // A file being replaced keeps its contents until the new ones are all on disk.
  const partial = partialBeside(target);
  await writeFile(partial, input.bytes, { flag: "wx", mode: 0o600 });
  await moveInto(partial, target);
  return { saved: true };
}

/**
 * Starts saving a file the page makes piece by piece (a large member of an archive) where the user
 * chooses; null when they cancel. The pieces go to a hidden file beside the chosen one, which takes its
 * place only once the last piece is in.
 */
export async function beginSave(
  deps: SaveDeps,
  pieces: PieceFiles,
  input: { name: string },
): Promise<{ writeId: string } | null> {
  const target = await chooseFileTarget(deps, input.name);
  if (!target) return null;
  return pieces.begin({
    partial: partialBeside(target),
    finish: async (partial) => {
      await moveInto(partial, target);
      return { saved: true };
    },
  });
}

function selectorOf(input: DownloadInput): DownloadSelector {
  const selector: Record<string, string> = {};
  for (const key of ["driveItemId", "versionId", "transferId", "entryId"] as const) {
    const value = input[key];
    if (value !== undefined) selector[key] = value;
  }
  return selector as unknown as DownloadSelector;
}
