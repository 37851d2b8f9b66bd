// The cloud import: the runner the per-account wiring starts, and what it is built from.
export * from "./errors.ts";
export * from "./plan.ts";
export * from "./google-drive.ts";
export * from "./job.ts";
export * from "./runner.ts";
export { safeSegment } from "./temp.ts";
