/*
 * Pins down the colour rules through their results: typed text, stored JSON, ink choice, derived
 * properties and the preset table. The functions are pure, so the cases need no setup and don't
 * depend on one another. Several checks compare against `colorFields`, which makes its order part
 * of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  appearancePresets,
  colorFields,
  contrastingText,
  normalizeHex,
  paletteTokens,
  parsePalettes,
  presetPalettes,
} from "./appearance-colors.ts";

describe("normalizeHex", () => {
  // Only outer white space is trimmed. The row with a line break shows that the pattern must match
  // the whole text, not just one of its lines.
  it.each([
    [" #ABC ", "#aabbcc"],
    ["#FfF", "#ffffff"],
    ["#1A2b3C", "#1a2b3c"],
    ["#abcd", undefined],
    ["abc", undefined],
    ["#12345g", undefined],
    ["", undefined],
    ["#abc\n#def", undefined],
  ])("%j gives %j", (text, color) => expect(normalizeHex(text)).toBe(color));
});

describe("parsePalettes", () => {
  const empty = { light: {}, dark: {} };
  // JSON.parse makes "__proto__" an ordinary own key, and it is ignored like any other unknown
  // field. The number 12 and the word "blue" drop out alone, leaving their valid neighbours in
  // place.
  it.each([
    [undefined, empty],
    [null, empty],
    ["", empty],
    ["{not json", empty],
    ["[1,2]", empty],
    ["null", empty],
    [JSON.stringify({ light: { primary: "#FFF", accent: "#000000" }, dark: { card: 12 } }), { light: { primary: "#ffffff" }, dark: {} }],
    [JSON.stringify({ light: { border: " #D8C9ED " }, dark: { sidebar: "blue", background: "#000" } }), { light: { border: "#d8c9ed" }, dark: { background: "#000000" } }],
    ['{"light":{"__proto__":{"primary":"#111111"}},"dark":"x"}', empty],
  ])("%j", (text, palettes) => expect(parsePalettes(text)).toEqual(palettes));
});

describe("contrastingText", () => {
  // The two greys sit on either side of the switch, at a luminance of about 0.179: byte 118 gives
  // roughly 0.181 and takes black, 117 gives roughly 0.178 and takes white.
  it.each([
    ["#ffffff", "#000000"],
    ["#0b1220", "#ffffff"],
    ["#767676", "#000000"], // bytes 118: black contrasts at least as much
    ["#757575", "#ffffff"], // bytes 117
    ["#4353d9", "#ffffff"],
  ])("%s takes %s", (color, ink) => expect(contrastingText(color)).toBe(ink));

  it("gives the coloured presets' light accents white ink and their dark accents black", () => {
    // The first preset has empty palettes and so no accent to test. Pairing each result with the
    // id makes a failure name its preset.
    for (const preset of appearancePresets.slice(1)) {
      expect([preset.id, contrastingText(preset.palettes.light.primary!)]).toEqual([preset.id, "#ffffff"]);
      expect([preset.id, contrastingText(preset.palettes.dark.primary!)]).toEqual([preset.id, "#000000"]);
    }
  });
});

describe("paletteTokens", () => {
  it("sets only a border's companions for a border alone, and nothing for an empty palette", () => {
    expect(Object.fromEntries(paletteTokens({ border: "#bfdbfe" }))).toEqual({
      border: "#bfdbfe",
      input: "#bfdbfe",
      "sidebar-border": "#bfdbfe",
    });
    expect(paletteTokens({}).size).toBe(0);
  });

  it("derives 25 properties from a full palette, with inks and mixes", () => {
    const tokens = paletteTokens(presetPalettes("ocean").light);
    // The five fields themselves, plus 5 from the accent, 7 from the background, 3 each from card
    // and sidebar, and 2 from the border.
    expect(tokens.size).toBe(25);
    // A Map keeps insertion order, so this holds only while the chosen colours are set before the
    // derived ones.
    expect([...tokens.keys()].slice(0, 5)).toEqual(colorFields.map((field) => field.key));
    expect(Object.fromEntries(tokens)).toMatchObject({
      "primary-foreground": "#ffffff",
      ring: "#2563eb",
      "sidebar-primary-foreground": "#ffffff",
      foreground: "#000000",
      muted: "color-mix(in srgb, #eff6ff, #000000 6%)",
      secondary: "color-mix(in srgb, #eff6ff, #000000 6%)",
      "muted-foreground": "color-mix(in srgb, #eff6ff, #000000 72%)",
      accent: "color-mix(in srgb, #eff6ff, #000000 12%)",
      popover: "#ffffff",
      "sidebar-accent": "color-mix(in srgb, #dbeafe, #000000 10%)",
      "sidebar-border": "#bfdbfe",
    });
  });
});

describe("appearancePresets", () => {
  it("lists the five presets in grid order, their palettes keyed in field order", () => {
    expect(appearancePresets.map((preset) => preset.id)).toEqual(["default", "ocean", "forest", "violet", "sunset"]);
    expect(presetPalettes("default")).toEqual({ light: {}, dark: {} });
    for (const preset of appearancePresets.slice(1)) {
      for (const mode of [preset.palettes.light, preset.palettes.dark]) {
        expect(Object.keys(mode)).toEqual(colorFields.map((field) => field.key));
        // Each preset colour must already be in the form `normalizeHex` returns: six digits, lower
        // case.
        expect(Object.values(mode).every((color) => normalizeHex(color) === color)).toBe(true);
      }
    }
  });
});
