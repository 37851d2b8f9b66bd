#!/usr/bin/env node
// `tolvana` from the source tree: loads the TypeScript entry through tsx's loader.
import { register } from "tsx/esm/api";

register();
const { run } = await import("../src/entry.ts");
await run();
