/*
 * Drives the backup timing preference and the diagnostics export from end to end, mostly through
 * the channels of a desktop signed in to a test service. The preference lives in two places, a
 * JSON file and a value in force shared by the whole process, and the tests check that the two
 * move together: through parsing, a change by channel, a start and a failed write. The export
 * tests then plant folder names, tokens and keys in the engine and the log, and search the saved
 * text for them. Each test gets its own world, and the value in force is put back to the defaults
 * afterwards.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endWorld, wiredWorld, type WiredWorld } from "../../test/fixtures/wired-desktop.ts";
import { signedInDesktop } from "../../test/fixtures/signed-in-desktop.ts";
import {
  BACKUP_SETTINGS_FILE,
  parseBackupSettings,
  readBackupSettings,
  UNLISTED_WAIT,
  writeBackupSettings,
} from "./backup-settings.ts";
import {
  currentBackupSettings,
  DEFAULT_BACKUP_SETTINGS,
  setBackupSettings,
} from "../sync/backups/settings.ts";
import type { Desktop } from "./main.ts";
import { recentLog } from "./support-log.ts";

let world: WiredWorld;
/**
 * Each test adds its desktop here as soon as it has one, so the teardown can end it even when a
 * later expectation fails.
 */
const desktops: Desktop[] = [];

beforeEach(async () => {
  world = await wiredWorld("tolvana-backup-settings-");
});

afterEach(async () => {
  // The value in force belongs to the module and not to a desktop, so without this reset one
  // test's choice would leak into the next.
  setBackupSettings(DEFAULT_BACKUP_SETTINGS);
  await endWorld(world, desktops);
});

describe("the backup timing preference", () => {
  it("reads only listed waits and booleans, and the defaults for anything else", async () => {
    // Each field is judged on its own: in the second case the wait of 60 is kept while the string
    // "no" falls back to true. In the first, 15 is a number but not a listed wait, so it becomes
    // 10 and the valid false stays.
    const cases: [unknown, { waitMinutes: number; skipChanging: boolean }][] = [
      [
        { waitMinutes: 15, skipChanging: false },
        { waitMinutes: 10, skipChanging: false },
      ],
      [
        { waitMinutes: 60, skipChanging: "no" },
        { waitMinutes: 60, skipChanging: true },
      ],
      [null, { waitMinutes: 10, skipChanging: true }],
      [[5], { waitMinutes: 10, skipChanging: true }],
    ];
    for (const [value, expected] of cases) expect(parseBackupSettings(value)).toEqual(expected);
    const file = path.join(world.root, BACKUP_SETTINGS_FILE);
    // Text that does not parse and JSON that is not an object both give the defaults; the third
    // file lacks one field and gets only that one filled in.
    for (const text of ["{not json", "null", '{"waitMinutes":30}']) {
      writeFileSync(file, text);
      expect(await readBackupSettings(file)).toEqual({
        waitMinutes: text.includes("30") ? 30 : 10,
        skipChanging: true,
      });
    }
    expect(await readBackupSettings(path.join(world.root, "missing.json"))).toEqual(DEFAULT_BACKUP_SETTINGS);
  });

  it("is read at start, stored whole with mode 0600 and handed to the backups; an unlisted wait writes nothing", async () => {
    const t = await signedInDesktop(world.root, world.service);
    desktops.push(t.desktop);
    const file = path.join(t.shell.userDataFolder(), BACKUP_SETTINGS_FILE);

    expect(await t.fails("setBackupSettings", { waitMinutes: 15, skipChanging: false })).toBe(UNLISTED_WAIT);
    // The refusal has to come before the write: statSync throws here because no file was created.
    expect(() => statSync(file)).toThrow();
    // A fractional wait is turned down as malformed input, with an error code of its own to check.
    const invalid = await t.call("setBackupSettings", { waitMinutes: 2.5, skipChanging: false });
    expect(invalid).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });

    expect(await t.ok("setBackupSettings", { waitMinutes: 30, skipChanging: false })).toEqual({
      waitMinutes: 30,
      skipChanging: false,
    });
    // Compared as exact text, so the key order and the closing newline count too.
    expect(readFileSync(file, "utf8")).toBe('{"waitMinutes":30,"skipChanging":false}\n');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await t.ok("backupSettings")).toEqual({ waitMinutes: 30, skipChanging: false });

    // The next start reads it before any account is wired.
    setBackupSettings(DEFAULT_BACKUP_SETTINGS);
    // The value in force was just reset and nobody signs in, so the 5 expected below can only come
    // from the file written before the start.
    const next = await signedInDesktop(world.root, world.service, {
      signIn: false,
      beforeStart: (shell) => {
        mkdirSync(shell.userDataFolder(), { recursive: true });
        writeFileSync(
          path.join(shell.userDataFolder(), BACKUP_SETTINGS_FILE),
          '{"waitMinutes":5,"skipChanging":false}',
        );
      },
    });
    desktops.push(next.desktop);
    expect(currentBackupSettings()).toEqual({ waitMinutes: 5, skipChanging: false });
  });

  it("leaves the file and the value in force unchanged when the write fails", async () => {
    const t = await signedInDesktop(world.root, world.service);
    desktops.push(t.desktop);
    // A folder where the file belongs: the write cannot replace it.
    mkdirSync(path.join(t.shell.userDataFolder(), BACKUP_SETTINGS_FILE, "x"), { recursive: true });
    const answer = await t.call("setBackupSettings", { waitMinutes: 60, skipChanging: true });
    expect(answer.ok).toBe(false);
    // The new value may take effect only once it is stored; otherwise this run and the next start
    // would disagree.
    expect(currentBackupSettings()).toEqual(DEFAULT_BACKUP_SETTINGS);
  });
});

describe("writing the preference", () => {
  it("writes changes one after another, so the last one asked for is the one kept", async () => {
    const file = path.join(world.root, BACKUP_SETTINGS_FILE);
    // 120 occurs only once, at the end, so finding it in the file proves that the last call won.
    // The calls are all started in this order without waiting for each other.
    const waits = [5, 10, 30, 60, 5, 10, 30, 60, 120];
    await Promise.all(
      waits.map((waitMinutes) => writeBackupSettings(file, { waitMinutes, skipChanging: false })),
    );
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ waitMinutes: 120, skipChanging: false });
  });
});

describe("the diagnostics export", () => {
  it("writes the summary where the user chose, with no path or name in it, or nothing when cancelled", async () => {
    const t = await signedInDesktop(world.root, world.service);
    desktops.push(t.desktop);
    const docs = path.join(world.root, "Secret Project");
    mkdirSync(docs);
    t.shell.dialogAnswers.push([docs]);
    const { selectionId } = await t.ok<{ selectionId: string }>("selectSyncLocal");
    await t.ok("addSyncRoot", { selectionId });
    // This pauses the engine as a whole, which is why the export below shows sync.paused true
    // while the folder's own paused stays false.
    await t.ok("pause", { paused: true });

    // The only queued dialog answer went to the folder choice above, so this save dialog counts as
    // cancelled.
    expect(await t.ok("diagnostics")).toBeNull();
    // Proposed in the user's downloads folder (the home folder without one), never the program's own.
    const proposed = (t.shell.fileDialogs.at(-1) as { kind: string; defaultPath: string }).defaultPath;
    expect(t.shell.fileDialogs.at(-1)).toMatchObject({ kind: "save" });
    expect(path.basename(proposed)).toBe("tolvan-diagnostics.json");
    expect([path.join(homedir(), "Downloads"), homedir()]).toContain(path.dirname(proposed));
    const target = path.join(world.root, "out.json");
    // Long on purpose, 880 characters: if the export overwrote without truncating, a leftover tail
    // would make the JSON unreadable.
    const old = "old content that is longer than the summary ".repeat(20);
    writeFileSync(target, old);
    // An existing file stays unless the user confirms replacing it.
    t.shell.dialogAnswers.push([target]);
    // A path was chosen but no answer is queued for the confirmation, which must count as a no.
    expect(await t.ok("diagnostics")).toBeNull();
    expect(readFileSync(target, "utf8")).toBe(old);
    t.shell.dialogAnswers.push([target]);
    // The answer is a button's index: 0 is "Replace".
    t.shell.answers.push(0);
    expect(await t.ok("diagnostics")).toEqual({ saved: true });
    expect(t.shell.boxes.at(-1)).toMatchObject({ buttons: ["Replace", "Cancel"] });
    const text = readFileSync(target, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // toEqual also fails on an extra field, so anything added to the export has to be added here.
    // A folder appears only by its mode and paused flag.
    expect(JSON.parse(text)).toEqual({
      version: "1.0.0",
      platform: process.platform,
      sync: {
        running: expect.any(Boolean),
        paused: true,
        online: expect.any(Boolean),
        lastSync: t.desktop.context.state.engine!.state.lastSync,
      },
      queued: expect.any(Number),
      failing: 0,
      roots: [{ mode: "sync", paused: false }],
      issues: expect.any(Array),
      log: expect.any(Array),
    });
    // Searches the whole text, since the issues and log above are only checked to be arrays.
    expect(text).not.toContain("Secret");
    expect(text).not.toContain(world.root);
  });

  it("carries the engine's recent issues and log lines with every token, key and path taken out", async () => {
    const t = await signedInDesktop(world.root, world.service);
    desktops.push(t.desktop);
    const docs = path.join(world.root, "Tax Returns");
    mkdirSync(docs);
    t.shell.dialogAnswers.push([docs]);
    const { selectionId } = await t.ok<{ selectionId: string }>("selectSyncLocal");
    await t.ok("addSyncRoot", { selectionId });
    const { accessToken, refreshToken } = world.service.control.issueTokens(t.userId);
    const signed = `${world.service.storageUrl}/objects/abc?expires=1767000000&signature=9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08`;
    // The fourth entry is just the first half of the URL's signature, so a signature cut short but
    // not removed is still caught.
    const secrets = [
      accessToken,
      refreshToken,
      "hunter2-password",
      "9f86d081884c7d659a2feaa0c55ad015",
      "AKIAIOSFODNN7EXAMPLEKEYVALUE0123456",
    ];
    const engine = t.desktop.context.state.engine!;
    engine.recordIssue({
      id: "i1",
      rootId: "",
      code: "AUTH_INVALID",
      message: `Request with Authorization: Bearer ${accessToken} failed for ${path.join(docs, "2025.pdf")}`,
      at: "2026-03-01T10:00:00.000Z",
    });
    // Secrets in two more shapes: a query parameter of a URL and quoted JSON fields inside a
    // sentence.
    engine.recordIssue({
      id: "i2",
      rootId: "",
      code: "PERMISSION_DENIED",
      message: `GET ${signed} timed out; {"refreshToken":"${refreshToken}","password":"hunter2-password"}`,
      at: "2026-03-01T11:00:00.000Z",
      count: 3,
    });
    // The same token under a snake_case name, in a log line that is JSON itself; the next line is
    // plain text.
    recentLog.add(
      JSON.stringify({ event: "session_refresh", refresh_token: refreshToken, api_key: secrets[4] }),
    );
    recentLog.add(`upload to ${signed} failed in ${docs}`);

    const target = path.join(world.root, "support.json");
    t.shell.dialogAnswers.push([target]);
    expect(await t.ok("diagnostics")).toEqual({ saved: true });
    const text = readFileSync(target, "utf8");
    const record = JSON.parse(text) as { issues: { code: string; count: number }[]; log: string[] };
    // The later issue comes first, and one recorded without a count is exported as 1.
    expect(record.issues.map((issue) => [issue.code, issue.count])).toEqual([
      ["PERMISSION_DENIED", 3],
      ["AUTH_INVALID", 1],
    ]);
    // The line must survive with its secrets removed; dropping it whole would pass the checks
    // below but lose the event.
    expect(record.log.some((line) => line.includes("session_refresh"))).toBe(true);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toContain("Tax Returns");
    expect(text).not.toContain(world.root);
    expect(text).not.toMatch(/signature=(?!<redacted>)/);
  });

  it("is refused at the account gate while signed out, as the settings channels are", async () => {
    const t = await signedInDesktop(world.root, world.service, { signIn: false });
    desktops.push(t.desktop);
    for (const [channel, input] of [
      ["diagnostics", undefined],
      ["backupSettings", undefined],
      ["setBackupSettings", { waitMinutes: 5, skipChanging: true }],
    ] as const) {
      expect(await t.fails(channel, input)).toBe("Sign in before continuing.");
    }
    // The refusal comes before any dialog opens, so a signed-out user is never asked for a place
    // to save.
    expect(t.shell.fileDialogs).toEqual([]);
  });
});
