// Secret files sealed by the operating system's keychain: `credentials.bin` and the WebDAV drive's key
// files. Nothing is ever written unsealed: without a usable keychain, writing fails with a message that
// says what to install or enable.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { SESSION_DURATION_SECONDS, type SavedSession } from "@tolvana/api-client/session";
import { currentShell, type ShellPort } from "../shell/port.ts";

export const CREDENTIALS_FILE = "credentials.bin";
export const LINUX_KEYCHAIN_PROBLEM =
  "tolvana couldn’t reach a keyring to store your sign-in securely. Install and unlock GNOME Keyring, KWallet or another Secret Service keyring, then restart tolvana. tolvana will not store unencrypted credentials.";
export const KEYCHAIN_PROBLEM =
  "Enable an OS keychain before signing in. tolvana will not store unencrypted credentials.";

const SECRET_FILE_MODE = 0o600;
const SECRET_FOLDER_MODE = 0o700;

/** The keychain can seal, and not through a backend that keeps secrets as plain text. */
export function keychainReady(shell: ShellPort = currentShell()): boolean {
  return shell.sealer.available() && !shell.sealer.plainText();
}

/** The message for the user when `keychainReady` is false; undefined when it is true. */
export function keychainProblem(shell: ShellPort = currentShell()): string | undefined {
  if (keychainReady(shell)) return undefined;
  return shell.platform === "linux" ? LINUX_KEYCHAIN_PROBLEM : KEYCHAIN_PROBLEM;
}

/** Seals the JSON text of `value` into `file` (`writePrivateFile`); fails without a usable keychain. */
export async function writeSealed(
  file: string,
  value: unknown,
  shell: ShellPort = currentShell(),
): Promise<void> {
  const problem = keychainProblem(shell);
  if (problem !== undefined) throw new Error(problem);
  await writePrivateFile(file, Buffer.from(await shell.sealer.seal(JSON.stringify(value)), "base64"));
}

/**
 * Writes `bytes` to `file` with mode 0600, creating a missing folder 0700. The bytes go to a private
 * temporary file in the same folder, reach the disk, and then replace `file` in one rename: a crash
 * leaves the old file or the new one, never a torn one that would sign the user out.
 */
export async function writePrivateFile(file: string, bytes: Uint8Array | string): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: SECRET_FOLDER_MODE });
  const temporary = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", SECRET_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      // The rename replaces any older file, whatever its mode, by this one; set the mode explicitly so
      // that no umask decides it.
      await handle.chmod(SECRET_FILE_MODE);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

// Makes the rename itself durable. Not every system can open a folder for syncing; the data is already on
// disk then, so that is no reason to fail.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort only
  }
}

/**
 * The value sealed in `file`; undefined when the file is missing or the keychain reports itself
 * unavailable. A file that cannot be read or unsealed fails, and malformed JSON fails with a SyntaxError.
 */
export async function readSealed<T = unknown>(
  file: string,
  shell: ShellPort = currentShell(),
): Promise<T | undefined> {
  // Reading tries even the plain-text backend: only writing must refuse it.
  if (!shell.sealer.available()) return undefined;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const text = await shell.sealer.open(bytes.toString("base64"));
  return JSON.parse(text) as T;
}

/** Deletes `file`; a missing file is fine. */
export async function removeSealed(file: string): Promise<void> {
  await rm(file, { force: true });
}

export function sessionFile(shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), CREDENTIALS_FILE);
}

/** The saved session of `credentials.bin`; a file from before `expiresAt` ends 30 days after it was written. */
export async function readSavedSession(shell: ShellPort = currentShell()): Promise<SavedSession | undefined> {
  const file = sessionFile(shell);
  const value = await readSealed<Partial<Record<keyof SavedSession, unknown>>>(file, shell);
  if (value === undefined) return undefined;
  const record = typeof value === "object" && value !== null ? value : {};
  let expiresAt: number;
  if (record.expiresAt === undefined || record.expiresAt === null) {
    expiresAt = (await stat(file)).mtimeMs + SESSION_DURATION_SECONDS * 1000;
  } else {
    // Anything but a number makes the session end at once rather than run without an end.
    expiresAt = typeof record.expiresAt === "number" ? record.expiresAt : Number.NaN;
  }
  return { refreshToken: typeof record.refreshToken === "string" ? record.refreshToken : "", expiresAt };
}
