// The theme controls against the real appearance store, kept on this device (no account): what typing,
// leaving and Enter store, the question before a preset clears custom colours, and the footer's status.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectAccountAppearance,
  getAppearance,
  setAppearanceMode,
  setAppearancePreset,
} from "../lib/appearance.ts";
import { AppearanceSettings, HEX_ERROR, ThemeToggle } from "./appearance-settings.tsx";

// Tells React that updates here run inside act; without the flag React warns on each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// The appearance store is module state and outlives a test, so mode and preset are put back;
// setting the preset also clears custom colours. The tree is unmounted first, so no component
// follows these changes, and localStorage is cleared after the setters.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
  setAppearanceMode("light");
  setAppearancePreset("default");
  localStorage.clear();
});

/**
 * Leaves the root in the shared variable for afterEach to unmount, so a test mounts one tree.
 */
async function mount(tree: React.ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(tree));
}

const hex = (label: string) =>
  document.querySelector<HTMLInputElement>(`input[aria-label="${label} hex color"]`)!;
/**
 * Matches the whole trimmed text, so "Reset colors" does not find "Reset light colors".
 */
const button = (text: string) =>
  [...document.querySelectorAll("button")].find((each) => each.textContent?.trim() === text);
const preset = (name: string) =>
  [...document.querySelectorAll(".preset")].find(
    (each) => each.querySelector("strong")?.textContent === name,
  );
/**
 * The custom colours of the mode in force. A missing key means that the preset's colour applies.
 */
const custom = () => getAppearance().palettes[getAppearance().mode];

/**
 * React tracks an input's value through a setter on the element itself. Assigning `input.value`
 * would update that record too, and the input event would look like no change and be dropped. The
 * prototype's setter goes round it, so onChange runs.
 */
async function type(input: HTMLInputElement, value: string) {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  await act(async () => {
    descriptor.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * React's onBlur listens to focusout, the event that bubbles, and not to blur.
 */
const blur = (input: HTMLInputElement) =>
  act(async () => void input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
const enter = (input: HTMLInputElement) =>
  act(async () => void input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
const press = (element: Element | undefined) => act(async () => void (element as HTMLElement).click());

describe("ColorControl", () => {
  it("stores a full colour as it is typed, a short one on Enter, and refuses what is no colour", async () => {
    setAppearanceMode("light");
    await mount(<AppearanceSettings />);
    // Five digits are a colour still being typed: nothing is stored and no error is shown yet.
    await type(hex("Accent"), "#2563e");
    expect(document.body.textContent).not.toContain(HEX_ERROR);
    expect(custom().primary).toBeUndefined();
    // The sixth digit completes the colour, which is stored without Enter or leaving the field.
    await type(hex("Accent"), "#2563eb");
    expect(custom().primary).toBe("#2563eb");

    // Three digits could be the start of six, so they wait for Enter. Then both the store and the
    // field hold the long lower-case form.
    await type(hex("Cards"), "#FFF");
    await enter(hex("Cards"));
    expect(custom().card).toBe("#ffffff");
    expect(hex("Cards").value).toBe("#ffffff");

    // Four digits are neither form. Leaving the field shows the error, and the store keeps having
    // no custom border.
    await type(hex("Borders"), "#2563");
    await blur(hex("Borders"));
    expect(document.body.textContent).toContain(HEX_ERROR);
    expect(hex("Borders").getAttribute("aria-invalid")).toBe("true");
    expect(custom().border).toBeUndefined();
  });

  it("stores nothing when the field is left unchanged, so tabbing through the card changes nothing", async () => {
    // With a preset and no custom colours the fields show the preset's own. Leaving them must not
    // turn those into custom colours.
    setAppearancePreset("ocean");
    await mount(<AppearanceSettings />);
    const before = structuredClone(getAppearance().palettes);
    for (const label of ["Accent", "Background", "Cards", "Sidebar", "Borders"]) await blur(hex(label));
    expect(getAppearance().palettes).toEqual(before);
    expect(button("Reset light colors")?.getAttribute("aria-disabled")).toBe("true");
    // textContent joins name, description and tag without spaces.
    expect(document.body.textContent).toContain("OceanBlue tonesSelected");
  });

  it("resets one colour back to the one in force", async () => {
    await mount(<AppearanceSettings />);
    await type(hex("Sidebar"), "#123456");
    await press(document.querySelector('button[aria-label="Reset sidebar color"]')!);
    // Reset removes the custom key instead of writing the preset's colour into it, so the field
    // follows later preset changes again.
    expect(custom().sidebar).toBeUndefined();
  });
});

describe("AppearanceSettings", () => {
  it("asks before the preset in force clears the custom colours of both modes", async () => {
    setAppearancePreset("forest");
    await mount(<AppearanceSettings />);
    await type(hex("Accent"), "#2563eb");
    expect(document.body.textContent).toContain("ForestGreen tonesCustomized");
    await press(preset("Forest"));
    // The first press on the preset in force only opens the question; the colour is still there,
    // and "Keep colors" leaves it so.
    expect(custom().primary).toBe("#2563eb");
    await press(button("Keep colors"));
    expect(custom().primary).toBe("#2563eb");
    await press(preset("Forest"));
    await press(button("Reset colors"));
    // Both modes are emptied, although the custom colour was set in one, and the preset stays the
    // same.
    expect(getAppearance().palettes).toEqual({ light: {}, dark: {} });
    expect(getAppearance().preset).toBe("forest");
    // Another preset clears without asking.
    await type(hex("Accent"), "#2563eb");
    await press(preset("Ocean"));
    expect(getAppearance()).toMatchObject({ preset: "ocean", palettes: { light: {}, dark: {} } });
  });

  it("shows the coloured presets' dark swatches in dark mode", async () => {
    setAppearanceMode("dark");
    await mount(<AppearanceSettings />);
    const swatches = [...preset("Ocean")!.querySelectorAll<HTMLElement>(".preset-swatch")].map(
      (each) => each.style.background,
    );
    // A DOM may give the colour back as hex or as rgb(): 60, a5 and fa are 96, 165 and 250.
    expect(swatches.join(" ")).toMatch(/#60a5fa|96, 165, 250/);
    expect(document.body.textContent).toContain("Dark theme");
  });

  it("disables the card while the account theme loads, and keeps only Retry after a failed first read", async () => {
    // The loader's promise stays pending until the test calls `fail`, so the loading state can be
    // checked before the failed one.
    let fail!: (error: Error) => void;
    const disconnect = connectAccountAppearance(() => new Promise((_resolve, reject) => (fail = reject)));
    try {
      await mount(
        <>
          <AppearanceSettings />
          <ThemeToggle />
        </>,
      );
      expect(document.body.textContent).toContain("Loading your account theme…");
      // The disabled fieldset blocks the native controls inside it; the toggle stands outside and
      // has to disable itself.
      expect(document.querySelector<HTMLFieldSetElement>(".appearance-controls")!.disabled).toBe(true);
      expect(
        document.querySelector('button[aria-label="Switch to dark theme"]')?.getAttribute("aria-disabled"),
      ).toBe("true");
      await act(async () => fail(new Error("offline")));
      expect(document.body.textContent).toContain("Couldn’t load your account theme. Please retry.");
      // Retry sits in the footer, outside the fieldset, and must work while the rest is blocked.
      // Reset stays disabled, because a failed first read leaves the store not ready.
      expect(button("Retry")?.getAttribute("aria-disabled")).toBeNull();
      expect(button("Reset light colors")?.getAttribute("aria-disabled")).toBe("true");
    } finally {
      // Runs even when an expectation fails; otherwise the store would stay connected to this
      // account in the next test.
      await act(async () => disconnect());
    }
  });
});

describe("ThemeToggle", () => {
  it("sets the explicit opposite of the mode in force", async () => {
    setAppearanceMode("system");
    await mount(<ThemeToggle />);
    const toggle = () => document.querySelector("button")!;
    // What "system" resolves to depends on the environment, so the expected values are derived
    // from the mode found here.
    const before = getAppearance().mode;
    await press(toggle());
    expect(getAppearance().preference).toBe(before === "dark" ? "light" : "dark");
    // The label names the next switch: from dark the press leads to light, and the button then
    // offers dark.
    expect(toggle().getAttribute("aria-label")).toBe(
      before === "dark" ? "Switch to dark theme" : "Switch to light theme",
    );
  });
});
