/*
 * Exercises the activity feed at two levels: the pure function that computes the next list, and
 * the hook with the bell and drawer rendered around it. The list tests pass a fixed clock and
 * compare order, identity and length. The component tests render a small host that hands its
 * current feed out through a module variable, publish through that variable, and then read the
 * label, the drawer's text and the entries. Publishing happens inside the user() helper, and the
 * feed is read again afterwards, since a render replaces it.
 */
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { byRole, render, user } from "../../test/dom/render.tsx";
import {
  ActivityNotifications,
  FEED_MAX,
  published,
  useActivityFeed,
  type ActivityEntry,
  type ActivityFeed,
  type ActivityNotice,
} from "./activity-notifications.tsx";

const NOW = new Date("2026-03-01T12:00:00.000Z");
/**
 * Minutes after 10:00 UTC on the day of NOW (month 2 is March). Minutes above 59 carry over, so
 * at(95) is 11:35 and even at(100), 11:40, lies before NOW.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString();
const entry = (id: string, time: string, change: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id,
  message: `m ${id}`,
  status: "success",
  owner: "acc",
  time,
  read: true,
  ...change,
});

describe("publishing into the feed", () => {
  it("changes nothing for a repeat, and replaces an entry whose message or status changed", () => {
    const store = [entry("a", at(5)), entry("b", at(1))];
    // toBe compares identity: a repeat must return the very same array, which lets React skip the
    // render.
    expect(published(store, "acc", { id: "a", message: "m a", status: "success" }, NOW)).toBe(store);
    const changed = published(store, "acc", { id: "b", message: "m b", status: "error" }, NOW);
    // The changed entry gave no time of its own, so it takes NOW, moves from the end to the front
    // and is unread again.
    expect(changed.map((each) => [each.id, each.time, each.read])).toEqual([
      ["b", NOW.toISOString(), false],
      ["a", at(5), true],
    ]);
  });

  it("orders by the moment, not the text, of each time", () => {
    // 10:30 at +02:00 is 08:30 UTC: older than 09:00 UTC although its text sorts after it.
    const store = [entry("utc", "2026-03-01T09:00:00Z")];
    const list = published(store, "acc", { id: "east", message: "x", status: "info", createdAt: "2026-03-01T10:30:00+02:00" }, NOW);
    expect(list.map((each) => each.id)).toEqual(["utc", "east"]);
  }); // prettier-ignore

  it("puts an older event in its place and keeps the newest hundred", () => {
    // e0 is at minute 100 and e99 at minute 1, newest first and exactly full.
    const full = Array.from({ length: FEED_MAX }, (_, n) => entry(`e${n}`, at(FEED_MAX - n)));
    const older = published(full, "acc", { id: "old", message: "x", status: "info", createdAt: at(0) }, NOW);
    // Minute 0 is older than e99, so the new entry sorts to place 101 and is itself the one cut
    // off.
    expect(older.map((each) => each.id)).toEqual(full.map((each) => each.id));
    const middle = published(full.slice(0, 10), "acc", { id: "mid", message: "x", status: "info", createdAt: at(95) }, NOW);
    // The ten entries run from minute 100 down to 91. Minute 95 ties with e5, and the new entry
    // goes ahead of its equal, which gives index 5.
    expect(middle.map((each) => each.id).indexOf("mid")).toBe(5);
    const newer = published(full, "acc", { id: "new", message: "x", status: "info" }, NOW);
    expect(newer).toHaveLength(FEED_MAX);
    // One entry in at the front pushes e99 out at the end, so e98 is the last.
    expect([newer[0]!.id, newer.at(-1)!.id]).toEqual(["new", `e${FEED_MAX - 2}`]);
  }); // prettier-ignore

  it("drops other accounts' entries and keeps equal times in their order", () => {
    const store = [entry("x", at(1), { owner: "other" }), entry("p", at(1)), entry("q", at(1))];
    const list = published(store, "acc", { id: "n", message: "x", status: "info", createdAt: at(1) }, NOW);
    // All four times are equal, so only the owner filter and the stable order decide the result.
    expect(list.map((each) => each.id)).toEqual(["n", "p", "q"]);
  });
});

let feed: ActivityFeed | undefined;
function Bell(props: { account?: string; notices?: ActivityNotice[]; actionCount?: number }) {
  const current = useActivityFeed(props.account, () => NOW);
  // Without a dependency list this runs after every render, so `feed` is the latest one. `void`
  // makes the effect return undefined; React would take a returned value for a cleanup function.
  useEffect(() => void (feed = current));
  return (
    <ActivityNotifications
      feed={current}
      notices={props.notices}
      actionCount={props.actionCount}
      requiredActions={props.actionCount ? <p>Needs you</p> : null}
    />
  );
}

const bell = () => document.querySelector<HTMLButtonElement>(".activity-bell")!;

describe("the bell and drawer", () => {
  it("counts unread entries and notices, and opening marks the entries read", async () => {
    await render(<Bell account="acc" notices={[{ id: "n1", title: "Notice", time: at(0) }]} />);
    await user(() => {
      feed!.publish({ id: "1", message: "Uploaded a.txt", status: "success" });
      feed!.publish({ id: "2", message: "Downloaded b.txt", status: "error" });
    });
    // Two entries and one notice make three.
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 3 unread");
    expect(byRole("status").textContent).toBe("3 unread activity notifications");
    await user(() => bell().click());
    expect(document.body.textContent).toContain("Uploaded a.txt");
    // Opening marks entries only. The notice stays counted, because its read state belongs to
    // whoever passes it in.
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 1 unread");
    // Published while the drawer is open: read at once.
    await user(() => feed!.publish({ id: "3", message: "Uploaded c.txt", status: "success" }));
    expect(feed!.entries.every((each) => each.read)).toBe(true);
  });

  it("shows only the required actions when they are all there is", async () => {
    await render(<Bell account="acc" actionCount={3} />);
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 3 requiring attention");
    expect(document.querySelector(".activity-dot")).not.toBeNull();
    await user(() => bell().click());
    expect(document.body.textContent).toContain("Needs you");
    expect(document.body.textContent).not.toContain("No activity yet");
  });

  it("holds each account's entries apart and nothing without an account", async () => {
    const view = await render(<Bell account="acc" />);
    await user(() => feed!.publish({ id: "1", message: "Uploaded a.txt", status: "success" }));
    await view.rerender(<Bell />);
    // The publish function of a render without an account ignores the update, so "lost" must not
    // turn up later either.
    await user(() => feed!.publish({ id: "2", message: "lost", status: "success" }));
    expect(feed!.entries).toEqual([]);
    // Switching accounts only hides the entries of "acc"; the host keeps its state across
    // rerenders. Nothing is published as "other" here, since that would drop them from the store.
    await view.rerender(<Bell account="other" />);
    expect(feed!.entries).toEqual([]);
    await view.rerender(<Bell account="acc" />);
    expect(feed!.entries.map((each) => each.message)).toEqual(["Uploaded a.txt"]);
    await user(() => bell().click());
    // The update had no createdAt, so the entry carries the time of the hook's clock.
    expect(document.querySelector("time")?.getAttribute("dateTime")).toBe(NOW.toISOString());
  });
});
