/*
 * Sends one transfer between two new users over HTTP and checks whose lists show it and which
 * usernames come with it. The service is started once before the test and stopped after it.
 * Because both users are new, their lists hold nothing else and can be compared whole.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

it("lists a transfer among the sender's sent ones and the recipient's received ones, never the other way", async () => {
  const alice = signedInUser(service);
  const bob = signedInUser(service);
  // A transfer has to name an existing drive item, and a folder can be made in one call without
  // uploading anything.
  const made = await alice.call("POST", "/v1/drive/folders", {
    name: "Photos",
    parentId: null,
    operationId: randomUUID(),
  });
  const folderId = (made.body.item as { id: string }).id;
  const sent = await alice.call("POST", "/v1/transfers", {
    operationId: randomUUID(),
    recipient: { type: "EMAIL", value: bob.user.email },
    items: [{ driveItemId: folderId }],
  });
  expect(sent.status).toBe(201);
  const id = (sent.body.transfer as { id: string }).id;

  const ids = async (call: typeof alice.call, path: string) =>
    ((await call("GET", path)).body.items as { id: string }[]).map((transfer) => transfer.id);
  // Comparing the exact arrays also catches a transfer listed twice, and the empty ones catch a
  // list that mixes up the two sides.
  expect(await ids(alice.call, "/v1/transfers/sent")).toEqual([id]);
  expect(await ids(alice.call, "/v1/transfers/received")).toEqual([]);
  expect(await ids(bob.call, "/v1/transfers/received")).toEqual([id]);
  expect(await ids(bob.call, "/v1/transfers/sent")).toEqual([]);

  // Both people come with their usernames, for the window's "From <name> (@<username>)".
  const [listed] = (await bob.call("GET", "/v1/transfers/received")).body.items as {
    sender: { username?: string };
    recipient: { username?: string };
  }[];
  const username = async (call: typeof alice.call) =>
    ((await call("GET", "/v1/users/me")).body.user as { username: string }).username;
  // The expected names are read from each person's own profile, so swapped sender and recipient
  // would fail here.
  expect(listed!.sender.username).toBe(await username(alice.call));
  expect(listed!.recipient.username).toBe(await username(bob.call));
});
