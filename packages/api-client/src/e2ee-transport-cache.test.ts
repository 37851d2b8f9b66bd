// The reveal cache's bound, with name opening replaced by a cheap stand-in so that 50,001 names take
// milliseconds; what is under test is only what the layer remembers.
import { describe, expect, it, vi } from "vitest";
import type * as Names from "./e2ee/names.ts";
import { accountKeys, random } from "./e2ee/index.ts";
import { REVEAL_CACHE_MAX, e2eeTransport } from "./e2ee-transport.ts";
import type { Transport } from "./transport.ts";

/**
 * Vitest lifts the mock factory above the imports, so the counter it closes over has to be hoisted
 * with it. Both tests add to this one counter and nothing resets it between them.
 */
const opened = vi.hoisted(() => ({ count: 0 }));
vi.mock("./e2ee/names.ts", async (importOriginal) => {
  const real = await importOriginal<typeof Names>();
  return {
    ...real,
    decryptName: (_keys: unknown, token: string) => {
      opened.count += 1;
      return Promise.resolve(`name of ${token.slice(5)}`);
    },
  };
});

describe("the reveal cache", () => {
  it(`empties past ${REVEAL_CACHE_MAX} names and still answers the name that filled it`, async () => {
    const keys = await accountKeys(random(32));
    const tokens = Array.from({ length: REVEAL_CACHE_MAX + 1 }, (_, i) => `tve1.n${i}`);
    let answer: unknown = tokens.slice(0, REVEAL_CACHE_MAX);
    // Ignores the path and reads `answer` when called, so reassigning that variable scripts the
    // next response.
    const inner = (() => Promise.resolve(answer)) as Transport;
    const request = e2eeTransport(inner, { vault: () => ({ userId: "usr_me", enabled: true, keys }) });
    const read = () => request("/v1/drive/folders/root/children");

    await read();
    answer = tokens[0];
    // Elements are evaluated left to right, so the counter is read after the request has settled.
    // Exactly 50,000 names still fit: token 0 comes from the cache and adds nothing to the count.
    expect([await read(), opened.count]).toEqual(["name of n0", REVEAL_CACHE_MAX]);

    answer = tokens[REVEAL_CACHE_MAX];
    expect(await read()).toBe(`name of n${REVEAL_CACHE_MAX}`);
    answer = tokens[0];
    // Opening name 50,001 pushed the map past its bound and cleared it, so token 0 has to be
    // opened again: 50,000 + 1 + 1.
    expect([await read(), opened.count]).toEqual(["name of n0", REVEAL_CACHE_MAX + 2]);
  });

  it("keeps the bound for tokens it meets as names to seal, too", async () => {
    const keys = await accountKeys(random(32));
    const tokens = Array.from({ length: REVEAL_CACHE_MAX }, (_, i) => `tve1.s${i}`);
    let answer: unknown = tokens;
    const inner = (() => Promise.resolve(answer)) as Transport;
    const request = e2eeTransport(inner, { vault: () => ({ userId: "usr_me", enabled: true, keys }) });
    await request("/v1/drive/folders/root/children");
    answer = {};
    // An already sealed name opens once and is remembered: one more than the cache may hold.
    await request("/v1/drive/folders", { method: "POST", body: { name: "tve1.extra" } });
    // Compared as a difference, because the count still holds what the previous test opened.
    const before = opened.count;
    answer = tokens[0];
    await request("/v1/drive/folders/root/children");
    expect(opened.count).toBe(before + 1);
  });
});
