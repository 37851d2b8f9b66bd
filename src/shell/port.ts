// The main process's one view of the desktop shell. Nothing above this folder imports a shell runtime:
// it asks the shell installed here, which is the real one in the application and `FakeShell` in tests.

/**
 * Sealing with the operating system's keychain for the current user. `seal` gives base64 text, `open`
 * takes it back; both fail with an exception when the keychain cannot encrypt or decrypt (no usable
 * keychain, or data sealed by another user, computer or key).
 */
export interface Sealer {
  /** A real keychain answers now. Asking again after a failure probes again: keyrings get unlocked. */
  available(): boolean;
  /** The keychain keeps its secrets unencrypted on disk (Linux's plain-text fallback). */
  plainText(): boolean;
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

export interface ShellPort {
  /** `process.platform` of the machine the shell runs on. */
  readonly platform: NodeJS.Platform;
  /** A packaged build, as opposed to a run from the source tree. */
  readonly packaged: boolean;
  /** The folder holding the built main-process scripts. */
  readonly scriptsFolder: string;
  /** The platform's per-user application-data folder (where older builds kept their "Tolvan" folder). */
  readonly appDataFolder: string;
  readonly sealer: Sealer;
  appName(): string;
  setAppName(name: string): void;
  /** The shell's own choice of user-data folder for the application under its current name. */
  defaultUserDataFolder(): string;
  userDataFolder(): string;
  setUserDataFolder(folder: string): void;
  /** Where the shell keeps its own session data (caches, cookies), apart from the application's files. */
  setSessionDataFolder(folder: string): void;
  /** macOS: the program runs without a Dock icon. Elsewhere nothing happens. */
  hideDockIcon(): void;
  /** Settles once the shell can open windows and answer for the platform. */
  whenReady(): Promise<void>;
}

let installed: ShellPort | undefined;

/** Makes `shell` the one every module of the main process talks to. */
export function installShell(shell: ShellPort): void {
  installed = shell;
}

export function currentShell(): ShellPort {
  if (!installed) throw new Error("No desktop shell is installed.");
  return installed;
}

/** Whether a shell is installed already (a test harness may install one before the program starts). */
export function shellInstalled(): boolean {
  return installed !== undefined;
}
