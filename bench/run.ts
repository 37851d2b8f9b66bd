// Runs one benchmark by name: `npm run bench -- crypto` imports bench/crypto.ts, whose top level does the work.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

const name = process.argv[2];
if (!name || !/^[a-z0-9-]+$/.test(name)) {
  console.error("usage: npm run bench -- NAME [args…]  (runs bench/NAME.ts)");
  process.exit(2);
}
const file = path.join(path.dirname(fileURLToPath(import.meta.url)), `${name}.ts`);
if (!existsSync(file)) {
  console.error(`no benchmark named "${name}" (looked for ${file})`);
  process.exit(2);
}
process.argv.splice(2, 1);
await import(pathToFileURL(file).href);
