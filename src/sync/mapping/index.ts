// Linking local folders to cloud folders: the window's folder commands and the choices they are made from.
export * from "./commands.ts";
export * from "./local.ts";
export * from "./cloud.ts";
