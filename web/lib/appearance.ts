// The page's one owner of the theme: the colour-mode preference, the preset and the custom colours. It
// applies them to the document and keeps them in page storage while no account is connected, in the
// account (GET and PATCH /v1/users/me) while one is.
import { appearanceSchema, themePreset, type Appearance, type ThemePreset } from "@tolvana/contracts";
import {
  normalizeHex,
  paletteTokens,
  parsePalettes,
  presetPalettes,
  salvagePalettes,
  type ColorKey,
  type Palette,
  type Palettes,
} from "./appearance-colors.ts";

export type Preference = Appearance["preference"];
export type AppearanceStatus = "device" | "loading" | "saving" | "saved" | "error";

export interface AppearanceState {
  preference: Preference;
  preset: ThemePreset;
  palettes: Palettes;
  mode: "light" | "dark";
  status: AppearanceStatus;
  /** Whether the record may be changed; every setter does nothing while it is false. */
  ready: boolean;
}

/** The page's request operation: a path and options in, the parsed answer out. */
export type AppearanceRequest = (
  path: string,
  init: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<unknown>;

export const APPEARANCE_KEY = "tolvan-appearance";
export const LEGACY_THEME_KEY = "tolvan-theme";
export const LEGACY_COLORS_KEY = "tolvan-colors";
/** Changes closer together than this reach the account as one write. */
export const APPEARANCE_SAVE_DELAY_MS = 300;
/** A focus of the window re-reads the account only when the last read is older than this. */
export const APPEARANCE_REFRESH_MS = 30_000;

const ME = "/v1/users/me";
const DARK_QUERY = "(prefers-color-scheme: dark)";

export const defaults: Appearance = { preference: "system", preset: "default", palettes: { light: {}, dark: {} } };

interface Connection {
  request: AppearanceRequest;
  controller: AbortController;
  revision: number;
  dirty: boolean;
  loading: boolean;
  saving: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the last read succeeded, by the page's clock; none before the first. */
  readAt: number | undefined;
  /** The write running now, for a sign-out that must wait for it. */
  write: Promise<void> | undefined;
  stopFollowing: () => void;
}

let state: AppearanceState = { ...defaults, mode: "light", status: "device", ready: true };
const listeners = new Set<() => void>();
let connection: Connection | undefined;
let appliedTokens: string[] = [];
let stopWatching: (() => void) | undefined;

function systemDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
}

function resolved(preference: Preference): "light" | "dark" {
  if (preference === "system") return systemDark() ? "dark" : "light";
  return preference;
}

function record(from: Appearance = state): Appearance {
  return { preference: from.preference, preset: from.preset, palettes: from.palettes };
}

function effectivePalette(): Palette {
  return { ...presetPalettes(state.preset)[state.mode], ...state.palettes[state.mode] };
}

function apply(): void {
  const root = typeof document === "undefined" ? undefined : document.documentElement;
  if (root) {
    root.classList.toggle("dark", state.mode === "dark");
    const palette = effectivePalette();
    root.toggleAttribute("data-custom-colors", Object.keys(palette).length > 0);
    for (const name of appliedTokens) root.style.removeProperty(`--${name}`);
    const tokens = paletteTokens(palette);
    for (const [name, value] of tokens) root.style.setProperty(`--${name}`, value);
    appliedTokens = [...tokens.keys()];
  }
  for (const listener of [...listeners]) listener();
}

function show(next: Appearance, status: AppearanceStatus, ready: boolean): void {
  state = { ...record(next), mode: resolved(next.preference), status, ready };
  apply();
}

function readStorage(key: string): string | null {
  return localStorage.getItem(key);
}

function loadDevice(): void {
  if (connection) return;
  let next: Appearance = defaults;
  try {
    const text = readStorage(APPEARANCE_KEY);
    const stored = text ? appearanceSchema.safeParse(JSON.parse(text)) : undefined;
    if (stored?.success) next = stored.data;
    else {
      const theme = readStorage(LEGACY_THEME_KEY);
      next = {
        preference: theme === "light" || theme === "dark" ? theme : "system",
        preset: "default",
        palettes: parsePalettes(readStorage(LEGACY_COLORS_KEY)),
      };
    }
  } catch {
    // Text that is not JSON, or storage that cannot be read at all: the older keys are not consulted.
    next = defaults;
  }
  show(next, "device", true);
}

/**
 * An account record this client's schema refuses, perhaps written by a newer client, is read for what it
 * still holds rather than locking the controls: a valid preference and preset stay, colours are salvaged.
 */
function lenientAppearance(stored: unknown): Appearance {
  const parsed = appearanceSchema.safeParse(stored);
  if (parsed.success) return parsed.data;
  const fields = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const preference = appearanceSchema.shape.preference.safeParse(fields.preference);
  const preset = themePreset.safeParse(fields.preset);
  return {
    preference: preference.success ? preference.data : defaults.preference,
    preset: preset.success ? preset.data : defaults.preset,
    palettes: salvagePalettes(fields.palettes),
  };
}

function accountAppearance(answer: unknown): Appearance {
  const user = (answer as { user?: unknown } | null)?.user;
  if (typeof user !== "object" || user === null) throw new Error("The account answer holds no user.");
  const stored = (user as { appearance?: unknown }).appearance;
  return stored === undefined ? defaults : lenientAppearance(stored);
}

async function loadAccount(own: Connection): Promise<void> {
  if (own !== connection || own.loading || own.dirty || own.saving) return;
  own.loading = true;
  const revision = own.revision;
  try {
    const answer = await own.request(ME, { method: "GET", signal: own.controller.signal });
    const next = accountAppearance(answer);
    if (own !== connection || own.revision !== revision) return;
    own.readAt = Date.now();
    show(next, "saved", true);
  } catch {
    if (own !== connection || own.revision !== revision) return;
    state = { ...state, status: "error" };
    apply();
  } finally {
    own.loading = false;
  }
}

function saveAccount(own: Connection): Promise<void> {
  if (own !== connection || own.saving || !own.dirty) return own.write ?? Promise.resolve();
  if (own.timer !== undefined) clearTimeout(own.timer);
  own.timer = undefined;
  own.saving = true;
  const revision = own.revision;
  state = { ...state, status: "saving" };
  apply();
  const write = (async () => {
    let succeeded = false;
    try {
      await own.request(ME, {
        method: "PATCH",
        body: { operationId: crypto.randomUUID(), appearance: record() },
        signal: own.controller.signal,
      });
      succeeded = true;
      if (own !== connection) return;
      if (own.revision === revision) own.dirty = false;
      state = { ...state, status: own.dirty ? "saving" : "saved" };
      apply();
    } catch {
      if (own !== connection) return;
      state = { ...state, status: "error" };
      apply();
    } finally {
      own.saving = false;
      own.write = undefined;
      if (own === connection && own.dirty && (succeeded || own.revision !== revision)) {
        await saveAccount(own);
      }
    }
  })();
  own.write = write;
  return write;
}

function save(): void {
  const own = connection;
  if (own) {
    own.revision += 1;
    own.dirty = true;
    state = { ...state, status: "saving" };
    if (own.timer !== undefined) clearTimeout(own.timer);
    own.timer = setTimeout(() => {
      own.timer = undefined;
      void saveAccount(own);
    }, APPEARANCE_SAVE_DELAY_MS);
  } else {
    try {
      localStorage.setItem(APPEARANCE_KEY, JSON.stringify(record()));
    } catch {
      // Storage that refuses the write leaves the page showing what the user chose.
    }
  }
  apply();
}

/** The Retry button, window focus and the network's return: a pending change is written, else re-read. */
export function retryAppearance(): void {
  const own = connection;
  if (!own) return;
  if (own.dirty) void saveAccount(own);
  else void loadAccount(own);
}

function focused(own: Connection): void {
  // A focus that follows a recent read would only ask again for what the page already shows.
  if (!own.dirty && own.readAt !== undefined && Date.now() - own.readAt < APPEARANCE_REFRESH_MS) return;
  retryAppearance();
}

/** Opens the account's connection over `request`; returns the disconnect operation. */
export function connectAccountAppearance(request: AppearanceRequest): () => void {
  const own: Connection = {
    request,
    controller: new AbortController(),
    revision: 0,
    dirty: false,
    loading: false,
    saving: false,
    timer: undefined,
    readAt: undefined,
    write: undefined,
    stopFollowing: () => {},
  };
  connection = own;
  show(defaults, "loading", false);
  void loadAccount(own);
  if (typeof window !== "undefined") {
    const onFocus = () => own === connection && focused(own);
    const onOnline = () => own === connection && retryAppearance();
    window.addEventListener("focus", onFocus);
    window.addEventListener("online", onOnline);
    own.stopFollowing = () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("online", onOnline);
    };
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    own.controller.abort();
    if (own.timer !== undefined) clearTimeout(own.timer);
    own.timer = undefined;
    own.stopFollowing();
    if (own === connection) {
      connection = undefined;
      loadDevice();
    }
  };
}

/**
 * Writes a change still waiting for its delayed write, and waits for a write under way: run before the
 * account is signed out, while its token still holds. A failure leaves the status at "error".
 */
export async function flushAppearance(): Promise<void> {
  const own = connection;
  if (!own) return;
  await saveAccount(own);
  while (own === connection && own.write) await own.write;
}

function storageChanged(event: StorageEvent): void {
  if (event.key === null || [APPEARANCE_KEY, LEGACY_THEME_KEY, LEGACY_COLORS_KEY].includes(event.key)) {
    loadDevice();
  }
}

function systemChanged(): void {
  state = { ...state, mode: resolved(state.preference) };
  apply();
}

function watch(): () => void {
  const media = typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : undefined;
  media?.addEventListener("change", systemChanged);
  window.addEventListener("storage", storageChanged);
  return () => {
    media?.removeEventListener("change", systemChanged);
    window.removeEventListener("storage", storageChanged);
  };
}

export function subscribe(listener: () => void): () => void {
  const wrapped = () => listener();
  listeners.add(wrapped);
  if (listeners.size === 1) {
    loadDevice();
    stopWatching = watch();
  }
  return () => {
    if (!listeners.delete(wrapped) || listeners.size > 0) return;
    stopWatching?.();
    stopWatching = undefined;
  };
}

export function getAppearance(): AppearanceState {
  return state;
}

function change(next: Partial<Appearance>): void {
  if (!state.ready) return;
  const merged = { ...record(), ...next };
  state = { ...state, ...merged, mode: resolved(merged.preference) };
  save();
}

export function setAppearanceMode(preference: Preference): void {
  change({ preference });
}

export function setAppearancePreset(preset: ThemePreset): void {
  change({ preset, palettes: { light: {}, dark: {} } });
}

export function setAppearanceColor(key: ColorKey, value: string | null | undefined): void {
  if (!state.ready) return;
  const current: Palette = { ...state.palettes[state.mode] };
  if (value === null || value === undefined) delete current[key];
  else {
    const color = normalizeHex(value);
    if (!color) return;
    current[key] = color;
  }
  change({ palettes: { ...state.palettes, [state.mode]: current } });
}

export function resetAppearanceColors(): void {
  change({ palettes: { ...state.palettes, [state.mode]: {} } });
}

/** The colour the document now gives the custom property `--token`, as "#rrggbb". */
export function effectiveHex(token: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(`--${token}`).trim();
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return "#000000";
  context.fillStyle = "#000000";
  context.fillStyle = value;
  context.fillRect(0, 0, 1, 1);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  return `#${[r, g, b].map((byte) => (byte ?? 0).toString(16).padStart(2, "0")).join("")}`;
}
