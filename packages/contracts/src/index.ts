export * from "./rules.ts";
export * from "./drive.ts";
export * from "./e2ee.ts";
