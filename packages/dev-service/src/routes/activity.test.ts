/*
 * Posts activity batches to a running service over HTTP and reads back through the control handle
 * what it kept. Each test gets a new service, one user and one token, held in shared variables
 * that the post helper reads. The cases cover repeated and late events, refused batches and the
 * switch that hides the route.
 */
import { randomUUID } from "node:crypto";
import { activityStateSchema } from "@tolvana/contracts/activity";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";

let service: DevService;
let userId: string;
let token: string;

beforeEach(async () => {
  service = await startDevService();
  userId = service.control.createUser({ email: "a@example.com", password: "pw" }).id;
  // The token is issued for the user created just above, so every post in a test comes from the
  // same session and falls under the same device key.
  token = service.control.issueTokens(userId).accessToken;
});

afterEach(async () => {
  await service.stop();
});

/**
 * Gives a valid folder event with a new id on each call, so two calls count as two events. The
 * overrides are spread last and win over the defaults.
 */
function event(fields: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    at: "2026-03-01T10:00:00.000Z",
    scope: "SYNC",
    folderId: "itm_folder1",
    action: "STARTED",
    status: "ACTIVE",
    ...fields,
  };
}

async function post(body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.url}/v1/activity`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read as text first because a 204 answer has none, and parsing an empty body as
  // JSON would fail.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

describe("POST /v1/activity", () => {
  it("keeps each event once and the latest state of each subject", async () => {
    const started = event();
    const finished = event({ at: "2026-03-01T10:05:00.000Z", action: "FINISHED", status: "IDLE", files: 3 });
    expect((await post({ events: [started] })).status).toBe(204);
    // A batch sent again after a lost answer, plus one new event.
    expect((await post({ events: [started, finished] })).status).toBe(204);
    // Arrives last but happened at 09:00, before the state reported at 10:05. It must join the
    // event list and leave the state untouched.
    const late = event({ at: "2026-03-01T09:00:00.000Z", action: "PAUSED", status: "PAUSED" });
    expect((await post({ events: [late] })).status).toBe(204);

    const { events, states } = service.control.activity(userId);
    // Arrival order, not event time. The started event was sent twice and appears once.
    expect(events.map((e) => e.id)).toEqual([started.id, finished.id, late.id]);
    expect(states).toHaveLength(1);
    expect(activityStateSchema.parse(states[0])).toMatchObject({
      scope: "SYNC",
      folderId: "itm_folder1",
      status: "IDLE",
      action: "FINISHED",
      files: 3,
      reportedAt: finished.at,
    });
  });

  // An override of undefined disappears in JSON.stringify, so the service sees no folderId at all.
  // The ENGINE case keeps the default folder, which that scope does not allow.
  it.each([
    ["an empty batch", { events: [] }],
    ["51 events", { events: Array.from({ length: 51 }, () => event()) }],
    ["an engine event with a folder", { events: [event({ scope: "ENGINE" })] }],
    ["a folder event without a folder", { events: [event({ folderId: undefined })] }],
    ["an unknown field", { events: [event({ extra: 1 })] }],
  ])("refuses %s with VALIDATION_FAILED", async (_name, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: "VALIDATION_FAILED" } });
    expect(service.control.activity(userId).events).toEqual([]);
  });

  it("answers 404 like an unknown endpoint while switched off", async () => {
    service.control.setActivitySupported(false);
    const answer = await post({ events: [event()] });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: { code: "NOT_FOUND" } });
    // Switching back on takes effect in the same running service, without a restart.
    service.control.setActivitySupported(true);
    expect((await post({ events: [event()] })).status).toBe(204);
  });
});
