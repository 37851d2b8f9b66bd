// What every shell keeps alike: where it runs, its keychain, and the application's name with the
// user-data folder that follows the name until one is set.
import path from "node:path";
import type { Sealer, ShellPort } from "./port.ts";

export interface BaseShellSettings {
  platform: NodeJS.Platform;
  packaged: boolean;
  scriptsFolder: string;
  appDataFolder: string;
  sealer: Sealer;
  /** The application's name until it sets its own. */
  name: string;
}

export abstract class BaseShell implements ShellPort {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly scriptsFolder: string;
  readonly appDataFolder: string;
  readonly sealer: Sealer;
  private name: string;
  private userData: string | undefined;

  protected constructor(settings: BaseShellSettings) {
    this.platform = settings.platform;
    this.packaged = settings.packaged;
    this.scriptsFolder = settings.scriptsFolder;
    this.appDataFolder = settings.appDataFolder;
    this.sealer = settings.sealer;
    this.name = settings.name;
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

  abstract setSessionDataFolder(folder: string): void;

  abstract hideDockIcon(): void;

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}
