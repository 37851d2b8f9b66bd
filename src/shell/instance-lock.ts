// The single-instance lock: whoever listens on the user-data folder's socket (a named pipe on Windows) is
// the one running instance. A later start connects instead, hands over one JSON message (a WebDAV key
// request, or just "show the window") and learns that it must not run. The folder is the user's own
// (mode 0700), so only the same user can reach the socket.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ignoring } from "../errors/index.ts";

export const INSTANCE_SOCKET = "instance.sock";
/** A message larger than this is not a message of ours; the connection is dropped. */
export const INSTANCE_MESSAGE_MAX_BYTES = 64 * 1024;
/** How long a later start waits for the holder to confirm its message. */
export const HANDOVER_TIMEOUT_MS = 5_000;
const ACK = "ok\n";
// Unix socket addresses hold about 104 bytes on macOS and 108 on Linux, terminator included.
const SOCKET_PATH_MAX_BYTES = 100;
const TAKE_ATTEMPTS = 5;

export interface InstanceLockOptions {
  /** The user-data folder; created (mode 0700) when missing. */
  folder: string;
  /** Handed to the instance that holds the lock, when that is another one. */
  message: unknown;
  /** Messages of instances started later, while this one holds the lock. */
  onMessage?: (message: unknown) => void;
  platform?: NodeJS.Platform;
}

export interface InstanceLock {
  /** Lets the next start take the lock; the socket file goes with it. */
  release(): Promise<void>;
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/**
 * Where the lock listens for `folder`. A folder whose socket path would be too long for the platform gets a
 * socket in a private folder of this user under the temporary folder, named after the user-data folder.
 */
export async function instanceAddress(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const absolute = path.resolve(folder);
  // Windows compares paths without regard to case; so must the pipe's name.
  if (platform === "win32") return `\\\\.\\pipe\\tolvana-${digest(absolute.toLowerCase())}`;
  const inFolder = path.join(absolute, INSTANCE_SOCKET);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX_BYTES) return inFolder;
  const uid = process.getuid?.() ?? 0;
  const privateFolder = path.join(tmpdir(), `tolvana-${uid}`);
  await mkdir(privateFolder, { mode: 0o700, recursive: true });
  // A folder someone else made there first, or one others can enter, would let them take the lock.
  const info = await lstat(privateFolder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`${privateFolder} is not a private folder of this user.`);
  }
  return path.join(privateFolder, `${digest(absolute)}.sock`);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", failed);
    server.listen(address, () => {
      server.off("error", failed);
      resolve(undefined);
    });
  });
}

type Handover = "handed" | "stale" | "gone";

/** Connects to the holder and hands it `message`; "stale" when a socket file is left but nobody listens. */
function handOver(address: string, message: unknown): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const settle = (outcome: Handover) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A holder that accepted the connection but is too busy to answer is still alive.
    const timer = setTimeout(() => settle("handed"), HANDOVER_TIMEOUT_MS);
    timer.unref();
    socket.once("connect", () => socket.write(`${JSON.stringify(message ?? null)}\n`));
    socket.on("data", () => settle("handed"));
    socket.once("close", () => settle("handed"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") settle("stale");
      else if (error.code === "ENOENT") settle("gone");
      else settle("handed");
    });
  });
}

/** Reads one message line from a later start and answers it; anything else is dropped. */
function receive(socket: net.Socket, onMessage: ((message: unknown) => void) | undefined): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    text += chunk;
    const end = text.indexOf("\n");
    if (end === -1) {
      if (Buffer.byteLength(text) > INSTANCE_MESSAGE_MAX_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners("data");
    let message: unknown;
    try {
      message = JSON.parse(text.slice(0, end));
    } catch {
      socket.destroy();
      return;
    }
    socket.end(ACK);
    try {
      onMessage?.(message);
    } catch {
      // A failing handler must not take the running instance down with it.
    }
  });
}

async function socketInode(address: string): Promise<number | undefined> {
  try {
    const info = await lstat(address);
    return info.isSocket() ? info.ino : undefined;
  } catch {
    // A socket that cannot be looked at is not the one seen.
    return undefined;
  }
}

/**
 * Takes the lock, or hands `message` to the instance that holds it and gives undefined. A socket left by a
 * killed instance is taken over. Fails only when the folder or socket cannot be made at all.
 */
export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | undefined> {
  const platform = options.platform ?? process.platform;
  await mkdir(options.folder, { recursive: true, mode: 0o700 });
  const address = await instanceAddress(options.folder, platform);
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
    const server = net.createServer((socket) => receive(socket, options.onMessage));
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      if (platform !== "win32")
        await ignoring(chmod(address, 0o600), "the user's own folder (0700) guards the socket either way");
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    const seen = platform === "win32" ? undefined : await socketInode(address);
    const outcome = await handOver(address, options.message);
    if (outcome === "handed") return undefined;
    // Remove the dead socket only if it is still the one found refusing: another start may have
    // replaced it with a live one meanwhile.
    if (outcome === "stale" && seen !== undefined && (await socketInode(address)) === seen) {
      await ignoring(unlink(address), "another instance may have removed it already");
    }
  }
  throw new Error("Couldn't take the single-instance lock: another start keeps taking it over.");
}
