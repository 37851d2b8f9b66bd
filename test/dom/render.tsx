// Mounting React trees in the dom test project: a root per test, removed afterwards.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: Array<{ root: Root; host: HTMLElement }> = [];

afterEach(async () => {
  for (const { root, host } of mounted.splice(0)) {
    await act(async () => root.unmount());
    host.remove();
  }
  document.body.replaceChildren();
});

export interface Mounted {
  host: HTMLElement;
  rerender: (tree: ReactNode) => Promise<void>;
}

export async function render(tree: ReactNode): Promise<Mounted> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  await act(async () => root.render(tree));
  return { host, rerender: (next) => act(async () => root.render(next)) };
}

/** Runs a user action and lets React and the primitives settle. */
export async function user(action: () => void): Promise<void> {
  await act(async () => {
    action();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function press(element: Element, key: string): void {
  element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  element.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true }));
}

export function byRole(role: string, name?: string, root: ParentNode = document): HTMLElement {
  const found = [
    ...root.querySelectorAll<HTMLElement>(`[role="${role}"], ${implicit[role] ?? ":not(*)"}`),
  ].filter((element) => name === undefined || accessibleName(element) === name);
  if (found.length !== 1)
    throw new Error(`${found.length} elements of role ${role} named ${name ?? "(any)"}`);
  return found[0]!;
}

const implicit: Record<string, string> = {
  button: "button:not([role])",
  dialog: "dialog:not([role])",
  heading: "h1:not([role]),h2:not([role]),h3:not([role])",
  checkbox: "input[type=checkbox]:not([role])",
  textbox: "input:not([type]):not([role]),input[type=text]:not([role]),textarea:not([role])",
  progressbar: "progress:not([role])",
  region: "section[aria-label],section[aria-labelledby]",
};

/** The element's accessible name as far as these tests need it: label attributes, then its text. */
export function accessibleName(element: Element): string {
  const label = element.getAttribute("aria-label");
  if (label !== null) return label;
  const by = element.getAttribute("aria-labelledby");
  if (by !== null) {
    return by
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
  }
  return (element.textContent ?? "").trim();
}

/** Types into a controlled input the way the browser reports it: the value setter, then an input event. */
export function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto =
    input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
