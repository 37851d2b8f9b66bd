// An in-memory shell for tests. Its sealer stands in for the keychain in the three states that matter:
// a working keychain, none at all, and Linux's plain-text fallback (works, but must never be trusted).
import path from "node:path";
import type { Sealer, ShellPort } from "./port.ts";

export type FakeSealerMode = "ready" | "absent" | "plain-text fallback";

const PREFIX = "fake-sealed:";

export class FakeSealer implements Sealer {
  mode: FakeSealerMode;
  /** Seals carry this key; a sealer with another key cannot open them, as with another user's keychain. */
  readonly keyId: string;
  /** How many of the next `seal`/`open` calls fail, as a keyring locked for a moment would. */
  failures = 0;
  sealed = 0;

  constructor(mode: FakeSealerMode = "ready", keyId = "key-1") {
    this.mode = mode;
    this.keyId = keyId;
  }

  available(): boolean {
    return this.mode !== "absent";
  }

  plainText(): boolean {
    return this.mode === "plain-text fallback";
  }

  seal(text: string): Promise<string> {
    this.check();
    this.sealed += 1;
    return Promise.resolve(Buffer.from(`${PREFIX}${this.keyId}:${text}`).toString("base64"));
  }

  open(sealed: string): Promise<string> {
    this.check();
    const text = Buffer.from(sealed, "base64").toString();
    const head = `${PREFIX}${this.keyId}:`;
    if (!text.startsWith(head))
      return Promise.reject(new Error("The sealed data was sealed by another key."));
    return Promise.resolve(text.slice(head.length));
  }

  private check(): void {
    if (this.mode === "absent") throw new Error("No keychain is available.");
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error("The keychain is locked.");
    }
  }
}

export interface FakeShellOptions {
  /** Root of the fake machine: application data lives under it. */
  root: string;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  scriptsFolder?: string;
  sealer?: Sealer;
}

export class FakeShell implements ShellPort {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly scriptsFolder: string;
  readonly appDataFolder: string;
  readonly sealer: Sealer;
  private name = "Fake Shell";
  private userData: string | undefined;
  sessionDataFolder: string | undefined;
  dockHidden = false;

  constructor(options: FakeShellOptions) {
    this.platform = options.platform ?? "linux";
    this.packaged = options.packaged ?? false;
    this.scriptsFolder = options.scriptsFolder ?? path.join(options.root, "app", "dist");
    this.appDataFolder = path.join(options.root, "appData");
    this.sealer = options.sealer ?? new FakeSealer();
  }

  appName(): string {
    return this.name;
  }

  setAppName(name: string): void {
    this.name = name;
  }

  defaultUserDataFolder(): string {
    return path.join(this.appDataFolder, this.name);
  }

  userDataFolder(): string {
    return this.userData ?? this.defaultUserDataFolder();
  }

  setUserDataFolder(folder: string): void {
    this.userData = folder;
  }

  setSessionDataFolder(folder: string): void {
    this.sessionDataFolder = folder;
  }

  hideDockIcon(): void {
    if (this.platform === "darwin") this.dockHidden = true;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}
