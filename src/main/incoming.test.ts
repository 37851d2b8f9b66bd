/*
 * Checks how notifications are shown and their outcome recorded, how pending transfers and sync
 * invitations are announced once, and when the next poll is planned. Notifier tests run over a
 * fake shell with hand-driven timers, built anew by world(). One monitor test talks to a
 * development service started for the whole run, the other to a scripted request function.
 * client() and person() need that service, so they can be called only after beforeAll. Clocks are
 * fixed or moved by hand, so no test waits for a real polling interval.
 */
import { ApiClient } from "@tolvana/api-client";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeDesktopShell } from "../shell/fake.ts";
import {
  IncomingMonitor,
  incomingPolls,
  incomingText,
  notifyIncoming,
  POLL_FOCUSED_MS,
  POLL_UNFOCUSED_MS,
  RETRY_FIRST_MS,
  type IncomingContent,
} from "./incoming.ts";
import {
  NO_RESPONSE_MESSAGE,
  NOT_SUPPORTED_MESSAGE,
  Notifier,
  NOTIFY_TIMEOUT_MS,
  SETTINGS_ELSEWHERE_MESSAGE,
} from "./notifications.ts";

let root: string;
let service: DevService;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-incoming-"));
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a separate shell, notifier and set of records for each call, so tests don't see each
 * other's notifications. The outcome object is the very one the notifier writes to, which lets a
 * test read it or seed it beforehand.
 */
function world(platform: NodeJS.Platform = "linux") {
  const shell = new FakeDesktopShell({ root, platform });
  const timers = new ManualTimers();
  const outcome = { notificationError: null as string | null };
  const lines: string[] = [];
  const shows: number[] = [];
  const notifier = new Notifier({
    shell,
    outcome,
    showWindow: () => shows.push(1),
    log: (line) => lines.push(line),
    timers,
  });
  return { shell, timers, outcome, lines, shows, notifier };
}

describe("showing a notification", () => {
  // Each row gives the shell's answer, the result of present and the recorded error. Even when the
  // shell throws, present resolves to false instead of rejecting.
  it.each([
    ["shown", true, null],
    ["failed", false, "The notification service failed."],
    ["throw", false, "The notification service refused."],
  ] as const)("records the outcome when the system answers %s", async (outcome, shown, error) => {
    const w = world();
    w.shell.notificationOutcome = outcome;
    expect(await w.notifier.present({ title: "t", body: "b" })).toBe(shown);
    expect(w.outcome.notificationError).toBe(error);
    expect(w.notifier.shown.size).toBe(shown ? 1 : 0);
    // A failure leaves exactly one JSON line with the same text as the recorded error; a success
    // logs nothing.
    expect(w.lines).toEqual(
      error === null ? [] : [JSON.stringify({ event: "desktop_notification_failed", message: error })],
    );
  });

  it("gives up after the time limit, and the test notification fails with that text", async () => {
    const w = world();
    w.shell.notificationOutcome = "silent";
    // The expectation is attached before the clock moves and awaited after it. Awaiting it here
    // would hang, since only the advance below makes the time limit pass.
    const answer = expect(w.notifier.testNotification()).rejects.toThrow(NO_RESPONSE_MESSAGE);
    await w.timers.advance(NOTIFY_TIMEOUT_MS);
    await answer;
    expect(w.outcome.notificationError).toBe(NO_RESPONSE_MESSAGE);
    expect(w.notifier.shown.size).toBe(0);
  });

  it("refuses the test notification without support and leaves the last outcome alone", async () => {
    const w = world();
    w.shell.notificationSupport = false;
    // Seeded so that the refusal can be seen to leave it alone. notifyIncoming differs: without
    // support it does overwrite the recorded error.
    w.outcome.notificationError = "earlier";
    await expect(w.notifier.testNotification()).rejects.toThrow(NOT_SUPPORTED_MESSAGE);
    expect(w.outcome.notificationError).toBe("earlier");
    expect(w.shell.notifications).toEqual([]);
    // Support is switched on under the same notifier, which shows that it is asked for at each
    // call and not remembered from construction.
    w.shell.notificationSupport = true;
    expect(await w.notifier.testNotification()).toEqual({ shown: true });
    expect(w.shell.notifications[0]).toMatchObject({ title: "tolvana notifications" });
  });

  it("opens the system's notification settings where there are any", async () => {
    await expect(world("linux").notifier.notificationSettings()).rejects.toThrow(SETTINGS_ELSEWHERE_MESSAGE);
    const mac = world("darwin");
    await mac.notifier.notificationSettings();
    expect(mac.shell.opened).toEqual([
      "x-apple.systempreferences:com.apple.Notifications-Settings.extension",
    ]);
  });

  it("closes every notification still on screen, and a plain notice's click shows the window", async () => {
    const w = world();
    w.notifier.notify("Files sent", "The transfer has been created.");
    // notify isn't awaited, so this gives its pending promise work a turn before the set of shown
    // notifications is read.
    await Promise.resolve();
    expect(w.notifier.shown.size).toBe(1);
    w.shell.notifications[0]!.onClick!();
    expect(w.shows).toEqual([1]);
    w.notifier.closeAll();
    expect(w.notifier.shown.size).toBe(0);
  });
});

function client(userId: string): ApiClient {
  const { accessToken } = service.control.issueTokens(userId);
  return new ApiClient(createTransport(service.url, () => accessToken));
}

/**
 * Numbers the addresses, because the tests share one service and two users must not get the same
 * address.
 */
let people = 0;
function person(name: string) {
  people += 1;
  const user = service.control.createUser({ email: `${name}${people}@example.com`, password: "pw" });
  return user;
}

describe("the incoming monitor against the service", () => {
  it("notifies each ready pending item once, across restarts, and a building one once it is ready", async () => {
    const me = person("me");
    const ann = person("ann");
    const api = client(me.id);
    const owner = client(ann.id);
    // The monitor's fixed clock, against which expiry is judged: the transfer ending 2029-12-31 is
    // one day over, the one ending 2030-06-01 still open.
    const now = Date.parse("2030-01-01T00:00:00Z");
    // Skipped while building and not marked as seen, which is what allows it to be announced
    // later.
    const building = service.control.sendTransfer(ann.id, me.id, {
      entries: [{ displayName: "Plans.pdf" }],
      preparationState: "BUILDING",
    });
    service.control.sendTransfer(ann.id, me.id, {
      entries: [{ displayName: "old.txt" }],
      expiresAt: "2029-12-31T00:00:00Z",
    });
    // Its only entry has a parent, so no top-level name is left and the text falls back to
    // "Files".
    const nested = service.control.sendTransfer(ann.id, me.id, {
      entries: [{ displayName: "deep.txt", parentEntryId: "ent_elsewhere" }],
      expiresAt: "2030-06-01T00:00:00Z",
    });
    // displayNames win over the entries, so a.txt never appears in the text, and the angle
    // brackets pass through unchanged.
    const named = service.control.sendTransfer(ann.id, me.id, {
      entries: [{ displayName: "a.txt" }],
      displayNames: ["<b>Trip</b>", "Notes"],
    });
    const { item: folder } = await owner.request<{ item: { id: string } }>("/v1/drive/folders", {
      method: "POST",
      body: { parentId: null, name: "Shared work", operationId: crypto.randomUUID() },
    });
    const share = service.control.shareSyncFolder(ann.id, folder.id, me.id);
    // A second invitation to the same folder, already answered. It has its own id and must stay
    // out of the announcements.
    const answered = service.control.shareSyncFolder(ann.id, folder.id, me.id);
    service.control.setSyncInvitation(answered, "ACCEPTED");

    const shown: IncomingContent[] = [];
    let saved: string[] = [];
    // Plays a restart: save replaces the whole list, as the monitor hands over all its keys each
    // time, and the next monitor starts from that list alone.
    const make = (seen: string[]) =>
      new IncomingMonitor({
        seen,
        save: (list) => (saved = list),
        active: () => true,
        request: api.request,
        now: () => now,
        notify: (content) => {
          shown.push(content);
          return Promise.resolve(true);
        },
      });
    const monitor = make([]);
    await monitor.poll();
    const keys = shown.map((each) => `${each.kind}:${each.item.id}`);
    // Transfers and shares are scanned side by side, so their order isn't fixed and both lists are
    // sorted. The sort changes keys in place, and the next line relies on that.
    expect(keys.sort()).toEqual([`sync:${share}`, `transfer:${named}`, `transfer:${nested}`].sort());
    expect(saved.sort()).toEqual(keys);
    await monitor.poll();
    expect(shown).toHaveLength(3);

    service.control.setTransfer(building, { preparationState: "READY" });
    const restarted = make(saved);
    await restarted.poll();
    // The first three entries come from the first monitor; past them, only the transfer that has
    // become ready may follow.
    expect(shown.map((each) => each.item.id).slice(3)).toEqual([building]);

    const { user } = await owner.request<{ user: { displayName: string } }>("/v1/users/me");
    const texts = Object.fromEntries(
      shown.map((content) => {
        const { title, body } = incomingText(content);
        return [content.item.id, `${title}|${body}`];
      }),
    );
    // person() sets no display name, so the one the service gave is read back.
    const from = user.displayName;
    expect(texts[nested]).toBe(`Content received|${from} sent Files. Open to accept or reject.`);
    expect(texts[named]).toBe(`Content received|${from} sent <b>Trip</b>, Notes. Open to accept or reject.`);
    expect(texts[share]).toBe(`Sync folder received|${from} sent Shared work. Open to accept or reject.`);
  });

  it("ends a transfer scan on a repeated cursor, and offers a failed notification again after a wait", async () => {
    const seen: string[] = [];
    let clock = 0;
    const requests: string[] = [];
    let attempts = 0;
    const monitor = new IncomingMonitor({
      seen: [],
      save: (list) => seen.splice(0, seen.length, ...list),
      active: () => true,
      now: () => clock,
      request: ((route: string) => {
        requests.push(route);
        // The shares request fails on every poll, yet the transfers must still be delivered and
        // poll must not reject.
        if (route.startsWith("/v1/sync")) return Promise.reject(new Error("offline"));
        // Every page names the same next cursor. The first is followed once; when the second page
        // repeats it, the scan ends instead of looping for ever.
        return Promise.resolve({ items: [{ id: "t1", state: "PENDING" }], nextCursor: "same" });
      }) as ApiClient["request"],
      // Fails on the first attempt (1 > 1 is false) and succeeds from the second on.
      notify: () => Promise.resolve(++attempts > 1),
    });
    await monitor.poll();
    expect(requests.filter((route) => route.startsWith("/v1/transfers"))).toEqual([
      "/v1/transfers/received?state=PENDING",
      "/v1/transfers/received?state=PENDING&cursor=same",
    ]);
    // The item stands on both pages but is offered once: after the first failure it has to wait
    // until 10 000, and the clock is still at 0.
    expect(attempts).toBe(1);
    expect(seen).toEqual([]);
    // At 9 999 the wait until 10 000 is still running; one millisecond later it is over and the
    // item is offered again.
    clock += RETRY_FIRST_MS - 1;
    await monitor.poll();
    expect(attempts).toBe(1);
    clock += 1;
    await monitor.poll();
    expect(attempts).toBe(2);
    expect(seen).toEqual(["transfer:t1"]);
  });
});

describe("incoming notifications and their clicks", () => {
  it("hands the item to the page only while its monitor is current", async () => {
    const w = world();
    const sent: [string, unknown][] = [];
    // Monitors are only compared for identity, so plain strings will do.
    let current: unknown = "monitor-1";
    const deps = {
      notifier: w.notifier,
      ready: () => true,
      current: () => current,
      showWindow: () => w.shows.push(1),
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    };
    const content: IncomingContent = {
      kind: "transfer",
      item: {
        id: "t9",
        sender: { displayName: "Ann" },
        items: [{ displayName: "a.txt", parentEntryId: null }],
      },
    };
    expect(await notifyIncoming(deps, content, "monitor-1")).toBe(true);
    expect(w.shell.notifications[0]).toMatchObject({
      title: "Content received",
      body: "Ann sent a.txt. Open to accept or reject.",
    });
    w.shell.notifications[0]!.onClick!();
    // The same notification is clicked again after the monitor has changed, as after a switch of
    // account. That click must neither send the item nor show the window, so both records below
    // stay at one entry.
    current = "monitor-2";
    w.shell.notifications[0]!.onClick!();
    expect(sent).toEqual([["tolvan:incoming", content]]);
    expect(w.shows).toEqual([1]);

    w.shell.notificationSupport = false;
    expect(await notifyIncoming(deps, content, "monitor-2")).toBe(false);
    expect(w.outcome.notificationError).toBe(NOT_SUPPORTED_MESSAGE);
  });
});

describe("the poll schedule", () => {
  it("polls again 10 s after a poll with the window focused, 60 s without", async () => {
    const timers = new ManualTimers();
    let focused = true;
    let polls = 0;
    const schedule = incomingPolls({
      monitor: () => ({ poll: () => void (polls += 1) }),
      focused: () => focused,
      quitting: () => false,
      timers,
    });
    await schedule.run();
    expect(timers.pending()).toEqual([POLL_FOCUSED_MS]);
    // Focus is read when a poll is planned, so the pending 10 s timer stays as it is. Once it
    // fires and the second poll ends, the next is planned at 60 s.
    focused = false;
    await timers.advance(POLL_FOCUSED_MS);
    expect(polls).toBe(2);
    expect(timers.pending()).toEqual([POLL_UNFOCUSED_MS]);
    // A poll for another reason replaces the planned one.
    await schedule.run();
    // Still a single timer: run clears the pending one before planning its own.
    expect(timers.pending()).toEqual([POLL_UNFOCUSED_MS]);
    schedule.stop();
    expect(timers.pending()).toEqual([]);
  });
});
