// `npm run service`: the dev service on its own, until interrupted.
import { parseArgs } from "node:util";
import { startDevService } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "4100" },
    "data-dir": { type: "string" },
    "page-size": { type: "string" },
  },
});

const service = await startDevService({
  port: Number(values.port),
  dataDir: values["data-dir"],
  pageSize: values["page-size"] === undefined ? undefined : Number(values["page-size"]),
});
process.stdout.write(`tolvana dev service listening on ${service.url}\n`);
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
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
