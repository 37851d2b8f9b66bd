// A small path router: patterns are "/"-separated, a segment ":name" captures one path segment.
// A static segment always wins over a captured one at the same place, so registration order never
// decides which route answers.
import type { HttpMethod, RouteOptions } from "./app.ts";
import type { z } from "zod";

export interface Route {
  readonly method: HttpMethod;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: (ctx: never) => unknown;
  readonly options: RouteOptions<z.ZodType | undefined>;
}

export type Match =
  | { kind: "found"; route: Route; params: Record<string, string> }
  | { kind: "wrong-method"; allowed: HttpMethod[] }
  | { kind: "none" };

function split(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

export class Router {
  private readonly routes: Route[] = [];

  add(route: Omit<Route, "segments">): void {
    const segments = split(route.pattern);
    const duplicate = this.routes.find(
      (r) => r.method === route.method && r.segments.join("/") === segments.join("/"),
    );
    if (duplicate) throw new Error(`Route ${route.method} ${route.pattern} is registered twice.`);
    this.routes.push({ ...route, segments });
  }

  match(method: string, path: string): Match {
    let parts: string[];
    try {
      parts = split(path).map((segment) => decodeURIComponent(segment));
    } catch {
      // A path that does not decode matches no route.
      return { kind: "none" };
    }
    let best: { route: Route; params: Record<string, string>; score: string } | undefined;
    const allowed = new Set<HttpMethod>();
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method !== method) {
        allowed.add(route.method);
        continue;
      }
      // Static segments score "1", captures "0": the lexically largest score is the most specific route.
      const score = route.segments.map((s) => (s.startsWith(":") ? "0" : "1")).join("");
      if (!best || score > best.score) best = { route, params, score };
    }
    if (best) return { kind: "found", route: best.route, params: best.params };
    if (allowed.size > 0) return { kind: "wrong-method", allowed: [...allowed] };
    return { kind: "none" };
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(":")) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}
