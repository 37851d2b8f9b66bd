// One journal per (server, account) pair, so that switching accounts never mixes their folders, queues or
// settings; and the guard that keeps two accounts from linking overlapping local folders.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { Journal, type JournalOptions } from "../journal/index.ts";
import { comparablePath, pathsOverlap } from "../local/paths.ts";

export const ACCOUNTS_FOLDER = "accounts";
export const LEGACY_JOURNAL = "tolvan.sqlite";
export const LINKED_ELSEWHERE =
  "This local folder is linked to another account. Choose a separate folder, or sign in to that account and remove its folder connection first.";

const ACCOUNT_FILE = /^[0-9a-f]{64}\.sqlite$/;

export interface AccountProfilesOptions {
  /** Decides path syntax and whether paths differing only in case are one folder; injected by tests. */
  platform?: NodeJS.Platform;
  journal?: JournalOptions;
  /** Told about another account's journal that could not be read; a warning on the console by default. */
  notice?: (message: string) => void;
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
  private readonly platform: NodeJS.Platform;
  private readonly notice: (message: string) => void;
  /** Journal files already reported as unreadable, so each is reported once. */
  private readonly unreadable = new Set<string>();
  private readonly journalOptions: JournalOptions | undefined;

  constructor(directory: string, server: string, options: AccountProfilesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.notice = options.notice ?? ((message) => console.warn(message));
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
    const journals = new Set<Journal>([this.legacy]);
    for (const name of readdirSync(this.directory)) {
      if (!ACCOUNT_FILE.test(name)) continue;
      const journal = this.readable(name, () => this.open(name));
      if (journal) journals.add(journal);
    }
    for (const journal of this.journals.values()) journals.add(journal);
    const wanted = comparablePath(localPath, this.platform);
    for (const journal of journals) {
      if (journal === active) continue;
      const roots = this.readable(path.basename(journal.filename), () => journal.roots()) ?? [];
      for (const root of roots) {
        if (typeof root.localPath !== "string" || root.localPath === "") continue;
        if (pathsOverlap(wanted, comparablePath(root.localPath, this.platform), this.platform)) {
          throw new Error(LINKED_ELSEWHERE);
        }
      }
    }
  }

  /**
   * Reads another account's journal, or gives nothing after a notice when it is damaged or written by a
   * newer version: one such file must not stop every folder from being linked.
   */
  private readable<T>(name: string, read: () => T): T | undefined {
    try {
      const value = read();
      this.unreadable.delete(name);
      return value;
    } catch (error) {
      if (!this.unreadable.has(name)) {
        this.unreadable.add(name);
        const reason = error instanceof Error ? error.message : String(error);
        this.notice(
          `The sync journal ${path.join(this.directory, name)} could not be read (${reason}). ` +
            "Folders linked by that account are not checked for overlap until it can be read again.",
        );
      }
      return undefined;
    }
  }

  /**
   * Closes the journal of an account that is no longer signed in; its next `select` opens it again. The
   * older single-account journal stays open: the overlap check reads it for every folder linked.
   */
  release(journal: Journal): void {
    if (journal === this.legacy) return;
    for (const [name, each] of this.journals) if (each === journal) this.journals.delete(name);
    journal.close();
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
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
