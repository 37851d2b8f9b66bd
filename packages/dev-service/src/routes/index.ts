// Every route module of the dev service, one line each: `export { register as <area> } from "./<area>.ts";`
// Each module exports `register(app: DevApp)` and creates its own tables (CREATE TABLE IF NOT EXISTS).
export {};
export { register as activity } from "./activity.ts";
