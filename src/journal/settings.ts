// Every key the main process keeps in the journal's settings table, with the value its writers store.
// Values are JSON; clearing stores null, and readers treat null like a missing key. Records owned by
// other modules (issues, receipts, checkpoints) are `unknown` here: their owners check them on reading.
import type Database from "better-sqlite3";

export interface BackupRunSetting {
  id: string;
  trigger: "MANUAL" | "AUTOMATIC";
  total: number;
  bytes: number;
  next: number;
  room?: unknown;
  quota?: unknown;
  tooBig?: unknown;
  error?: unknown;
}

export interface JournalSettings {
  accountId: string;
  server: string;
  /** Base64 of the keychain-sealed PKCS#8 PEM of the installation key. */
  deviceKey: string;
  publicId: string;
  deviceId: string;
  deviceName: string;
  paused: boolean;
  lastSync: string;
  syncIssues: readonly unknown[];
  syncRecent: readonly unknown[];
  /** Change-feed position: a sequence number or the page's `nextCursor`. */
  cursor: number | string;
  abandonedUploads: string[];
  /** Receipts of builds before schema 2; moved into the receipts table when the journal opens. */
  syncReceipts: Record<string, unknown>;
  syncConfirmedAt: string;
  "activity-queue": unknown[];
  "activity-reported": Record<string, unknown>;
  incomingNotifications: string[];
  /** Base64 of the keychain-sealed JSON of this computer's vault copy. */
  e2eeDevice: string;
  /** Each encrypted public link's secret wrap as first seen here, by link id: a link's secret never changes. */
  linkSecrets: Record<string, string>;
  [key: `backup-now:${string}`]: boolean;
  [key: `backup-run:${string}`]: BackupRunSetting;
  [key: `backup-run-jobs:${string}`]: string[];
  [key: `backup-checked:${string}`]: number;
  [key: `backup-converted:${string}`]: "encrypted" | "plain";
  [key: `backup-archive:${string}`]: number;
  [key: `backup-restore:${string}`]: { error?: string };
  /** Scratch files of a folder's restores under way (paths in the folder), each with its request's id. */
  [key: `backup-scratch:${string}`]: { request: string; path: string }[];
  /** A folder's encryption conversion under way or backing off; its owner checks it on reading. */
  [key: `backup-convert:${string}`]: unknown;
  [key: `manual-upload:${string}`]: unknown;
  /** A synced file that left its folder in the cloud while only this device held its content, by item id. */
  [key: `relay-removal:${string}`]: string;
}

export type SettingKey = Extract<keyof JournalSettings, string>;

interface SettingsStatements {
  get: Database.Statement<[string], { value: string }>;
  set: Database.Statement<[string, string]>;
}

/** The settings table. Every value is JSON text; a stored null reads back as null, a missing key as undefined. */
export class SettingsStore {
  private readonly statements: SettingsStatements;

  constructor(
    db: Database.Database,
    private readonly transaction: <T>(work: () => T) => T,
    private readonly newId: () => string,
  ) {
    this.statements = {
      get: db.prepare("SELECT value FROM settings WHERE key = ?"),
      set: db.prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
    };
  }

  get<K extends SettingKey>(key: K): JournalSettings[K] | null | undefined {
    const row = this.statements.get.get(key);
    return row === undefined ? undefined : (JSON.parse(row.value) as JournalSettings[K] | null);
  }

  set<K extends SettingKey>(key: K, value: JournalSettings[K] | null): void {
    // undefined has no JSON text; clearing is the only meaning it can have here.
    this.statements.set.run(key, JSON.stringify(value ?? null));
  }

  devicePublicId(): string {
    const stored = this.get("publicId");
    if (typeof stored === "string" && stored !== "") return stored;
    const id = this.newId();
    this.set("publicId", id);
    return id;
  }

  abandonedUploads(): string[] {
    const list = this.get("abandonedUploads");
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
  }

  /** Adds ids not yet listed, keeping the first position of each; empty ids are ignored. */
  abandon(ids: Iterable<string>): void {
    this.transaction(() => {
      const list = this.abandonedUploads();
      const seen = new Set(list);
      let grew = false;
      for (const id of ids) {
        if (typeof id !== "string" || id === "" || seen.has(id)) continue;
        seen.add(id);
        list.push(id);
        grew = true;
      }
      if (grew) this.set("abandonedUploads", list);
    });
  }

  uploadReleased(uploadId: string): void {
    this.transaction(() => {
      const list = this.abandonedUploads();
      const kept = list.filter((id) => id !== uploadId);
      if (kept.length !== list.length) this.set("abandonedUploads", kept);
    });
  }
}
