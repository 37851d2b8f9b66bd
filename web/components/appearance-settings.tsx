// The theme controls: the "Appearance" card of the Settings section, its row per editable colour, and the
// light/dark toggle of the sign-in screens and the top bar. They read the appearance store and change it
// only through its setters; none keeps a copy of the record.
import { Monitor, Moon, RotateCcw, Sun } from "lucide-react";
import { useId, useLayoutEffect, useRef, useState } from "react";
import type { ThemePreset } from "@tolvana/contracts";
import { appearancePresets, colorFields, normalizeHex, type ColorField } from "../lib/appearance-colors.ts";
import {
  effectiveHex,
  resetAppearanceColors,
  retryAppearance,
  setAppearanceColor,
  setAppearanceMode,
  setAppearancePreset,
  type AppearanceState,
  type Preference,
} from "../lib/appearance.ts";
import { useAppearance } from "../lib/use-appearance.ts";
import { Badge, Button, Card, Input, Segmented } from "./ui/index.ts";
import "./appearance-settings.css";

export const HEX_ERROR = "Use a hex color, like #2563eb or #fff.";
/**
 * Six digits only. The short form is left out because "#256" is also the start of "#2563eb" and
 * would be stored and expanded in the middle of typing.
 */
const FULL_HEX = /^#[0-9a-f]{6}$/i;

/**
 * One row: a colour picker, a hex field and a reset button for one colour of the mode in force.
 * `text` is only the draft in the field. A valid colour goes to the store through commit, and the
 * effect below brings the store's colour back into the row.
 */
export function ColorControl({ field }: { field: ColorField }) {
  const appearance = useAppearance();
  // Black is a placeholder for the first render; the layout effect replaces it before the browser
  // paints.
  const [text, setText] = useState("#000000");
  const [invalid, setInvalid] = useState(false);
  // The colour the row last showed from the store: leaving the field with it unchanged stores nothing.
  const shown = useRef("#000000");
  const id = useId();
  // Undefined when the colour is not customized in this mode.
  const custom = appearance.palettes[appearance.mode][field.key];

  // After the store has applied its change to the document, so the colour read back is the new one.
  useLayoutEffect(() => {
    // Without a custom colour the row shows the one in force, which is why mode and preset are
    // dependencies: either can change it while `custom` stays undefined.
    const color = custom ?? effectiveHex(field.key);
    shown.current = color;
    setText(color);
    // A change in the store also discards a half-typed draft and its error. A new palettes object
    // is enough for that, even if it was another row that changed.
    setInvalid(false);
  }, [appearance.mode, appearance.preset, appearance.palettes, custom, field.key]);

  // The one way from this row to a new colour in the store. The picker, a completed hex code and
  // Enter store in any case; leaving the field passes `unlessShown`. Input that is no colour sets
  // the error and leaves both draft and store alone.
  const commit = (value: string, unlessShown = false) => {
    const color = normalizeHex(value);
    if (!color) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setText(color);
    // Compared after normalizing, so "#FFF" over a shown "#ffffff" counts as unchanged. Without
    // this check, tabbing through the card would turn each preset colour into a custom one.
    if (unlessShown && color === shown.current) return;
    setAppearanceColor(field.key, color);
  };

  const lower = field.label.toLowerCase();
  // A colour input takes only a full hex value. While the draft is "#2563e", the picker shows the
  // custom colour, or black if there is none.
  const picked = normalizeHex(text) ?? custom ?? "#000000";
  return (
    <div className="color-control">
      <div className="color-control-text">
        <label htmlFor={`${id}-hex`} className="field-label">
          {field.label}
        </label>
        <span className="muted">{field.description}</span>
      </div>
      <input
        type="color"
        className="color-picker"
        aria-label={`${field.label} color picker`}
        value={picked}
        disabled={!appearance.ready}
        onChange={(event) => commit(event.currentTarget.value)}
      />
      <Input
        id={`${id}-hex`}
        aria-label={`${field.label} hex color`}
        maxLength={7}
        spellCheck={false}
        value={text}
        disabled={!appearance.ready}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? `${id}-error` : undefined}
        onChange={(event) => {
          const value = event.currentTarget.value;
          setText(value);
          setInvalid(false);
          // Typing "#2563eb" only updates the draft for the first six characters; the seventh
          // completes the code and commits it. The error is cleared on each change and returns
          // only on Enter or on leaving the field.
          if (FULL_HEX.test(value)) commit(value);
        }}
        onBlur={(event) => commit(event.currentTarget.value, true)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          // Keeps Enter from submitting a form around the card.
          event.preventDefault();
          // Unlike leaving the field, Enter also stores the colour already shown, which makes a
          // preset's colour a custom one.
          commit(event.currentTarget.value);
        }}
      />
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={`Reset ${lower} color`}
        title={`Reset ${lower} color`}
        disabled={!appearance.ready || custom === undefined}
        onClick={() => setAppearanceColor(field.key, null)}
      >
        <RotateCcw aria-hidden="true" size={14} />
      </Button>
      {invalid && (
        <span id={`${id}-error`} className="field-error" role="alert">
          {HEX_ERROR}
        </span>
      )}
    </div>
  );
}

/**
 * The values must be ones the store accepts as Preference: the change handler casts them without a
 * check.
 */
const MODE_OPTIONS = [
  { value: "light", label: "Light", icon: <Sun size={16} /> },
  { value: "dark", label: "Dark", icon: <Moon size={16} /> },
  { value: "system", label: "System", icon: <Monitor size={16} /> },
];

/**
 * There is no default case, so under strict null checks a new status without a text here is a type
 * error.
 */
function statusText(appearance: AppearanceState): string {
  switch (appearance.status) {
    case "loading":
      return "Loading your account theme…";
    case "saving":
      return "Saving to your account…";
    case "saved":
      return "Saved to your account.";
    case "error":
      // `ready` tells the two failures apart: true means that a theme is applied and saving it
      // failed, false that the first read failed and there is nothing to edit yet.
      return appearance.ready
        ? "Applied here. Couldn’t save to your account. Please retry."
        : "Couldn’t load your account theme. Please retry.";
    case "device":
      return "Sign in to save your theme to your account.";
  }
}

/**
 * Looks at both modes, because choosing a preset clears both. A custom colour in dark alone
 * therefore also gives the tag "Customized" and the question while light is shown.
 */
const customized = (appearance: AppearanceState) =>
  Object.keys(appearance.palettes.light).length > 0 || Object.keys(appearance.palettes.dark).length > 0;

/**
 * The card. Everything that edits the theme sits in one fieldset that is disabled until the store
 * is ready. The footer with status, Retry and Reset stands outside it, so Retry still works after
 * a failed first read.
 */
export function AppearanceSettings() {
  const appearance = useAppearance();
  // Choosing the preset in force again clears both modes' custom colours: asked first.
  const [clearing, setClearing] = useState<ThemePreset | undefined>(undefined);
  const mode = appearance.mode;
  const choosePreset = (id: ThemePreset) => {
    // Only the preset in force with custom colours asks first. Another preset clears them at once,
    // as the text above the grid announces.
    if (id === appearance.preset && customized(appearance)) setClearing(id);
    else {
      // Closes a question still open for the former preset.
      setClearing(undefined);
      setAppearancePreset(id);
    }
  };
  return (
    <Card
      title="Appearance"
      description="Theme settings apply across your devices."
      className="appearance-settings"
    >
      <fieldset className="appearance-controls" disabled={!appearance.ready}>
        <fieldset className="settings-group">
          <legend>Color mode</legend>
          <Segmented
            label="Color mode"
            value={appearance.preference}
            options={MODE_OPTIONS}
            disabled={!appearance.ready}
            onValueChange={(value) => setAppearanceMode(value as Preference)}
          />
        </fieldset>
        <fieldset className="settings-group">
          <legend>Preset themes</legend>
          <p className="muted">
            Each theme includes light and dark colors. Choosing a preset resets custom colors.
          </p>
          <div className="preset-grid">
            {appearancePresets.map((preset) => {
              const current = preset.id === appearance.preset;
              const palette = preset.palettes[mode];
              // A preset may bring swatches of its own, which are then the same in both modes;
              // otherwise three colours of the shown mode's palette stand for it.
              const swatches = preset.swatches ?? [palette.primary, palette.background, palette.card];
              return (
                <button
                  key={preset.id}
                  type="button"
                  className="preset"
                  aria-pressed={current}
                  onClick={() => choosePreset(preset.id)}
                >
                  <span className="preset-swatches" aria-hidden="true">
                    {swatches.map((color, index) => (
                      <span key={index} className="preset-swatch" style={{ background: color }} />
                    ))}
                  </span>
                  <strong>{preset.name}</strong>
                  <span className="muted">{preset.description}</span>
                  {current && (
                    <span className="preset-tag">{customized(appearance) ? "Customized" : "Selected"}</span>
                  )}
                </button>
              );
            })}
          </div>
          {clearing !== undefined && (
            <div className="inline-confirm" role="alertdialog" aria-label="Reset custom colors?">
              <p>Reset custom colors? Your custom colors of both the light and the dark theme are cleared.</p>
              <Button variant="outline" size="sm" onClick={() => setClearing(undefined)}>
                Keep colors
              </Button>
              <Button
                variant="danger"
                size="sm"
                onClick={() => {
                  // This only schedules the state change. `clearing` keeps its value within this
                  // handler, so the next line still passes the preset that was asked about.
                  setClearing(undefined);
                  setAppearancePreset(clearing);
                }}
              >
                Reset colors
              </Button>
            </div>
          )}
        </fieldset>
        <section className="settings-group">
          <h3>
            Custom colors <Badge>{mode === "dark" ? "Dark theme" : "Light theme"}</Badge>
          </h3>
          <p className="muted">
            Choose a color or enter a hex code. Light and dark themes keep separate colors.
          </p>
          {colorFields.map((field) => (
            <ColorControl key={field.key} field={field} />
          ))}
        </section>
      </fieldset>
      <div className="card-footer">
        <span className="muted" role="status" aria-live="polite">
          {statusText(appearance)}
        </span>
        {appearance.status === "error" && (
          <Button variant="outline" size="sm" onClick={retryAppearance}>
            Retry
          </Button>
        )}
        <Button
          variant="outline"
          size="sm"
          disabled={!appearance.ready || Object.keys(appearance.palettes[mode]).length === 0}
          onClick={resetAppearanceColors}
        >
          <RotateCcw aria-hidden="true" size={14} />
          Reset {mode} colors
        </Button>
      </div>
    </Card>
  );
}

/**
 * Goes by the mode in force, not by the preference: with "system" showing dark, a press stores
 * "light", and the theme stops following the system until "System" is chosen in the card. Icon and
 * label show the mode the press leads to.
 */
export function ThemeToggle() {
  const appearance = useAppearance();
  const dark = appearance.mode === "dark";
  const label = dark ? "Switch to light theme" : "Switch to dark theme";
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={label}
      title={label}
      disabled={!appearance.ready}
      onClick={() => setAppearanceMode(dark ? "light" : "dark")}
    >
      {dark ? <Sun aria-hidden="true" size={16} /> : <Moon aria-hidden="true" size={16} />}
    </Button>
  );
}
