import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareAppEnvironment } from "./app-environment.ts";
import {
  API_URL_PROBLEM,
  desktopConfiguration,
  loadBundledDesktopConfiguration,
  loadDesktopEnvironment,
  type Environment,
} from "./config.ts";
import { FakeShell } from "../shell/fake.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-config-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function files(entries: Record<string, string>): string {
  for (const [name, text] of Object.entries(entries)) writeFileSync(path.join(root, name), text);
  return root;
}

describe("configuration sources", () => {
  it.each<{ name: string; env: Environment; files: Record<string, string>; packaged: boolean; api: string }>([
    {
      name: "the environment beats .env.local, which beats .env",
      env: { TOLVAN_API_URL: "https://env.example" },
      files: {
        ".env": "TOLVAN_API_URL=https://dotenv.example",
        ".env.local": "TOLVAN_API_URL=https://local.example",
      },
      packaged: false,
      api: "https://env.example",
    },
    {
      name: ".env.local beats .env",
      env: {},
      files: {
        ".env": "TOLVAN_API_URL=https://dotenv.example",
        ".env.local": "TOLVAN_API_URL=https://local.example",
      },
      packaged: false,
      api: "https://local.example",
    },
    {
      name: ".env alone, with quotes and comments",
      env: {},
      files: { ".env": '# the API\nTOLVAN_API_URL="https://dotenv.example"\nOTHER=1\n' },
      packaged: false,
      api: "https://dotenv.example",
    },
    {
      name: "the environment beats desktop-config.json",
      env: { TOLVAN_API_URL: "https://env.example" },
      files: { "desktop-config.json": '{"TOLVAN_API_URL":"https://bundled.example"}' },
      packaged: true,
      api: "https://env.example",
    },
    {
      name: "desktop-config.json fills in what the environment lacks",
      env: {},
      files: { "desktop-config.json": '{"TOLVAN_API_URL":"https://bundled.example","TOLVAN_WEB_URL":7}' },
      packaged: true,
      api: "https://bundled.example",
    },
    {
      name: "a packaged build ignores .env files",
      env: {},
      files: { ".env": "TOLVAN_API_URL=https://dotenv.example" },
      packaged: true,
      api: "",
    },
  ])("$name", ({ env, files: contents, packaged, api }) => {
    const folder = files(contents);
    if (packaged) loadBundledDesktopConfiguration(folder, env);
    else loadDesktopEnvironment(folder, env);
    expect(desktopConfiguration(env, packaged).apiUrl).toBe(api);
  });

  it("never takes development mode from desktop-config.json", () => {
    const env: Environment = {};
    loadBundledDesktopConfiguration(files({ "desktop-config.json": '{"TOLVAN_DEV_AUTH":"true"}' }), env);
    expect(env).toEqual({});
  });

  it("skips missing files and fails on a bundled file that is not JSON", () => {
    expect(() => loadDesktopEnvironment(root, {})).not.toThrow();
    expect(() => loadBundledDesktopConfiguration(root, {})).not.toThrow();
    files({ "desktop-config.json": "{not json" });
    expect(() => loadBundledDesktopConfiguration(root, {})).toThrow(/not valid JSON/);
  });

  it("fails on a configuration file that exists but cannot be read", () => {
    mkdirSync(path.join(root, ".env"));
    expect(() => loadDesktopEnvironment(root, {})).toThrow(/EISDIR/);
  });
});

describe("desktopConfiguration", () => {
  const dev = { TOLVAN_DEV_AUTH: "true" };
  it.each<[string, Environment, boolean, Partial<ReturnType<typeof desktopConfiguration>>]>([
    [
      "https, one trailing slash removed",
      { TOLVAN_API_URL: "https://api.example//" },
      true,
      { apiUrl: "https://api.example/", configured: true },
    ],
    [
      "surrounding spaces trimmed",
      { TOLVAN_API_URL: "  https://api.example/  " },
      true,
      { apiUrl: "https://api.example", configured: true },
    ],
    [
      "plain http refused outside development",
      { TOLVAN_API_URL: "http://api.example" },
      true,
      { configured: false },
    ],
    ["a user name refused", { TOLVAN_API_URL: "https://ada@api.example" }, true, { configured: false }],
    ["a password refused", { TOLVAN_API_URL: "https://:secret@api.example" }, true, { configured: false }],
    ["not an address", { TOLVAN_API_URL: "api.example" }, true, { configured: false }],
    [
      "development defaults",
      dev,
      false,
      {
        development: true,
        apiUrl: "http://127.0.0.1:8787",
        webUrl: "http://127.0.0.1:3000",
        configured: true,
      },
    ],
    [
      "http to 127.0.0.1 in development",
      { ...dev, TOLVAN_API_URL: "http://127.0.0.1:9000/" },
      false,
      { apiUrl: "http://127.0.0.1:9000", configured: true },
    ],
    [
      "http to localhost refused even in development",
      { ...dev, TOLVAN_API_URL: "http://localhost:8787" },
      false,
      { configured: false },
    ],
    [
      "development mode ignored in a packaged build",
      { ...dev, TOLVAN_API_URL: "http://127.0.0.1:8787" },
      true,
      { development: false, configured: false },
    ],
    [
      "nothing set in a packaged build",
      {},
      true,
      { apiUrl: "", webUrl: "", configured: false, configurationError: API_URL_PROBLEM },
    ],
    [
      "an invalid web address only empties webUrl",
      { TOLVAN_API_URL: "https://api.example", TOLVAN_WEB_URL: "http://web.example" },
      true,
      { webUrl: "", configured: true, configurationError: "" },
    ],
  ])("%s", (_name, env, packaged, expected) => {
    const result = desktopConfiguration(env, packaged);
    expect(result).toMatchObject(expected);
    expect(result.configurationError).toBe(result.configured ? "" : API_URL_PROBLEM);
  });
});

describe("prepareAppEnvironment", () => {
  it("names the application, uses the default folder and loads .env beside the scripts in a source run", () => {
    const shell = new FakeShell({ root });
    mkdirSync(path.join(root, "app", "dist"), { recursive: true });
    writeFileSync(path.join(root, "app", ".env"), "TOLVAN_DEV_AUTH=true\n");
    const env: Environment = {};
    const config = prepareAppEnvironment(shell, env);
    expect(shell.appName()).toBe("tolvana");
    expect(shell.userDataFolder()).toBe(path.join(root, "appData", "tolvana"));
    expect(config).toMatchObject({ development: true, apiUrl: "http://127.0.0.1:8787" });
    expect(env.TOLVAN_DEV_AUTH).toBe("true");
  });

  it.each([
    ["keeps an existing legacy Tolvan folder", true, "Tolvan"],
    ["uses the default folder without one", false, "tolvana"],
  ])("in a packaged build %s", (_name, legacyExists, folder) => {
    const shell = new FakeShell({ root, packaged: true, scriptsFolder: path.join(root, "resources") });
    mkdirSync(shell.scriptsFolder, { recursive: true });
    writeFileSync(
      path.join(shell.scriptsFolder, "desktop-config.json"),
      '{"TOLVAN_API_URL":"https://api.example"}',
    );
    if (legacyExists) mkdirSync(path.join(root, "appData", "Tolvan"), { recursive: true });
    const config = prepareAppEnvironment(shell, {});
    expect(shell.userDataFolder()).toBe(path.join(root, "appData", folder));
    expect(config).toMatchObject({ apiUrl: "https://api.example", configured: true });
  });
});
