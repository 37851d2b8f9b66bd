// What the settings panels' component tests share: a scripted bridge whose channels are mocks and whose
// events the test pushes, and mounting inside the page's services.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi } from "vitest";
import { DesktopContext } from "../desktop-context.ts";
import type { DesktopPage } from "../desktop.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Call = (input?: unknown) => Promise<unknown>;

export interface ScriptedBridge {
  bridge: Record<string, unknown>;
  calls: Record<string, ReturnType<typeof vi.fn<Call>>>;
  push(event: string, payload: unknown): Promise<void>;
  listeners(event: string): number;
}

/** Channels answer as `answers` says (a value, or a function of the input); unknown ones answer null. */
export function scriptedBridge(answers: Record<string, unknown> = {}): ScriptedBridge {
  const events = new Map<string, Set<(payload: unknown) => void>>();
  const calls: ScriptedBridge["calls"] = {};
  const bridge = new Proxy<Record<string, unknown>>(
    {},
    {
      get(target, name: string) {
        if (name in target) return target[name];
        if (name.startsWith("on")) {
          target[name] = (listener: (payload: unknown) => void) => {
            const set = events.get(name) ?? new Set();
            events.set(name, set);
            set.add(listener);
            return () => void set.delete(listener);
          };
        } else {
          calls[name] = vi.fn<Call>((input) => {
            const answer = answers[name];
            return Promise.resolve(typeof answer === "function" ? (answer as Call)(input) : (answer ?? null));
          });
          target[name] = calls[name];
        }
        return target[name];
      },
    },
  );
  return {
    bridge,
    calls: new Proxy(calls, { get: (target, name: string) => (bridge[name], target[name]) }),
    push: (event, payload) =>
      act(async () => {
        for (const listener of events.get(event) ?? []) listener(payload);
        await Promise.resolve();
      }),
    listeners: (event) => events.get(event)?.size ?? 0,
  };
}

let root: Root | undefined;

export async function mount(tree: ReactNode, bridge: ScriptedBridge): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const page = { bridge: bridge.bridge } as unknown as DesktopPage;
  await settle(() => root!.render(<DesktopContext.Provider value={page}>{tree}</DesktopContext.Provider>));
}

export async function unmount(): Promise<void> {
  await settle(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  document.documentElement.className = "";
}

/** Runs `work` inside React's act and lets the promise chains it starts settle (also under fake timers). */
export const settle = (work: () => unknown = () => undefined) =>
  act(async () => {
    work();
    for (let round = 0; round < 20; round++) await Promise.resolve();
  });

export const byText = (text: string, selector = "button") =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((each) => each.textContent?.trim() === text);

export const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);

/** Kit controls that are off say so instead of being natively disabled, so they keep their focus. */
export const off = (element: Element | null | undefined) => element?.getAttribute("aria-disabled") === "true";

export const click = (element: Element | null | undefined) =>
  settle(() => (element as HTMLElement).dispatchEvent(new MouseEvent("click", { bubbles: true })));

/** Sets a field's value as typing does, so React sees the change. */
export async function type(element: Element | null, value: string): Promise<void> {
  const input = element as HTMLInputElement;
  const descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input) as object, "value")!;
  await settle(() => {
    descriptor.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/** A promise and its resolvers, for answers that arrive when the test says. */
export function later<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

export const text = () => document.body.textContent ?? "";
