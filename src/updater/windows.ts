// Windows: the release's installer, downloaded into a private folder and run only once its Authenticode
// signature names our publisher; the next start clears what earlier updates left.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { LEFTOVER, WORK_PREFIX } from "./bundle.ts";
import { removeMatching, removeQuietly, type StageDeps, type StagedUpdate } from "./staging.ts";
import type { Runner } from "../shell/tools.ts";

export const INSTALLER_NOT_SIGNED = "The downloaded installer is not signed by tolvana.";
export const installerVersionMismatch = (version: string) =>
  `The downloaded installer is not version ${version}.`;
/** What the installer is told: quietly, as an update, and start the app again when done. */
export const INSTALLER_ARGS = ["/S", "--updated", "--force-run"] as const;

const SIGNATURE_TIMEOUT_MS = 2 * 60_000;
/** The file to check reaches PowerShell through the environment, never through the script's text. */
const FILE_VARIABLE = "TOLVANA_UPDATE_FILE";
const SIGNATURE_SCRIPT = [
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${FILE_VARIABLE}`,
  "$p = ''",
  "if ($s.SignerCertificate) { $p = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }",
  `$v = (Get-Item -LiteralPath $env:${FILE_VARIABLE}).VersionInfo.ProductVersion`,
  "@{ status = [string]$s.Status; publisher = [string]$p; version = [string]$v } | ConvertTo-Json -Compress",
].join("; ");

/** Windows' own PowerShell, by its full path so that no program of that name elsewhere on PATH runs. */
export function powershellPath(systemRoot = process.env.SystemRoot ?? "C:\\Windows"): string {
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * Fails with `INSTALLER_NOT_SIGNED` unless the file carries a valid signature of `publisher`; gives the
 * product version the installer names itself with (empty when it names none).
 */
export async function checkInstallerSignature(run: Runner, file: string, publisher: string): Promise<string> {
  let answer: unknown;
  try {
    const output = await run(
      powershellPath(),
      ["-NoProfile", "-NonInteractive", "-Command", SIGNATURE_SCRIPT],
      {
        timeoutMs: SIGNATURE_TIMEOUT_MS,
        env: { [FILE_VARIABLE]: file },
      },
    );
    answer = JSON.parse(output);
  } catch (error) {
    throw new Error(INSTALLER_NOT_SIGNED, { cause: error });
  }
  const {
    status,
    publisher: signer,
    version,
  } = (answer ?? {}) as { status?: unknown; publisher?: unknown; version?: unknown };
  if (status !== "Valid" || signer !== publisher) throw new Error(INSTALLER_NOT_SIGNED);
  return typeof version === "string" ? version.trim() : "";
}

/**
 * Downloads the installer into a private folder of the temporary folder and checks its signature and
 * its own version: a validly signed older installer offered as the newer release (a feed that lies, or
 * a release that shipped the wrong file) would otherwise be staged and run as a downgrade.
 */
export async function stageWindows(
  input: { version: string; publisher: string },
  deps: StageDeps,
): Promise<StagedUpdate> {
  deps.begin();
  const folder = await mkdtemp(path.join(deps.temp, WORK_PREFIX));
  const installer = path.join(folder, `tolvana-update-${randomUUID()}.exe`);
  try {
    await deps.download(installer);
    const version = await checkInstallerSignature(deps.run, installer, input.publisher);
    if (version !== input.version) throw new Error(installerVersionMismatch(input.version));
    return { version: input.version, path: installer, folder };
  } catch (error) {
    await removeQuietly(folder);
    throw error;
  }
}

/** Removes installers, scripts and work folders of earlier updates (an installer can't delete itself). */
export async function removeOldInstallers(temp: string, keep?: string): Promise<void> {
  await removeMatching(temp, LEFTOVER, keep);
}
