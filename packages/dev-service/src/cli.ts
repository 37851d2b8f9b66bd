// `npm run service`: the dev service on its own, until interrupted.
import { parseArgs } from "node:util";
import { startDevService } from "./server.ts";

/**
 * Exit code 2 marks bad arguments, 1 a failed start or stop. The `never` type lets callers go on
 * as if the value were valid.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * An omitted option stays undefined. The digits test rejects text that `Number` would accept, such
 * as "1e3" or an empty string, while "70000" passes it and fails on the port's maximum of 65535.
 */
function wholeNumber(raw: string | undefined, name: string, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    usage(`--${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

let values: { port?: string; "storage-port"?: string; "data-dir"?: string; "page-size"?: string };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "4100" },
      "storage-port": { type: "string" },
      "data-dir": { type: "string" },
      "page-size": { type: "string" },
    },
  }));
} catch (error) {
  usage((error as Error).message);
}

/**
 * The numbers are checked before the call is made, so a bad one exits without starting anything.
 */
const service = await startDevService({
  port: wholeNumber(values.port, "port", 0, 65_535),
  storagePort: wholeNumber(values["storage-port"], "storage-port", 0, 65_535),
  dataDir: values["data-dir"],
  pageSize: wholeNumber(values["page-size"], "page-size", 1, 10_000),
}).catch((error: unknown) => {
  process.stderr.write(`The dev service could not start: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
process.stdout.write(`tolvana dev service listening on ${service.url}\n`);
if (service.storageUrl !== service.url) process.stdout.write(`storage addresses on ${service.storageUrl}\n`);
process.stdout.write(`data folder: ${service.dataDir}${values["data-dir"] ? "" : " (removed on exit)"}\n`);

const shutdown = () => {
  service.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
};
// `once` drops the handler after the first signal, so repeating the same signal during a slow stop
// ends the process at once.
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
