// Managing the account's devices: naming one (PATCH /v1/devices/{id}), signing one out (POST
// /v1/devices/{id}/sign-out: its sessions end, the device stays listed) and revoking one (DELETE
// /v1/devices/{id}: its sessions are refused with "DEVICE_REVOKED" from then on). The devices table is the
// auth store's; the listing is the places module's.
import { deviceSchema, trimmedText } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { DeviceRow } from "../auth.ts";
import { deviceRecord } from "./auth-session.ts";
import { pathId } from "./uploads.ts";

// null gives the device back the name it reports itself.
const renameInput = z.strictObject({ name: trimmedText(1, 60).nullable() });
const deviceAnswer = z.object({ device: deviceSchema });

export function register(app: DevApp): void {
  const { db } = app;

  /** The user's device that is still part of the account; 404 otherwise. */
  const own = (userId: string, raw: string | undefined): DeviceRow => {
    const row = app.auth.device(pathId(raw, "device id"));
    if (!row || row.user_id !== userId || row.revoked_at !== null)
      throw new DevError(404, "DEVICE_NOT_FOUND", "This device is not part of your account.");
    return row;
  };

  app.patch(
    "/v1/devices/:id",
    (ctx) => {
      const row = own(ctx.user.id, ctx.params.id);
      db.prepare("UPDATE devices SET custom_name = ? WHERE id = ?").run(ctx.body.name, row.id);
      return { device: deviceRecord(app.auth.device(row.id)!, ctx.user.deviceId) };
    },
    { body: renameInput, answer: deviceAnswer },
  );

  app.post(
    "/v1/devices/:id/sign-out",
    (ctx) => {
      app.auth.signOutDevice(own(ctx.user.id, ctx.params.id).id);
      return undefined;
    },
    { body: z.strictObject({}) },
  );

  app.delete("/v1/devices/:id", (ctx) => {
    const row = own(ctx.user.id, ctx.params.id);
    app.auth.revokeDevice(row.id);
    return undefined;
  });
}
