// A desktop page for component tests: the components' bridge calls and API requests go to the given
// functions, and every call is recorded in order.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { DesktopContext } from "../../src/renderer/desktop-context.ts";
import type { DesktopPage } from "../../src/renderer/desktop.ts";
import { appearanceRequest } from "../../web/lib/desktop-bridge.ts";

export type Call = { method: string; path: string; body?: unknown } | { bridge: string; input?: unknown };

export interface FakeDesktop {
  page: DesktopPage;
  calls: Call[];
  wrap(tree: ReactNode): ReactNode;
}

export function fakeDesktop(
  answer: (method: string, path: string, body?: unknown) => unknown,
  bridgeAnswers: Record<string, (input?: unknown) => unknown> = {},
): FakeDesktop {
  // Bridge calls and requests share this one array, which keeps their order relative to each
  // other.
  const calls: Call[] = [];
  const request = vi.fn(async (path: string, method?: string, body?: unknown) => {
    const verb = method ?? "GET";
    // Recorded before the answer is awaited, so a request whose answer throws is still listed.
    // Without a body the key is left out altogether.
    calls.push(body === undefined ? { method: verb, path } : { method: verb, path, body });
    return await answer(verb, path, body);
  });
  // Any property name yields a function, so a component may read a bridge method that has no
  // answer. Only calling it fails: the call is recorded, then its promise rejects with the missing
  // name.
  const bridge = new Proxy(
    {},
    {
      get: (_target, name: string) => async (input?: unknown) => {
        calls.push(input === undefined ? { bridge: name } : { bridge: name, input });
        const handler = bridgeAnswers[name];
        if (!handler) throw new Error(`No answer for ${name}.`);
        return await handler(input);
      },
    },
  );
  const page = {
    bridge,
    request,
    appearanceRequest: appearanceRequest(request as never),
  } as unknown as DesktopPage;
  // Without retries a failed query shows its error at once. The cache belongs to this fake: trees
  // wrapped by it share data, those of another fake do not.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return {
    page,
    calls,
    // The window's start-up puts one server-state cache above every screen.
    wrap: (tree) => (
      <QueryClientProvider client={client}>
        <DesktopContext.Provider value={page}>{tree}</DesktopContext.Provider>
      </QueryClientProvider>
    ),
  };
}
