// Gives `vi.waitFor` the same default bound as `expect.poll` (set in the config).
import { vi } from "vitest";
import { WAIT_MS } from "./wait-bound.ts";

type WaitOptions = Parameters<typeof vi.waitFor>[1];

// Setup files run again for every test file in a worker, where `vi` may be the same object: wrap it once.
const wrapped = Symbol.for("tolvana.wait-bound");
const utils = vi as typeof vi & { [wrapped]?: true };
if (!utils[wrapped]) {
  utils[wrapped] = true;
  const waitFor = vi.waitFor.bind(vi);
  const withBound = (options: WaitOptions) =>
    typeof options === "number" ? { timeout: options } : { timeout: WAIT_MS, ...options };
  vi.waitFor = (callback, options) => waitFor(callback, withBound(options));
}
