/*
 * Feeds a scripted clock to the generator, whose last time and counter carry over from call to
 * call.
 */
import { uuid } from "@tolvana/contracts";
import { expect, it } from "vitest";
import { timeOrderedUuid } from "./ids.ts";

it("makes valid UUIDs whose text order follows creation, even within a millisecond or when the clock steps back", () => {
  // 5000 ids at 7000 overflow the 12-bit counter (4096 values), forcing the time prefix ahead of
  // the clock.
  const times = [5000, 5000, 5000, 4000, 6000, ...Array.from({ length: 5000 }, () => 7000)];
  const ids = times.map((t) => timeOrderedUuid(t));
  const rule = uuid();
  for (const id of [...ids.slice(0, 5), ids[ids.length - 1]!]) expect(rule.safeParse(id).success).toBe(true);
  expect(ids.every((id, i) => i === 0 || ids[i - 1]! < id)).toBe(true);
  // 5000 is 0x1388; the 7 is the version digit.
  expect(ids[0]!.startsWith("00000000-1388-7")).toBe(true);
});
