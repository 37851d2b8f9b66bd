// Data rooms and their send-back requests over plain HTTP.
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

/**
 * One service serves both cases; each signs in its own user, so lists such as the file requests
 * hold only what that case made.
 */
const service = await startDevService();
afterAll(() => service.stop());

describe("data rooms", () => {
  it("stores checked content, marks the link a room, lists visits newest first and removes the room", async () => {
    const { call } = signedInUser(service);
    const folder = await call("POST", "/v1/drive/folders", {
      name: "Deal",
      parentId: null,
      operationId: randomUUID(),
    });
    const folderId = (folder.body.item as { id: string }).id;
    const link = (await call("POST", "/v1/links", { driveItemId: folderId })).body.link as { id: string };
    // This is valid JSON of the wrong shape, so the 400 comes from the schema check and not from
    // parsing.
    const bad = await call("PUT", `/v1/links/${link.id}/room`, {
      content: JSON.stringify({ name: "x", extra: 1 }),
    });
    expect(bad.status).toBe(400);
    const content = JSON.stringify({
      name: "Deal room",
      welcome: "",
      color: "#4353d9",
      logo: null,
      sendBackUrl: null,
    });
    const saved = await call("PUT", `/v1/links/${link.id}/room`, { content });
    expect(saved.body.link).toMatchObject({ id: link.id, room: true });
    // Compared as a string, not as an object: the service must hand back the very text it was
    // sent, key order included.
    expect((await call("GET", `/v1/links/${link.id}/room`)).body.content).toBe(content);
    // This visit has a fixed time and the next one takes the service clock. The order checked
    // below follows the order of recording, not these times, so the second visit comes first in
    // the list.
    service.control.recordRoomVisit(link.id, { kind: "OPENED", visitor: "v1", at: "2026-01-01T00:00:00Z" });
    service.control.recordRoomVisit(link.id, { kind: "DOWNLOADED_ALL", visitor: "v1", files: 3 });
    const activity = await call("GET", `/v1/links/${link.id}/room/activity`);
    expect((activity.body.items as { kind: string }[]).map((item) => item.kind)).toEqual([
      "DOWNLOADED_ALL",
      "OPENED",
    ]);
    expect((await call("DELETE", `/v1/links/${link.id}/room`)).status).toBe(204);
    // The link outlives its room, so reading the room still answers, with empty content instead of
    // an error.
    expect((await call("GET", `/v1/links/${link.id}/room`)).body.content).toBe("");
  });

  it("makes, lists and closes file requests into a folder only", async () => {
    const { call } = signedInUser(service);
    const folder = await call("POST", "/v1/drive/folders", {
      name: "Inbox",
      parentId: null,
      operationId: randomUUID(),
    });
    const folderId = (folder.body.item as { id: string }).id;
    const made = await call("POST", "/v1/file-requests", {
      driveItemId: folderId,
      title: "Send back",
      room: true,
    });
    expect(made.status).toBe(201);
    const request = made.body.request as { id: string; url: string };
    expect((await call("GET", "/v1/file-requests")).body.items).toEqual([
      expect.objectContaining({ id: request.id }),
    ]);
    expect((await call("DELETE", `/v1/file-requests/${request.id}`)).status).toBe(204);
    // Closing is not repeatable: once closed, the request is no longer found, so the second call
    // gives 404.
    expect((await call("DELETE", `/v1/file-requests/${request.id}`)).status).toBe(404);
  });
});
