// The lint rule that keeps HTML written as text out of page code, run over small samples.
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The configuration file is plain JavaScript; read it as the linter does.
const { default: config, pageHtmlRule } = (await import(
  new URL("../../eslint.config.js", import.meta.url).href
)) as { default: Linter.Config[]; pageHtmlRule: Linter.RuleEntry };

const linter = new Linter({ configType: "flat" });
/**
 * Returns the full messages, not just their ids. JSX has to be switched on for the parser because
 * some samples are elements; without it they would end in a parse error, not in a finding of the
 * rule.
 */
const lint = (code: string) =>
  linter.verify(
    code,
    [
      {
        files: ["**/*.tsx"],
        languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
        rules: { "no-restricted-syntax": pageHtmlRule },
      },
    ],
    "page.tsx",
  );

describe("the page's HTML rule", () => {
  it.each([
    ["the React escape hatch", "const a = <div dangerouslySetInnerHTML={{ __html: text }} />;"],
    [
      "the escape hatch in element props",
      "createElement('div', { dangerouslySetInnerHTML: { __html: text } });",
    ],
    ["innerHTML", "element.innerHTML = text;"],
    ["outerHTML", "element.outerHTML += text;"],
    ["a frame's document text", "frame.srcdoc = text;"],
    ["insertAdjacentHTML", "element.insertAdjacentHTML('beforeend', text);"],
    ["a contextual fragment", "range.createContextualFragment(text);"],
    ["document.write", "document.write(text);"],
  ])("refuses %s", (_, code) => {
    // One message per sample is expected, so two selectors matching the same code would fail here
    // too.
    expect(lint(code).map((message) => message.ruleId)).toEqual(["no-restricted-syntax"]);
  });

  // These sit close to the refused forms: innerHTML may be read but not assigned, and a write call
  // is accepted when its object is not document.
  it.each([
    ["text content", "element.textContent = text;"],
    ["reading innerHTML", "const html = element.innerHTML;"],
    ["elements with text children", "const a = <div title={text}>{text}</div>;"],
    ["a stream writer", "void writer.write(chunk);"],
  ])("allows %s", (_, code) => {
    expect(lint(code)).toEqual([]);
  });

  it("applies to page code and not to the main process", () => {
    // Compares by identity, so it finds the entries that use this very rule object. Entries that
    // set no-restricted-syntax with options of their own are not counted.
    const scoped = config.filter((entry) => entry.rules?.["no-restricted-syntax"] === pageHtmlRule);
    expect(scoped.flatMap((entry) => entry.files)).toEqual([
      "web/**/*.{ts,tsx}",
      "src/renderer/**/*.{ts,tsx}",
      "scripts/kit-gallery/**/*.{ts,tsx}",
    ]);
  });
});
