// One journal per (server, account) pair, so that switching accounts never mixes their folders, queues or
// settings; and the guard that keeps two accounts from linking overlapping local folders.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { Journal, type JournalOptions } from "./journal/index.ts";

export const ACCOUNTS_FOLDER = "accounts";
export const LEGACY_JOURNAL = "tolvan.sqlite";
export const LINKED_ELSEWHERE =
  "This local folder is linked to another account. Choose a separate folder, or sign in to that account and remove its folder connection first.";

const ACCOUNT_FILE = /^[0-9a-f]{64}\.sqlite$/;

export interface AccountProfilesOptions {
  /** Decides path syntax and whether paths differing only in case are one folder; injected by tests. */
  platform?: NodeJS.Platform;
  journal?: JournalOptions;
}

/** The journal file name of an account on a server: SHA-256 of the compact JSON of [server, accountId]. */
export function accountFileName(server: string, accountId: string): string {
  return `${createHash("sha256")
    .update(JSON.stringify([server, accountId]))
    .digest("hex")}.sqlite`;
}

export class AccountProfiles {
  readonly server: string;
  /** The `accounts` folder. */
  readonly directory: string;
  readonly legacy: Journal;
  /** File name → journal, for every journal opened in `accounts`. */
  readonly journals = new Map<string, Journal>();
  private readonly paths: path.PlatformPath;
  private readonly foldCase: boolean;
  private readonly journalOptions: JournalOptions | undefined;

  constructor(directory: string, server: string, options: AccountProfilesOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.paths = platform === "win32" ? path.win32 : path.posix;
    this.foldCase = platform !== "linux";
    this.journalOptions = options.journal;
    this.server = server;
    this.directory = path.join(directory, ACCOUNTS_FOLDER);
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    this.legacy = new Journal(path.join(directory, LEGACY_JOURNAL), this.journalOptions);
    // The older single-account journal is bound to the first server it meets with an account in it.
    if (server && nonEmpty(this.legacy.get("accountId")) && !nonEmpty(this.legacy.get("server"))) {
      this.legacy.set("server", server);
    }
  }

  /** The journal of the account on the configured server, recording both in it. */
  select(accountId: string): Journal {
    if (!nonEmpty(accountId)) throw new TypeError("An account id is needed to choose its journal.");
    const legacyServer = this.legacy.get("server");
    const journal =
      this.legacy.get("accountId") === accountId && (!nonEmpty(legacyServer) || legacyServer === this.server)
        ? this.legacy
        : this.open(accountFileName(this.server, accountId));
    journal.transaction(() => {
      journal.set("accountId", accountId);
      journal.set("server", this.server);
    });
    return journal;
  }

  /**
   * Refuses a local folder that lies inside, contains or equals a folder linked by any account other than
   * the one whose journal is `active`. Accounts signed in earlier count too.
   */
  assertAvailable(localPath: string, active: Journal | null | undefined): void {
    for (const name of readdirSync(this.directory)) {
      if (ACCOUNT_FILE.test(name)) this.open(name);
    }
    const wanted = this.normalise(localPath);
    for (const journal of [this.legacy, ...this.journals.values()]) {
      if (journal === active) continue;
      for (const root of journal.roots()) {
        if (typeof root.localPath !== "string" || root.localPath === "") continue;
        const linked = this.normalise(root.localPath);
        if (this.contains(wanted, linked) || this.contains(linked, wanted)) throw new Error(LINKED_ELSEWHERE);
      }
    }
  }

  /** Closes every journal the profiles opened. */
  close(): void {
    for (const journal of this.journals.values()) journal.close();
    this.legacy.close();
  }

  private open(name: string): Journal {
    let journal = this.journals.get(name);
    if (!journal) {
      journal = new Journal(path.join(this.directory, name), this.journalOptions);
      this.journals.set(name, journal);
    }
    return journal;
  }

  /**
   * Absolute, with the longest existing ancestor replaced by its real path (links resolved) and the
   * missing tail kept as given; lower-cased where the file system ignores case.
   */
  private normalise(localPath: string): string {
    const absolute = this.paths.resolve(localPath);
    let resolved = absolute;
    // The disk can only be asked about paths in this machine's own syntax.
    if (this.paths === path) {
      const missing: string[] = [];
      for (let current = absolute; ; current = path.dirname(current)) {
        try {
          resolved = path.join(realpathSync.native(current), ...missing.reverse());
          break;
        } catch {
          if (path.dirname(current) === current) break;
          missing.push(path.basename(current));
        }
      }
    }
    return this.foldCase ? resolved.toLowerCase() : resolved;
  }

  /** Whether `inner` is `outer` or lies below it; path.relative also copes with drive and file-system roots. */
  private contains(outer: string, inner: string): boolean {
    const relative = this.paths.relative(outer, inner);
    return (
      relative !== ".." && !relative.startsWith(`..${this.paths.sep}`) && !this.paths.isAbsolute(relative)
    );
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
