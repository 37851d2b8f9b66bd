// The desktop application's main process: started from the entry point, which loads it only when the
// window is asked for.
export { runDesktop } from "./desktop-entry.ts";
