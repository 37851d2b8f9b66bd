// The backup timing preference of this computer (one file for every account, handed to the backup
// engine) and the diagnostics export: a short summary of the application's state for support, with its
// recent issues and log lines, and no secret, path or account detail in it.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { ignoring } from "../errors/index.ts";
import { writePrivateFile } from "../account/credentials.ts";
import { chooseSavePath } from "./downloads.ts";
import { recentLog, scrubbed, type RecentLog } from "./support-log.ts";
import path from "node:path";
import {
  BACKUP_WAIT_CHOICES,
  DEFAULT_BACKUP_SETTINGS,
  currentBackupSettings,
  setBackupSettings,
  type BackupSettings,
} from "../sync/backups/settings.ts";
import type { Journal } from "../journal/index.ts";
import type { DesktopShell, ShellWindow } from "../shell/desktop.ts";
import type { SyncEngine } from "../sync/index.ts";

export const BACKUP_SETTINGS_FILE = "backup-settings.json";
export const DIAGNOSTICS_FILE = "tolvan-diagnostics.json";
export const UNLISTED_WAIT = "Choose a listed wait.";

const waitChoices: ReadonlySet<number> = new Set(BACKUP_WAIT_CHOICES);

export function parseBackupSettings(value: unknown): BackupSettings {
  const record = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const wait = record.waitMinutes;
  return {
    waitMinutes:
      typeof wait === "number" && waitChoices.has(wait) ? wait : DEFAULT_BACKUP_SETTINGS.waitMinutes,
    skipChanging:
      typeof record.skipChanging === "boolean" ? record.skipChanging : DEFAULT_BACKUP_SETTINGS.skipChanging,
  };
}

/** The stored preference; a missing or damaged file gives the defaults. */
export async function readBackupSettings(file: string): Promise<BackupSettings> {
  try {
    return parseBackupSettings(JSON.parse(await readFile(file, "utf8")));
  } catch {
    return { ...DEFAULT_BACKUP_SETTINGS };
  }
}

let settingsWrites: Promise<unknown> = Promise.resolve();

/**
 * Writes the file whole: a crash mid-way leaves the old file, never half of the new one. Writes go one
 * after another, so two changes close together cannot land in the wrong order.
 */
export function writeBackupSettings(file: string, settings: BackupSettings): Promise<void> {
  const write = settingsWrites.then(() => writeWhole(file, settings));
  settingsWrites = ignoring(write, "a failed write fails its own caller; the next write still runs");
  return write;
}

async function writeWhole(file: string, settings: BackupSettings): Promise<void> {
  const aside = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}`);
  const record = { waitMinutes: settings.waitMinutes, skipChanging: settings.skipChanging };
  try {
    await writeFile(aside, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: "wx" });
    await rename(aside, file);
  } catch (error) {
    await rm(aside, { force: true });
    throw error;
  }
}

export interface DiagnosticsRecord {
  version: string;
  platform: NodeJS.Platform;
  sync: { running: boolean; paused: boolean; online: boolean; lastSync: string | null } | null;
  queued: number;
  failing: number;
  roots: { mode: string; paused: boolean }[];
  /** The engine's current issues, newest first: what failed and when, scrubbed of paths and secrets. */
  issues: { code: string; at: string; count: number; message: string }[];
  /** This run's recent log lines, scrubbed the same way. */
  log: string[];
}

/** Issues the export carries at most. */
export const DIAGNOSTICS_ISSUES_MAX = 50;

export interface BackupSettingsDeps {
  shell: Pick<DesktopShell, "fileDialog" | "messageBox" | "platform" | "userDataFolder">;
  window(): ShellWindow | undefined;
  version(): string;
  engine(): SyncEngine | undefined;
  journal(): Journal | undefined;
  accountReady(): boolean;
  /** The user's downloads folder, where the file is proposed; "Downloads" in the home folder by default. */
  downloadsFolder?: string;
  log?: RecentLog;
}

export function diagnosticsRecord(deps: BackupSettingsDeps): DiagnosticsRecord {
  const engine = deps.engine();
  const journal = deps.journal();
  const runtime = engine?.state;
  const places = {
    home: homedir(),
    folders: journal && deps.accountReady() ? journal.roots().map((root) => root.localPath) : [],
  };
  const issues = [...(runtime?.issues ?? [])]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .slice(0, DIAGNOSTICS_ISSUES_MAX)
    .map((issue) => ({
      code: issue.code,
      at: issue.at,
      count: issue.count ?? 1,
      message: scrubbed(issue.message, places),
    }));
  return {
    version: deps.version(),
    platform: deps.shell.platform,
    sync: runtime
      ? {
          running: runtime.running,
          paused: runtime.paused,
          online: runtime.online,
          lastSync: runtime.lastSync ?? null,
        }
      : null,
    queued: journal?.jobCount() ?? 0,
    failing: journal?.jobSummary().filter((entry) => Boolean(entry.error)).length ?? 0,
    roots:
      deps.accountReady() && journal
        ? journal.roots().map((root) => ({ mode: root.mode, paused: root.paused === true }))
        : [],
    issues,
    log: (deps.log ?? recentLog).lines().map((line) => scrubbed(line, places)),
  };
}

/** The user's downloads folder when it exists, else the home folder: never the program's own folder. */
async function proposedFolder(downloads: string | undefined): Promise<string> {
  const home = homedir();
  const folder = downloads ?? path.join(home, "Downloads");
  try {
    return (await stat(folder)).isDirectory() ? folder : home;
  } catch {
    return home;
  }
}

export function backupSettingsChannels(deps: BackupSettingsDeps) {
  const file = () => path.join(deps.shell.userDataFolder(), BACKUP_SETTINGS_FILE);
  return {
    backupSettings: () => currentBackupSettings(),
    setBackupSettings: async (input: BackupSettings) => {
      const settings = parseBackupSettings(input);
      if (settings.waitMinutes !== input.waitMinutes) throw new Error(UNLISTED_WAIT);
      await writeBackupSettings(file(), settings);
      setBackupSettings(settings);
      // Files that are old enough under a shorter wait are backed up at the next pass, not an hour later.
      deps.engine()?.wake();
      return settings;
    },
    diagnostics: async () => {
      // An existing file is replaced only once the user said so, and then by one rename at the end.
      const chosen = await chooseSavePath(deps, {
        title: "Save diagnostics",
        defaultPath: path.join(await proposedFolder(deps.downloadsFolder), DIAGNOSTICS_FILE),
      });
      if (!chosen) return null;
      await writePrivateFile(chosen, JSON.stringify(diagnosticsRecord(deps), null, 2));
      return { saved: true };
    },
  };
}
