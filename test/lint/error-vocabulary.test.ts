// The lint rules of the error vocabulary, run over small samples, and where the configuration applies them.
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The configuration file is plain JavaScript; read it as the linter does.
const { default: config, errorsPlugin } = (await import(
  new URL("../../eslint.config.js", import.meta.url).href
)) as { default: Linter.Config[]; errorsPlugin: NonNullable<Linter.Config["plugins"]>[string] };

const linter = new Linter({ configType: "flat" });
/**
 * Runs both rules over one sample and returns the rule ids in order of position. The name
 * "sample.ts" must match the files pattern, or the rules would not apply. A sample that cannot be
 * parsed yields a message with a null rule id, so it fails either table and does not pass as
 * accepted.
 */
const lint = (code: string) =>
  linter
    .verify(
      code,
      [
        {
          files: ["**/*.ts"],
          languageOptions: { parser: tseslint.parser },
          plugins: { errors: errorsPlugin },
          rules: { "errors/no-bare-catch": "error", "errors/no-helper-copy": "error" },
        },
      ],
      "sample.ts",
    )
    .map((message) => message.ruleId);

describe("the error vocabulary's lint rules", () => {
  it.each([
    ["a bare catch", "void p.catch(() => undefined);", "errors/no-bare-catch"],
    ["an empty catch", "await p.catch(() => {});", "errors/no-bare-catch"],
    ["a copied messageOf", "function messageOf(e: unknown) { return String(e); }", "errors/no-helper-copy"],
    [
      "a copied codeOf",
      "const codeOf = (e: unknown) => (e as { code?: string }).code;",
      "errors/no-helper-copy",
    ],
    [
      "a copied errorCode",
      "const errorCode = (e: unknown) => (e as { code?: string }).code;",
      "errors/no-helper-copy",
    ],
    [
      "a copied errnoOf",
      "function errnoOf(e: unknown) { return (e as { code?: string }).code; }",
      "errors/no-helper-copy",
    ],
    [
      "a copied transient rule",
      "const transient = (e: unknown) => (e as { status?: number }).status === 503;",
      "errors/no-helper-copy",
    ],
  ])("refuses %s", (_, code, rule) => {
    // Comparing the whole list checks two things: the expected rule reports exactly once, and the
    // other rule stays silent on the same sample.
    expect(lint(code)).toEqual([rule]);
  });

  // The near misses. A handler may ignore the failure's details if it gives a value, as `() => 0`
  // does, while `() => undefined` is refused above.
  it.each([
    ["a handler that takes the failure", "void p.catch((error: unknown) => report(error));"],
    ["a handler that gives a value", "const n = await p.catch(() => 0);"],
    ["a failure let go with its reason", 'void ignoring(p, "the window may already be closed");'],
    ["a helper taken from the errors module", 'import { messageOf } from "../errors/index.ts";'],
    [
      "a rule of its own name built on a helper",
      'import { codeOf } from "@tolvana/api-client/errors";\nconst limited = (e: unknown) => codeOf(e) === "RATE_LIMITED";',
    ],
  ])("allows %s", (_, code) => {
    expect(lint(code)).toEqual([]);
  });

  it("applies the catch rule outside tests and the copy rule in src/, web/ and packages/ outside its module", () => {
    // Reads the real configuration, not the samples' one. An entry counts as soon as it mentions
    // the rule, whatever severity it sets, so a later entry that switched the rule off somewhere
    // would also show up and fail the comparison.
    const scope = (rule: string) =>
      config
        .filter((entry) => entry.rules?.[rule] !== undefined)
        .map((entry) => ({ files: entry.files, ignores: entry.ignores }));
    expect(scope("errors/no-bare-catch")).toEqual([
      {
        files: ["src/**/*.{ts,tsx}", "web/**/*.{ts,tsx}", "packages/**/*.{ts,tsx}", "scripts/**/*.{ts,tsx}"],
        ignores: ["**/*.test.ts", "**/*.test.tsx", "packages/api-client/src/ignoring.ts"],
      },
    ]);
    // Unlike the catch rule, this one leaves out scripts/. Its exempt module is errors.ts, where
    // the helpers are defined, while the catch rule exempts ignoring.ts.
    expect(scope("errors/no-helper-copy")).toEqual([
      {
        files: ["src/**/*.{ts,tsx}", "web/**/*.{ts,tsx}", "packages/**/*.{ts,tsx}"],
        ignores: ["packages/api-client/src/errors.ts", "**/*.test.ts", "**/*.test.tsx"],
      },
    ]);
  });
});
