// The theme's rules and tables: the five colours a user may set, how typed text becomes a colour, the
// lenient reading of stored palettes, black or white ink for a colour, the custom style properties a
// palette sets, and the preset themes. Pure: nothing here keeps state or touches the document.
import type { AppearancePalette, ThemePreset } from "@tolvana/contracts";

export type ColorKey = keyof AppearancePalette;
export type Palette = Partial<Record<ColorKey, string>>;
export interface Palettes {
  light: Palette;
  dark: Palette;
}

export interface ColorField {
  key: ColorKey;
  label: string;
  description: string;
}

export const colorFields: readonly ColorField[] = [
  { key: "primary", label: "Accent", description: "Buttons, links, and focus rings" },
  { key: "background", label: "Background", description: "Your main workspace" },
  { key: "card", label: "Cards", description: "File lists, panels, and popovers" },
  { key: "sidebar", label: "Sidebar", description: "Navigation and account area" },
  { key: "border", label: "Borders", description: "Dividers and input outlines" },
];

export interface AppearancePreset {
  id: ThemePreset;
  name: string;
  description: string;
  palettes: Palettes;
  /** Shown in the preset grid by a preset without palette colours of its own. */
  swatches?: readonly string[];
}

const palette = (primary: string, background: string, card: string, sidebar: string, border: string) => ({
  primary,
  background,
  card,
  sidebar,
  border,
});

export const appearancePresets: readonly AppearancePreset[] = [
  {
    id: "default",
    name: "Tolvan",
    description: "Indigo on neutral",
    palettes: { light: {}, dark: {} },
    swatches: ["#4353d9", "#f4f5f7", "#ffffff"],
  },
  {
    id: "ocean",
    name: "Ocean",
    description: "Blue tones",
    palettes: {
      light: palette("#2563eb", "#eff6ff", "#ffffff", "#dbeafe", "#bfdbfe"),
      dark: palette("#60a5fa", "#0b1220", "#111e33", "#0e192b", "#294362"),
    },
  },
  {
    id: "forest",
    name: "Forest",
    description: "Green tones",
    palettes: {
      light: palette("#187047", "#f0f7f2", "#ffffff", "#deeee2", "#bed8c6"),
      dark: palette("#6cce98", "#0c1712", "#14261d", "#102017", "#305340"),
    },
  },
  {
    id: "violet",
    name: "Violet",
    description: "Purple tones",
    palettes: {
      light: palette("#7c3aed", "#f7f3ff", "#ffffff", "#ede5fb", "#d8c9ed"),
      dark: palette("#b794f6", "#171122", "#241b34", "#1d162b", "#4a3766"),
    },
  },
  {
    id: "sunset",
    name: "Sunset",
    description: "Orange tones",
    palettes: {
      light: palette("#b94719", "#fff7ed", "#fffcf8", "#ffead5", "#edcdb2"),
      dark: palette("#fbad77", "#20140f", "#302018", "#281a13", "#60412f"),
    },
  },
];

/** The palettes of a preset; an id outside the table (none passes the schema) has the default's. */
export function presetPalettes(id: ThemePreset): Palettes {
  return (appearancePresets.find((preset) => preset.id === id) ?? appearancePresets[0]!).palettes;
}

/** "#rrggbb" in lower case from a typed colour ("#abc" widens to "#aabbcc"), or none. */
export function normalizeHex(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^#[0-9a-f]{6}$/i.test(trimmed)) return trimmed.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(trimmed)) {
    return `#${[...trimmed.slice(1)].map((digit) => digit + digit).join("")}`.toLowerCase();
  }
  return undefined;
}

function readPalette(stored: unknown): Palette {
  const read: Palette = {};
  if (typeof stored !== "object" || stored === null) return read;
  for (const { key } of colorFields) {
    const value: unknown = Object.hasOwn(stored, key) ? (stored as Record<string, unknown>)[key] : undefined;
    const color = typeof value === "string" ? normalizeHex(value) : undefined;
    if (color) read[key] = color;
  }
  return read;
}

/** The colours of a stored palettes record that can still be used; everything else is dropped. */
export function salvagePalettes(stored: unknown): Palettes {
  const modes = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    light: readPalette(Object.hasOwn(modes, "light") ? modes.light : undefined),
    dark: readPalette(Object.hasOwn(modes, "dark") ? modes.dark : undefined),
  };
}

/** Palettes from stored JSON text, read leniently: text that is not JSON gives two empty palettes. */
export function parsePalettes(text: string | null | undefined): Palettes {
  let stored: unknown = {};
  if (text) {
    try {
      stored = JSON.parse(text);
    } catch {
      // Damaged stored colours give the defaults.
      stored = {};
    }
  }
  return salvagePalettes(stored);
}

function linear(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Black or white, whichever contrasts more with the colour (WCAG 2 luminance); a tie goes to black. */
export function contrastingText(color: string): "#000000" | "#ffffff" {
  const hex = normalizeHex(color) ?? "#000000";
  const [r, g, b] = [1, 3, 5].map((at) => linear(Number.parseInt(hex.slice(at, at + 2), 16))) as [
    number,
    number,
    number,
  ];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? "#000000" : "#ffffff";
}

const mix = (base: string, ink: string, percent: number) => `color-mix(in srgb, ${base}, ${ink} ${percent}%)`;

/** The custom style properties (names without "--") that a palette sets. */
export function paletteTokens(palette: Palette): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const { key } of colorFields) {
    const color = palette[key];
    if (color) tokens.set(key, color);
  }
  const { primary, background, card, sidebar, border } = palette;
  if (primary) {
    const ink = contrastingText(primary);
    tokens.set("primary-foreground", ink).set("ring", primary);
    tokens.set("sidebar-primary", primary).set("sidebar-primary-foreground", ink).set("sidebar-ring", primary);
  }
  if (background) {
    const ink = contrastingText(background);
    const muted = mix(background, ink, 6);
    tokens.set("foreground", ink).set("muted", muted).set("muted-foreground", mix(background, ink, 72));
    tokens.set("secondary", muted).set("secondary-foreground", ink);
    tokens.set("accent", mix(background, ink, 12)).set("accent-foreground", ink);
  }
  if (card) {
    const ink = contrastingText(card);
    tokens.set("card-foreground", ink).set("popover", card).set("popover-foreground", ink);
  }
  if (sidebar) {
    const ink = contrastingText(sidebar);
    tokens.set("sidebar-foreground", ink).set("sidebar-accent", mix(sidebar, ink, 10));
    tokens.set("sidebar-accent-foreground", ink);
  }
  if (border) tokens.set("input", border).set("sidebar-border", border);
  return tokens;
}
