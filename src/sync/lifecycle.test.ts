// The engine's lifecycle and timers on a virtual clock, against the dev service.
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";

let service: DevService;
let t: TestEngine | undefined;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  await t?.cleanup();
  t = undefined;
  service.control.clearFaults();
});

function feedReads(): number {
  return service.control.requests().filter((r) => r.path === "/v1/sync/changes").length;
}

describe("a started engine", () => {
  it("runs a first pass at once and reads the change feed", async () => {
    t = testEngine(service);
    service.control.clearRequests();
    await t.engine.start();
    await t.idle();
    expect(feedReads()).toBe(1);
    expect(t.emitted.at(-1)).toMatchObject({ running: false });
  });
});
