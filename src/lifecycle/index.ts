// The cleanup set every long-lived object owns: its timers, listeners, aborts and disposals, undone in
// one step when it stops.
export * from "./cleanups.ts";
