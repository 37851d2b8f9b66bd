import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountProfiles, LINKED_ELSEWHERE } from "./profiles.ts";
import { Journal } from "../journal/index.ts";

const SERVER = "https://api.tolvana.test";
let dir: string;
const opened: AccountProfiles[] = [];

function profiles(server = SERVER, platform?: NodeJS.Platform): AccountProfiles {
  const made = new AccountProfiles(dir, server, { platform });
  opened.push(made);
  return made;
}

function link(journal: Journal, localPath: string): void {
  journal.root({ id: `root-${journal.roots().length}`, localPath, remoteId: null, mode: "sync" });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvan-profiles-"));
});

afterEach(() => {
  for (const made of opened.splice(0)) made.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("select", () => {
  it("gives each server and account its own journal file, named by the SHA-256 of the pair", () => {
    const p = profiles();
    const a = p.select("usr_a");
    expect(p.select("usr_a")).toBe(a);
    expect(p.select("usr_b")).not.toBe(a);
    const other = profiles("https://eu.tolvana.test");
    const aElsewhere = other.select("usr_a");
    expect([a.get("accountId"), a.get("server"), aElsewhere.get("server")]).toEqual([
      "usr_a",
      SERVER,
      "https://eu.tolvana.test",
    ]);
    const expected = createHash("sha256").update(`["${SERVER}","usr_a"]`).digest("hex") + ".sqlite";
    expect(a.filename).toBe(path.join(dir, "accounts", expected));
    expect(readdirSync(path.join(dir, "accounts")).filter((n) => n.endsWith(".sqlite"))).toHaveLength(3);
  });

  it("keeps the older single-account journal for its own account, binding it to the server it first meets", () => {
    const legacy = new Journal(path.join(dir, "tolvan.sqlite"));
    legacy.set("accountId", "usr_a");
    legacy.close();
    const p = profiles();
    expect(p.legacy.get("server")).toBe(SERVER);
    expect(p.select("usr_a")).toBe(p.legacy);
    expect(p.select("usr_b")).not.toBe(p.legacy);
  });

  it("does not use the older journal for its account on another server", () => {
    const legacy = new Journal(path.join(dir, "tolvan.sqlite"));
    legacy.set("accountId", "usr_a");
    legacy.set("server", "https://old.tolvana.test");
    legacy.close();
    const p = profiles();
    const journal = p.select("usr_a");
    expect(journal).not.toBe(p.legacy);
    expect(p.legacy.get("server")).toBe("https://old.tolvana.test");
  });
});

describe("assertAvailable", () => {
  it("refuses folders overlapping another account's, including accounts signed in earlier", () => {
    const data = path.join(dir, "data");
    mkdirSync(path.join(data, "photos", "2024"), { recursive: true });
    const earlier = profiles();
    link(earlier.select("usr_other"), path.join(data, "photos"));
    earlier.close();
    opened.pop();
    writeFileSync(path.join(dir, "accounts", "notes.sqlite"), "not a journal");

    const p = profiles();
    const mine = p.select("usr_me");
    link(mine, path.join(data, "mine"));
    const cases: [string, boolean][] = [
      [path.join(data, "photos"), false],
      [path.join(data, "photos", "2024"), false],
      [data, false],
      [path.join(data, "photos-old"), true],
      [path.join(data, "mine"), true],
      [path.join(data, "photos", "not-yet", "deeper"), false],
      [path.join(data, "elsewhere", "..", "photos"), false],
    ];
    for (const [candidate, available] of cases) {
      const check = () => p.assertAvailable(candidate, mine);
      if (available) expect(check, candidate).not.toThrow();
      else expect(check, candidate).toThrow(LINKED_ELSEWHERE);
    }
    // Without an active account, the account's own folder counts as another's.
    expect(() => p.assertAvailable(path.join(data, "mine"), null)).toThrow(LINKED_ELSEWHERE);
  });

  it("compares through symbolic links and through the nearest existing ancestor", () => {
    const real = path.join(dir, "real");
    mkdirSync(path.join(real, "shared"), { recursive: true });
    symlinkSync(real, path.join(dir, "alias"));
    const p = profiles();
    link(p.select("usr_other"), path.join(dir, "alias", "shared"));
    const mine = p.select("usr_me");
    expect(() => p.assertAvailable(path.join(real, "shared", "new", "folder"), mine)).toThrow(
      LINKED_ELSEWHERE,
    );
    expect(() => p.assertAvailable(path.join(dir, "alias"), mine)).toThrow(LINKED_ELSEWHERE);
    expect(() => p.assertAvailable(path.join(real, "sharedx"), mine)).not.toThrow();
  });

  it("skips, with one notice each, another account's journal that is damaged or newer", () => {
    const data = path.join(dir, "data");
    const earlier = profiles();
    link(earlier.select("usr_other"), path.join(data, "photos"));
    earlier.close();
    opened.pop();
    const damaged = path.join(dir, "accounts", `${"a".repeat(64)}.sqlite`);
    writeFileSync(damaged, "this is not a database file, just damaged bytes ".repeat(100));
    const newer = new Database(path.join(dir, "accounts", `${"b".repeat(64)}.sqlite`));
    newer.exec(
      "CREATE TABLE schema_version (version INTEGER PRIMARY KEY); INSERT INTO schema_version VALUES (99);",
    );
    newer.close();

    const notices: string[] = [];
    const p = new AccountProfiles(dir, SERVER, { notice: (message) => notices.push(message) });
    opened.push(p);
    const mine = p.select("usr_me");
    expect(() => p.assertAvailable(path.join(data, "music"), mine)).not.toThrow();
    expect(() => p.assertAvailable(path.join(data, "photos", "2024"), mine)).toThrow(LINKED_ELSEWHERE);
    expect(notices).toHaveLength(2);
    expect(notices.find((n) => n.includes("a".repeat(64)))).toMatch(/could not be read/);
    expect(notices.find((n) => n.includes("b".repeat(64)))).toMatch(/newer version/);
  });

  it.each([
    ["darwin", "/Users/A/Docs", "/users/a/docs/sub", false],
    ["win32", "C:\\Users\\A\\Docs", "c:\\users\\a\\docs", false],
    ["win32", "C:\\Users\\A\\Docs", "C:/Users/A/Docs/Sub", false],
    ["linux", "/Users/A/Docs", "/users/a/docs", true],
    ["linux", "/", "/srv/anything", false],
    ["win32", "D:\\", "d:\\Photos", false],
    ["win32", "D:\\", "E:\\Photos", true],
    ["darwin", "/data/photos", "/data/photos-old", true],
  ] as const)(
    "on %s, a folder linked at %s makes %s available: %s",
    (platform, linked, candidate, available) => {
      const p = profiles(SERVER, platform);
      link(p.select("usr_other"), linked);
      const check = () => p.assertAvailable(candidate, p.select("usr_me"));
      if (available) expect(check).not.toThrow();
      else expect(check).toThrow(LINKED_ELSEWHERE);
    },
  );
});
