export * from "./rules.ts";
export * from "./drive.ts";
