// POST /v1/activity: a device's reports of what its sync engine and folders are doing. The service keeps
// every event once (a batch sent again after a lost answer adds nothing) and the latest state of each
// subject per device. A switch makes the route answer as a service that has no activity route at all.
import { activityBody, type ActivityEvent, type ActivityState } from "@tolvana/contracts/activity";
import { DevError, type DevApp } from "../app.ts";

declare module "../control.ts" {
  interface DevControl {
    /** false: POST /v1/activity answers 404 like an unknown endpoint (an older service). */
    setActivitySupported(supported: boolean): void;
    /** The events the user's devices sent, in arrival order, and the latest state of each subject. */
    activity(userId: string): { events: ActivityEvent[]; states: ActivityState[] };
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT,
  event TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (user_id, id)
);
CREATE INDEX IF NOT EXISTS activity_events_user ON activity_events(user_id, seq);
CREATE TABLE IF NOT EXISTS activity_states (
  user_id TEXT NOT NULL,
  device_key TEXT NOT NULL,
  scope TEXT NOT NULL,
  folder_id TEXT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (user_id, device_key, scope, folder_id)
);
`;

export function register(app: DevApp): void {
  const { db, clock } = app;
  db.exec(SCHEMA);
  let supported = true;

  const insertEvent = db.prepare(
    "INSERT OR IGNORE INTO activity_events (id, user_id, device_id, event, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  const getState = db.prepare<[string, string, string, string], { state: string }>(
    "SELECT state FROM activity_states WHERE user_id = ? AND device_key = ? AND scope = ? AND folder_id = ?",
  );
  const putState = db.prepare(
    "INSERT OR REPLACE INTO activity_states (user_id, device_key, scope, folder_id, state) VALUES (?, ?, ?, ?, ?)",
  );
  const deviceKeyOf = db.prepare<[string], { device_public_id: string | null }>(
    "SELECT device_public_id FROM devices WHERE id = ?",
  );

  const accept = db.transaction(
    (user: { id: string; sessionId: string; deviceId: string | null }, events: ActivityEvent[]) => {
      const receivedAt = clock.iso();
      const deviceKey =
        (user.deviceId ? deviceKeyOf.get(user.deviceId)?.device_public_id : null) ?? user.sessionId;
      for (const event of events) {
        if (
          insertEvent.run(event.id, user.id, user.deviceId, JSON.stringify(event), receivedAt).changes === 0
        ) {
          continue;
        }
        const folderKey = event.folderId ?? "";
        const previous = getState.get(user.id, deviceKey, event.scope, folderKey);
        const before = previous ? (JSON.parse(previous.state) as ActivityState) : undefined;
        // Events can arrive late (a device's queue after a restart): an older one never overwrites a newer state.
        if (before && Date.parse(before.reportedAt) > Date.parse(event.at)) continue;
        const state: ActivityState = {
          deviceKey,
          deviceId: user.deviceId ?? user.sessionId,
          scope: event.scope,
          folderId: event.folderId ?? null,
          status: event.status,
          reason: event.reason ?? null,
          since: before && before.status === event.status ? before.since : event.at,
          action: event.action,
          files: event.files ?? null,
          bytes: event.bytes ?? null,
          failed: event.failed ?? null,
          runId: event.runId ?? null,
          reportedAt: event.at,
        };
        putState.run(user.id, deviceKey, event.scope, folderKey, JSON.stringify(state));
      }
    },
  );

  app.post("/v1/activity", (ctx) => {
    // Checked before the body, as a service without the route would answer anything sent to it.
    if (!supported) throw new DevError(404, "NOT_FOUND", "There is no such endpoint.");
    // A failing body throws a ZodError, which the frame answers as 400 "VALIDATION_FAILED".
    accept(ctx.user, activityBody.parse(ctx.body ?? {}).events);
    return undefined;
  });

  app.expose("setActivitySupported", (value: boolean) => {
    supported = value !== false;
  });
  app.expose("activity", (userId: string) => {
    const events = db
      .prepare<[string], { event: string }>(
        "SELECT event FROM activity_events WHERE user_id = ? ORDER BY seq",
      )
      .all(userId)
      .map((row) => JSON.parse(row.event) as ActivityEvent);
    const states = db
      .prepare<[string], { state: string }>(
        "SELECT state FROM activity_states WHERE user_id = ? ORDER BY rowid",
      )
      .all(userId)
      .map((row) => JSON.parse(row.state) as ActivityState);
    return { events, states };
  });
}
