// The base transport and ApiClient against the dev service over loopback.
import {
  ApiClient,
  ApiError,
  createTransport,
  describeProblem,
  type Problem,
  type Transport,
  type TransportOptions,
} from "@tolvana/api-client";
import type { Change, DriveItem } from "@tolvana/contracts";
import type { ClientEvent } from "@tolvana/contracts/client-events";
import { startDevService, type FaultSpec } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Small on purpose for the tests here: three folders already need two list pages, and five trashed
 * items need three emptying calls.
 */
const PAGE_SIZE = 2;
/**
 * One service runs for the whole file, and top-level await makes its address ready before a test
 * builds a transport. Accounts pile up in it from test to test, so each test signs in a user of
 * its own.
 */
const service = await startDevService({ pageSize: PAGE_SIZE });
afterAll(() => service.stop());
afterEach(() => {
  // Faults and the request log belong to the shared service. A fault left over would hit the next
  // test that calls the same path, and old log entries would upset the exact counts that tests
  // take from the log.
  service.control.clearFaults();
  service.control.clearRequests();
});

/**
 * Never reset, so no email is used twice on the shared service. The first drive test also reads it
 * to rebuild the address of the user it has just signed in.
 */
let users = 0;

/** A signed-in test user; renewing the session issues fresh tokens, and renewals are counted. */
function signIn() {
  users += 1;
  const { id } = service.control.createUser({
    email: `user${users}@example.test`,
    password: "correct horse 1",
  });
  // The transport gets a function that reads this variable, not the token itself, so a request
  // repeated after a renewal carries the new token. Handing over the string would repeat the
  // expired one.
  let tokens = service.control.issueTokens(id);
  const session = { renewals: 0 };
  const transport = createTransport(
    service.url,
    () => tokens.accessToken,
    () => {
      session.renewals += 1;
      tokens = service.control.issueTokens(id);
      return Promise.resolve();
    },
  );
  return { userId: id, session, transport, client: new ApiClient(transport) };
}

/**
 * Turns a rejection into a value, so one error can be checked several times without sending the
 * request again. The throw stands after the try block: inside it, the catch would return "expected
 * a failure" as if it were the awaited error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Reads the log afresh on each call, so it shows what has arrived since the last clear. The path
 * must match exactly; query parameters are kept apart in `request.query`.
 */
const logged = (path: string) => service.control.requests().filter((request) => request.path === path);

describe("the drive through ApiClient", () => {
  /** Reads the feed from `cursor` to its end, checking that sequences rise. */
  async function feedFrom(client: ApiClient, cursor: number) {
    const changes: Change[] = [];
    let page;
    // The loop asks at least once, so a cursor already at the end is fine and yields no changes.
    // The cursor it finishes with is returned, which lets the next call pick up only what came
    // later.
    do {
      page = await client.changes(cursor);
      changes.push(...page.changes);
      cursor = Number(page.nextCursor);
    } while (page.hasMore);
    const sequences = changes.map((change) => change.sequence);
    // Sorting works in place, so the copy is needed: without it the list would be compared with
    // itself. The numeric comparison matters too, since the default sort would put 10 before 9.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // The order check alone would accept a repeated sequence such as 4, 4, 5. Here that gives a
    // set of 2 against a length of 3 and fails.
    expect(new Set(sequences).size).toBe(sequences.length);
    return { changes, cursor };
  }

  it("reads me, lists across pages, and sees every change in the feed", async () => {
    const { client, userId } = signIn();
    const account = await client.me();
    expect(account.user).toMatchObject({ id: userId, email: `user${users}@example.test` });
    expect(account.storage.quotaBytes).toBeGreaterThan(0);
    // Reads past whatever the new account already has in its feed, so the later reads hold only
    // changes made by this test.
    let feed = await feedFrom(client, 0);

    const created: DriveItem[] = [];
    // Each creation is awaited before the next begins, which fixes the order the feed is compared
    // with below.
    for (const name of ["Alpha", "Beta", "Gamma"]) created.push((await client.createFolder(name)).item);
    const [alpha, beta, gamma] = created as [DriveItem, DriveItem, DriveItem];
    feed = await feedFrom(client, feed.cursor);
    expect(feed.changes.map((change) => change.entityId)).toEqual(created.map((item) => item.id));

    const pages: string[][] = [];
    let cursor: string | null = null;
    // A null cursor means both "start at the beginning" and "no more pages", so the test for the
    // end has to come after the request. Three folders at two a page give pages of 2 and 1.
    do {
      const page = await client.list(null, cursor);
      pages.push(page.items.map((item) => item.name));
      cursor = page.nextCursor;
    } while (cursor);
    expect(pages).toHaveLength(2);
    expect(pages.flat().sort()).toEqual(["Alpha", "Beta", "Gamma"]);

    // Each write names the revision it was based on, here the one from the creation, and spreads
    // in a fresh operation id.
    const rename = await client.request<{ item: DriveItem }>(`/v1/drive/items/${alpha.id}`, {
      method: "PATCH",
      body: { name: "Alpha 2", baseRevision: alpha.revision, ...client.operation() },
    });
    expect(rename.item.name).toBe("Alpha 2");
    const move = await client.request<{ item: DriveItem }>(`/v1/drive/items/${beta.id}/move`, {
      method: "POST",
      body: { parentId: alpha.id, baseRevision: beta.revision, ...client.operation() },
    });
    expect((await client.list(alpha.id)).items.map((item) => item.id)).toEqual([beta.id]);
    await client.request(`/v1/drive/items/${gamma.id}`, {
      method: "DELETE",
      body: { baseRevision: gamma.revision, ...client.operation() },
    });
    const trashed = await client.request<{ item: DriveItem }>(`/v1/drive/items/${gamma.id}`);
    // Deleting only marks the item: it can still be read by its id, now with a deletion time.
    // After the trash is emptied the same request gives 404.
    expect(trashed.item.deletedAt).not.toBeNull();

    feed = await feedFrom(client, feed.cursor);
    const states = feed.changes.map((change) => [change.entityId, change.item?.name, change.item?.parentId]);
    // The first two entries follow the order of the writes, rename then move. The deletion is
    // checked on its own as the last entry, because its time can't be known beforehand.
    expect(states.slice(0, 2)).toEqual([
      [alpha.id, "Alpha 2", null],
      [beta.id, "Beta", alpha.id],
    ]);
    expect(move.item.revision).toBeGreaterThan(beta.revision);
    expect(feed.changes.at(-1)).toMatchObject({
      entityId: gamma.id,
      item: { deletedAt: expect.any(String) },
    });

    await client.emptyTrash();
    await expect(client.request(`/v1/drive/items/${gamma.id}`)).rejects.toMatchObject({ status: 404 });
    feed = await feedFrom(client, feed.cursor);
    // Emptying the trash adds a change of its own, so a client that follows only the feed still
    // learns that the item is gone for good.
    expect(feed.changes.map((change) => change.entityId)).toEqual([gamma.id]);
  });

  it("empties a trash larger than one page with a new operation per call", async () => {
    const { client } = signIn();
    for (const name of ["a", "b", "c", "d", "e"]) {
      const { item } = await client.createFolder(name);
      await client.request(`/v1/drive/items/${item.id}`, {
        method: "DELETE",
        body: { baseRevision: item.revision, ...client.operation() },
      });
    }
    service.control.clearRequests();
    await client.emptyTrash();
    const calls = logged("/v1/drive/trash/empty").map((request) => request.body as Record<string, unknown>);
    // Five items at two a page go as 2, 2 and 1. One call to `emptyTrash` therefore has to follow
    // the cursor through three requests.
    expect(calls).toHaveLength(3);
    // The first request has no cursor at all; the other two carry one as a string.
    expect(calls.map((body) => typeof body.cursor)).toEqual(["undefined", "string", "string"]);
    // The ids must differ, because a repeated operation id is answered with the first answer
    // again, and the later pages would then never be emptied.
    expect(new Set(calls.map((body) => body.operationId)).size).toBe(3);
  });

  it("reads the storage audit", async () => {
    const { client } = signIn();
    const page = await client.storageAuditPage();
    expect(page).toMatchObject({ rows: expect.any(Array), storage: { quotaBytes: expect.any(Number) } });
    expect(logged("/v1/storage/audit").map((request) => request.query)).toEqual([{ limit: "200" }]);
  });

  it("refuses a stale baseRevision with REVISION_CONFLICT", async () => {
    const { client } = signIn();
    const { item } = await client.createFolder("Old");
    await client.request(`/v1/drive/items/${item.id}`, {
      method: "PATCH",
      body: { name: "New", baseRevision: item.revision, ...client.operation() },
    });
    // `item` still holds the revision from before the first rename, so this second rename is based
    // on a state that no longer exists.
    const error = await failureOf(
      client.request(`/v1/drive/items/${item.id}`, {
        method: "PATCH",
        body: { name: "Newer", baseRevision: item.revision, ...client.operation() },
      }),
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "REVISION_CONFLICT", status: 409 });
  });

  it("answers a repeated operationId with the first answer", async () => {
    const { client } = signIn();
    // Takes the id out once so that both calls below can share it, as a client does when it
    // repeats a write whose answer was lost.
    const { operationId } = client.operation();
    const first = await client.createFolder("Once", null, operationId);
    const again = await client.createFolder("Once", null, operationId);
    expect(again).toEqual(first);
    expect((await client.list()).items).toHaveLength(1);
    // Without the shared id, the same name is refused. This shows that the second call above
    // succeeded as a replay, not because duplicate names are allowed.
    await expect(client.createFolder("Once")).rejects.toMatchObject({ code: "NAME_CONFLICT" });
  });
});

describe("answers through fault injection", () => {
  const ME = "/v1/users/me";

  it("renews once on a 401 and repeats the request", async () => {
    const { client, session, userId } = signIn();
    // The fault is used up by the first request, so the repeat reaches the real answer; the log
    // then shows 401 followed by 200.
    service.control.inject({ path: ME, status: 401, code: "AUTH_EXPIRED", times: 1 });
    const account = await client.me();
    expect(account.user.id).toBe(userId);
    expect(session.renewals).toBe(1);
    expect(logged(ME).map((request) => request.status)).toEqual([401, 200]);
  });

  it("renews a really expired access token", async () => {
    const { client, session, userId } = signIn();
    // Here the service itself turns the token down, with no fault involved, so the call succeeds
    // only if the repeat carries the renewed token.
    service.control.expireTokens(userId);
    await expect(client.me()).resolves.toMatchObject({ user: { id: userId } });
    expect(session.renewals).toBe(1);
  });

  it("takes a second 401 as final", async () => {
    const { client, session } = signIn();
    // Two faults cover the first request and its repeat. A third request would get a real answer,
    // so the error and the log length of 2 together show that the client stops after one renewal.
    service.control.inject({ path: ME, status: 401, code: "AUTH_INVALID", times: 2 });
    const error = await failureOf(client.me());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "AUTH_INVALID", status: 401 });
    expect(session.renewals).toBe(1);
    expect(logged(ME)).toHaveLength(2);
  });

  const unavailable = "tolvana is temporarily unavailable. Try again in a moment.";
  // A fault with a `code` is answered with an error envelope, one with a `body` sends that text as
  // it is. Without an envelope the status decides: 429 gives the general failure, 503 the
  // unavailable message. An unreadable 200 is reported as 502, so the error doesn't carry a
  // success status.
  it.each<[string, FaultSpec, object]>([
    [
      "an error envelope",
      { path: ME, status: 409, code: "NAME_CONFLICT" },
      { code: "NAME_CONFLICT", status: 409, message: "The dev service was told to fail this request." },
    ],
    [
      "a 4xx without an envelope",
      { path: ME, status: 429, body: "slow down" },
      { code: "REQUEST_FAILED", status: 429, message: "The request failed." },
    ],
    [
      "a 5xx without an envelope",
      { path: ME, status: 503, body: "<h1>down</h1>" },
      { code: "BACKEND_UNAVAILABLE", status: 503, message: unavailable },
    ],
    [
      "an unreadable success",
      { path: ME, status: 200, body: "{not json" },
      { code: "BACKEND_UNAVAILABLE", status: 502, message: unavailable },
    ],
  ])("maps %s", async (_name, fault, expected) => {
    const { client } = signIn();
    service.control.inject(fault);
    const error = await failureOf(client.me());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  it("keeps the envelope's request id and details", async () => {
    const { client } = signIn();
    // Limited to one use, because the second half of the test injects another answer for the same
    // path.
    service.control.inject({ path: ME, status: 413, code: "STORAGE_QUOTA_EXCEEDED", times: 1 });
    const error = (await failureOf(client.me())) as ApiError;
    expect(error.requestId).toMatch(/^req_/);
    // With no details in the envelope the key itself has to be missing, not merely undefined.
    expect(error).not.toHaveProperty("details");

    const details = { requiredBytes: 500, availableBytes: 20 };
    service.control.inject({
      path: ME,
      status: 413,
      body: {
        error: {
          code: "STORAGE_QUOTA_EXCEEDED",
          message: "Your storage is full.",
          requestId: "req_q",
          details,
        },
      },
    });
    expect(await failureOf(client.me())).toMatchObject({
      code: "STORAGE_QUOTA_EXCEEDED",
      status: 413,
      message: "Your storage is full.",
      requestId: "req_q",
      details,
    });
  });

  it("gives an empty object for a 204", async () => {
    const { client } = signIn();
    service.control.inject({ path: ME, status: 204, body: "" });
    await expect(client.me()).resolves.toEqual({});
  });

  it("passes a connection reset through as the HTTP client's own error", async () => {
    const { client } = signIn();
    service.control.inject({ path: ME, reset: true });
    const error = await failureOf(client.me());
    // Code that handles only `ApiError` will miss a lost connection: it arrives as a `TypeError`
    // without a status or an API code.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(TypeError);
  });

  it("sends nothing for a path that leaves /v1/", async () => {
    const { client } = signIn();
    // URL parsing reads `%2e%2e` as `..`, so the first path starts with /v1/ but resolves to
    // /__dev/requests. The second lacks the prefix. The third has backslashes, which an http URL
    // treats as slashes; it is refused as well, although it would resolve to /v1/x.
    for (const path of ["/v1/drive/%2e%2e/%2e%2e/__dev/requests", "/__dev/requests", "/v1/drive\\..\\x"]) {
      await expect(client.request(path)).rejects.toMatchObject({ code: "INVALID_REQUEST" });
    }
    // The empty log proves that the refusal happens before anything is sent.
    expect(service.control.requests()).toEqual([]);
  });
});

describe("problem reports", () => {
  beforeEach(() => {
    // Only the report timer and the clock are faked; sockets and the service run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A client whose report POSTs can be waited for, and the batches the service accepted. */
  function reporter() {
    const { transport, userId } = signIn();
    const posts: Promise<unknown>[] = [];
    // Records each post before returning it, so a test can count posts right after
    // `reportProblem`, without waiting for an answer.
    const watched: Transport = <T>(path: string, options?: TransportOptions) => {
      const post = transport<T>(path, options);
      posts.push(post);
      return post;
    };
    const drained = async () => {
      // The end of one post may start another, so this waits until a full round adds none.
      // `allSettled` also gets past refused posts, and the `setImmediate` turn lets the client
      // react first. That timer has to stay out of the faked ones, or this would hang.
      let seen: number;
      do {
        seen = posts.length;
        await Promise.allSettled(posts);
        await new Promise<void>((resolve) => setImmediate(resolve));
      } while (posts.length !== seen);
    };
    // Counts only accepted posts and starts from nothing again after `clearRequests`.
    const batches = () =>
      service.control
        .requests()
        .filter((request) => request.path === "/v1/client-events" && request.status < 300)
        .map((request) => (request.body as { events: ClientEvent[] }).events);
    const stored = () => service.control.clientEvents(userId);
    return { client: new ApiClient(watched), posts, drained, batches, stored };
  }

  // A different `n` gives a different upload id and so a new failure, while the same `n` repeats
  // an old one. The error text contains a file path on purpose: the exact comparison in the first
  // test below fails if that text is sent along.
  const partRetry = (n: number): Problem => ({
    kind: "UPLOAD_PART_RETRY",
    stage: "storage",
    uploadId: `up${n}`,
    partNumber: 1,
    attempt: 1,
    sizeBytes: 10,
    ...describeProblem(Object.assign(new Error("ECONNRESET /home/ana/secret.txt"), { code: "ECONNRESET" })),
  });

  it("holds up to 19 reports for 5 s and sends the 20th batch at once", async () => {
    const { client, posts, drained, batches } = reporter();
    for (let n = 1; n <= 19; n += 1) client.reportProblem(partRetry(n));
    // Stopping 1 ms short and then adding it pins the delay to exactly 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await drained();
    expect(batches().map((events) => events.length)).toEqual([19]);

    service.control.clearRequests();
    // New numbers are needed here: the clock has moved only 5 s, so ids from 1 to 19 would be
    // dropped as repeats.
    for (let n = 101; n <= 120; n += 1) client.reportProblem(partRetry(n));
    // Neither the clock nor an await comes between, so the 20th report itself must have started
    // this post.
    expect(posts).toHaveLength(2);
    await drained();
    const [batch] = batches();
    expect(batch).toHaveLength(20);
    expect(batch![0]).toEqual({
      kind: "UPLOAD_PART_RETRY",
      stage: "storage",
      uploadId: "up101",
      partNumber: 1,
      attempt: 1,
      sizeBytes: 10,
      code: "ECONNRESET",
      at: new Date().toISOString(),
    });
  });

  it("sends 45 reports as 20, 20 and 5, each once", async () => {
    const { client, drained, batches, stored } = reporter();
    for (let n = 1; n <= 45; n += 1) client.reportProblem(partRetry(n));
    await drained();
    const sent = batches();
    // The clock hasn't moved yet, so the last five went out with the full batches and did not wait
    // for the 5 s timer.
    expect(sent.map((events) => events.length)).toEqual([20, 20, 5]);
    expect(new Set(sent.flat().map((event) => event.uploadId)).size).toBe(45);
    expect(stored()).toEqual(sent.flat());
    // Lets any timer still pending run out, to show that it sends nothing a second time.
    await vi.advanceTimersByTimeAsync(5_000);
    await drained();
    expect(batches()).toHaveLength(3);
  });

  it("sends the same failure once a minute at most", async () => {
    const { client, drained, stored } = reporter();
    client.reportProblem(partRetry(1));
    // The attempt number and message don't make it a new failure, so this report is dropped.
    client.reportProblem({ ...partRetry(1), attempt: 2, message: "again" });
    await vi.advanceTimersByTimeAsync(59_999);
    // At 59,999 ms this one is still dropped, and it doesn't start the minute anew: the report at
    // 60,000 ms gets through, which leaves attempts 1 and 3.
    client.reportProblem(partRetry(1));
    await vi.advanceTimersByTimeAsync(1);
    client.reportProblem({ ...partRetry(1), attempt: 3 });
    await vi.advanceTimersByTimeAsync(5_000);
    await drained();
    expect(stored().map((event) => event.attempt)).toEqual([1, 3]);
  });

  it("forgets the sent keys once more than 500 are recorded", async () => {
    const { client, drained, batches } = reporter();
    for (let n = 0; n <= 500; n += 1) client.reportProblem(partRetry(n));
    client.reportProblem(partRetry(0)); // still remembered: 501 keys
    await vi.advanceTimersByTimeAsync(5_000);
    await drained();
    expect(batches().flat()).toHaveLength(501);

    service.control.clearRequests();
    client.reportProblem(partRetry(501)); // the 502nd key empties the map first
    client.reportProblem(partRetry(0));
    // Only about 5 s have passed since `up0` was first sent, so its second sending shows that the
    // keys were forgotten, not that their minute was over.
    await vi.advanceTimersByTimeAsync(5_000);
    await drained();
    expect(
      batches()
        .flat()
        .map((event) => event.uploadId),
    ).toEqual(["up501", "up0"]);
  });

  it("drops a batch the service refuses without failing the caller", async () => {
    const { client, drained, stored } = reporter();
    service.control.inject({ path: "/v1/client-events", status: 503, times: 1 });
    for (let n = 1; n <= 21; n += 1) client.reportProblem(partRetry(n));
    await expect(client.flushProblems()).resolves.toBeUndefined();
    await drained();
    // The fault hits the first batch, reports 1 to 20, which is lost and not tried again. Report
    // 21 goes in the next post, after the fault is used up.
    expect(stored().map((event) => event.uploadId)).toEqual(["up21"]);
  });
});
