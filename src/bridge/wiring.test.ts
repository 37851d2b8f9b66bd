/*
 * Runs the request handler against a stub API client and a stub engine that counts its
 * `restoreSoon` calls. Every case passes its request through the renderer's schema first, then
 * checks the answer or failure, the options handed on and how often the engine was hurried.
 */
import type { ApiClient } from "@tolvana/api-client/api-client";
import { describe, expect, it } from "vitest";
import { inForeground } from "../requests/budget.ts";
import { rendererRequestSchema } from "./request-allow-list.ts";
import { requestHandler } from "./wiring.ts";

describe("the request channel's handler", () => {
  it.each([
    ["POST", "/v1/backups/b1/restores", true, 1],
    ["POST", "/v1/backups/b1/restores?x=1", true, 0],
    ["GET", "/v1/backups/b1/restores", true, 0],
    ["POST", "/v1/backups/b1/restores", false, 0],
  ] as const)("%s %s (succeeds: %s) hurries the engine %i times", async (method, path, succeeds, hurried) => {
    const seen: { foreground: boolean; path: string; options: unknown }[] = [];
    const api = {
      request: (requestPath: string, options: unknown) => {
        seen.push({ foreground: inForeground(), path: requestPath, options });
        return succeeds ? Promise.resolve({ restore: { id: "r" } }) : Promise.reject(new Error("Refused."));
      },
    } as unknown as ApiClient;
    let soon = 0;
    const handler = requestHandler({ api: () => api, engine: () => ({ restoreSoon: () => soon++ }) });
    const call = handler(rendererRequestSchema.parse({ path, method, body: { a: 1 } }));
    if (succeeds) expect(await call).toEqual({ restore: { id: "r" } });
    else await expect(call).rejects.toThrow("Refused.");
    // A refused POST counts 0 because its rejection leaves the handler before the engine is asked;
    // the query in the second case keeps that path from matching.
    expect(soon).toBe(hurried);
    expect(seen).toEqual([{ foreground: true, path, options: { method, body: { a: 1 } } }]);
  });
});
