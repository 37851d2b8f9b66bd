// Vitest's global setup: one build of the window's page per test run, skipped when the sources are
// unchanged since the last one. Development mode, so that React's own checks run in the window tests.
import { buildPage } from "../scripts/page-build.ts";

export default async function setup(): Promise<void> {
  await buildPage({ mode: "development" });
}
