/*
 * Checks which variable decides the locale: the first non-empty one of LC_ALL, LC_NUMERIC and
 * LANG.
 */
import { describe, expect, it } from "vitest";
import { chooseAppLocale } from "./locale.ts";

describe("the application's locale", () => {
  // LC_ALL set to C.UTF-8 gives the fallback even though LANG names German.
  it.each([
    [{ LANG: "de_CH.UTF-8" }, "de-CH"],
    [{ LC_ALL: "fr_FR.UTF-8@euro", LANG: "de_DE.UTF-8" }, "fr-FR"],
    [{ LC_NUMERIC: "sv_SE.UTF-8", LANG: "en_US.UTF-8" }, "sv-SE"],
    [{ LC_ALL: "", LANG: "nb_NO" }, "nb-NO"],
    [{ LC_ALL: "C.UTF-8", LANG: "de_DE.UTF-8" }, "en-GB"],
    [{ LANG: "POSIX" }, "en-GB"],
    [{ LANG: "not a locale!" }, "en-GB"],
    [{}, "en-GB"],
  ])("of %o is %s", (env, locale) => {
    expect(chooseAppLocale(env, "en-GB")).toBe(locale);
  });
});
