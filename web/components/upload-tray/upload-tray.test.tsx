// The upload tray: lines per file and dropped folder, their phases and choices, totals and the rate.
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import {
  finishedKeys,
  mergeUploads,
  nextSamples,
  summarizeUploads,
  transferRate,
  type UploadRecord,
} from "../../lib/upload-activity.ts";
import { detail, timeLeft } from "./format.ts";
import { UploadTray } from "./upload-tray.tsx";

/**
 * Checks the tray in two ways: the grouping, merging and rate functions are called directly on
 * hand-made records, and the drawn tray is read back through its classes and button labels. rec
 * makes a 1000-byte record named after its key, and extra overrides any field, so a test spells
 * out only what matters to it. lines and buttons turn the DOM into plain arrays in document order,
 * which lets one comparison cover content, order and absence.
 */
const rec = (key: string, phase: UploadRecord["phase"], extra: Partial<UploadRecord> = {}): UploadRecord => ({
  key,
  name: `${key}.txt`,
  size: 1000,
  loaded: 0,
  phase,
  ...extra,
});
/**
 * Records that carry this same group are drawn as one folder line.
 */
const inFolder = { key: "b/Album", name: "Album" };
const lines = (host: HTMLElement) =>
  [...host.querySelectorAll(".upload-line")].map((line) => [
    line.querySelector(".upload-line-name")!.textContent,
    line.querySelector("small")!.textContent,
  ]);
/**
 * A button is known by its aria-label, or by its text when it has none. Disabled buttons are
 * listed too.
 */
const buttons = (root: Element) =>
  [...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);

// Runs even when the test that fakes the clock fails halfway, so the others keep the real time.
afterEach(() => vi.useRealTimers());

describe("upload lines", () => {
  it("shows loose files and a dropped folder as lines, announced as waiting", async () => {
    const uploads = [
      rec("a", "queued"),
      rec("b", "queued"),
      rec("c", "queued"),
      rec("d", "queued", { group: inFolder }),
      rec("e", "queued", { group: inFolder }),
    ];
    const { host } = await render(<UploadTray uploads={uploads} onDismiss={() => undefined} />);
    // Five records make four lines, as d and e share a folder. A waiting file shows its size, a
    // waiting folder its number of files.
    expect(lines(host)).toEqual([
      ["a.txt", "Waiting · 1.0 KB"],
      ["b.txt", "Waiting · 1.0 KB"],
      ["c.txt", "Waiting · 1.0 KB"],
      ["Album", "Waiting · 2 files"],
    ]);
    // The heading counts files, not lines: three loose ones and two in the folder.
    expect(host.querySelector(".upload-tray-heading strong")!.textContent).toBe("Uploading 5 files");
    expect(host.querySelector("aside")!.dataset.state).toBe("running");
    expect(buttons(host.querySelector(".upload-tray-head")!)).toEqual([
      "Hide uploads",
      "Dismiss finished uploads",
    ]);
    // Nothing has finished, so there are no keys to dismiss.
    expect(byRole("button", "Dismiss finished uploads", host).getAttribute("aria-disabled")).toBe("true");
  });

  it("gives a folder's phase from its members and dismisses only finished lines", () => {
    const failedFolder = [
      rec("d", "done", { group: inFolder }),
      rec("e", "failed", { group: inFolder, error: "Disk said no." }),
    ];
    const [entry] = summarizeUploads(failedFolder);
    expect([entry!.phase, detail(entry!)]).toEqual(["failed", "1 of 2 files failed · Disk said no."]);
    // The folder is finished as a whole, so the keys of its done and its failed member are both
    // handed over.
    expect(finishedKeys(failedFolder)).toEqual(new Set(["d", "e"]));
    const waiting = [rec("d", "failed", { group: inFolder }), rec("e", "queued", { group: inFolder })];
    // A member still waiting outweighs a failed one. The folder is then unfinished, and not even
    // the failed record may be dismissed.
    expect(summarizeUploads(waiting)[0]!.phase).toBe("queued");
    expect(finishedKeys(waiting).size).toBe(0);
    const moving = summarizeUploads([
      rec("d", "done", { group: inFolder }),
      rec("e", "uploading", { group: inFolder, loaded: 250 }),
      rec("f", "failed", { group: inFolder }),
    ])[0]!;
    // The done record counts with its full 1000 bytes although its loaded is 0; with 250 from the
    // moving one that makes 1250, shown as 1.3 KB.
    expect(detail(moving)).toBe("1 of 3 files · 1.3 KB of 3.0 KB · 1 failed");
  });

  it.each([
    [
      "file",
      "A file with this name is already here.",
      ["Replace the existing file with a.txt", "Keep both, uploading a.txt under a new name"],
    ],
    [
      "folder",
      "A folder has this name, so it can’t be replaced.",
      ["Keep both, uploading a.txt under a new name"],
    ],
  ] as const)(
    "offers the choices for a name taken by a %s, and no retry",
    async (conflict, error, choices) => {
      const replace = vi.fn();
      const keep = vi.fn();
      const { host } = await render(
        <UploadTray
          uploads={[rec("a", "failed", { conflict, error })]}
          onDismiss={() => undefined}
          onReplace={replace}
          onKeepBoth={keep}
          onResume={() => undefined}
        />,
      );
      expect(lines(host)).toEqual([["a.txt", error]]);
      const line = host.querySelector(".upload-line")!;
      // onResume is given above, so the missing Retry comes from the conflict and not from an
      // absent handler.
      expect(buttons(line)).toEqual(choices);
      await user(() => byRole("button", "Keep both, uploading a.txt under a new name", host).click());
      expect(keep).toHaveBeenCalledWith(["a"]);
      // A taken name is a question for the user, not a failure drawn in red.
      expect(host.querySelector(".upload-tray-heading strong")!.textContent).toBe(
        "1 file already here: replace or keep both",
      );
      expect([
        host.querySelector(".upload-tray")!.getAttribute("data-state"),
        line.getAttribute("data-phase"),
      ]).toEqual(["choice", "choice"]);
      // The clash is not retryable and no onCancel is given, so the footer has no button to hold
      // and is not drawn.
      expect(host.querySelector(".upload-tray-footer")).toBeNull();
    },
  );

  // The unchanged files are taken out of the uploaded count: two done with one unchanged gives 1
  // and 1. When all are unchanged, the uploaded half is left out.
  it.each([
    [
      "a file sent again with the same bytes",
      [rec("a", "done"), rec("b", "done", { unchanged: true })],
      "1 file uploaded · 1 file already up to date",
    ],
    ["only files already there", [rec("a", "done", { unchanged: true })], "1 file already up to date"],
    ["two new files", [rec("a", "done"), rec("b", "done")], "2 files uploaded"],
  ])("counts %s as it happened", async (_, uploads, title) => {
    const { host } = await render(<UploadTray uploads={uploads} onDismiss={() => undefined} />);
    expect(host.querySelector(".upload-tray-heading strong")!.textContent).toBe(title);
  });

  it("draws the web application's controls only when their requests are given", async () => {
    const resume = vi.fn();
    const cancel = vi.fn();
    const uploads = [
      rec("a", "paused", { loaded: 400 }),
      rec("b", "failed", { error: "Lost." }),
      rec("c", "done"),
    ];
    const { host } = await render(
      <UploadTray uploads={uploads} onDismiss={() => undefined} onResume={resume} onCancel={cancel} />,
    );
    // With nothing running, a paused file decides the title even though another has failed.
    expect(host.querySelector(".upload-tray-heading strong")!.textContent).toBe("1 file paused");
    expect(host.querySelector(".upload-tray-mark")).toBeNull();
    // The failed line stands before the paused one, whatever the order of the records. The done
    // line has no buttons.
    expect(buttons(host.querySelector(".upload-tray-list")!)).toEqual([
      "Retry b.txt",
      "Cancel b.txt",
      "Resume a.txt",
      "Cancel a.txt",
    ]);
    await user(() => byRole("button", "Retry failed", host).click());
    await user(() => byRole("button", "Cancel all", host).click());
    // Retry failed takes b alone and leaves the paused a be. Cancel all takes whatever is not
    // done, in the order of the records.
    expect([resume.mock.calls, cancel.mock.calls]).toEqual([[[["b"]]], [[["a", "b"]]]]);
  });

  it("collapses to its head and overall bar, and dismisses the finished keys", async () => {
    const dismiss = vi.fn();
    // Sizes of zero make the overall progress 0 ÷ 0, which must come out as 0 and not as NaN.
    const uploads = [rec("a", "uploading", { size: 0 }), rec("b", "done", { size: 0 })];
    const { host } = await render(<UploadTray uploads={uploads} onDismiss={dismiss} />);
    // The first small element in the tray is the summary in its head, ahead of those in the lines.
    expect(host.querySelector("small")!.textContent).toBe("1 of 2 files done · 0 B of 0 B");
    expect(byRole("progressbar", "Overall upload progress", host).getAttribute("value")).toBe("0");
    await user(() => byRole("button", "Hide uploads", host).click());
    expect(host.querySelector(".upload-tray-list")).toBeNull();
    expect(byRole("button", "Show uploads", host).title).toBe("Expand");
    await user(() => byRole("button", "Dismiss finished uploads", host).click());
    expect(dismiss).toHaveBeenCalledWith(["b"]);
  });
});

describe("merging and rate", () => {
  // The delivery names b twice, and its later state wins. b keeps its old place, while c goes to
  // the end.
  it("replaces by key with the last of a delivery winning, and appends new keys", () => {
    const merged = mergeUploads(
      [rec("a", "queued"), rec("b", "queued")],
      [rec("b", "hashing"), rec("c", "queued"), rec("b", "uploading", { loaded: 5 })],
    );
    expect(merged.map((r) => [r.key, r.phase])).toEqual([
      ["a", "queued"],
      ["b", "uploading"],
      ["c", "queued"],
    ]);
  });

  it("measures over samples at least a second apart within six seconds", () => {
    // 800 ms is too short a span to measure, however many bytes it covers.
    expect(
      transferRate([
        { at: 0, loaded: 0 },
        { at: 800, loaded: 1_000_000 },
      ]),
    ).toBeUndefined();
    let samples = nextSamples([], 1000, 0);
    samples = nextSamples(samples, 3000, 4_000_000);
    // 4,000,000 bytes between 1000 and 3000 ms make 2,000,000 a second.
    expect(transferRate(samples)).toBe(2_000_000);
    expect(timeLeft(30_000_000, 2_000_000)).toBe("15 s left");
    // At 7000 the sample from 1000 is exactly six seconds old and still kept; one millisecond
    // later it is dropped.
    expect(nextSamples(samples, 7000, 5_000_000).map((s) => s.at)).toEqual([1000, 3000, 7000]);
    expect(nextSamples(samples, 7001, 5_000_000).map((s) => s.at)).toEqual([3000, 7001]);
    // Loaded falls from 4,000,000 to 10, so the earlier samples no longer fit and the history
    // starts afresh.
    expect(nextSamples(samples, 3500, 10).map((s) => s.at)).toEqual([3500]);
    // 90 seconds are 1.5 minutes, rounded to 2; 5400 seconds are 1.5 hours, kept to one decimal.
    expect([timeLeft(90 * 2, 2), timeLeft(5400 * 2, 2)]).toEqual(["2 min left", "1.5 h left"]);
  });

  it("shows the rate and time left in the summary while running", async () => {
    // Only Date is faked. Timers stay real, so the awaited rendering can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    const at = (loaded: number) => [rec("a", "uploading", { size: 34_000_000, loaded })];
    const { host, rerender } = await render(<UploadTray uploads={at(0)} onDismiss={() => undefined} />);
    vi.setSystemTime(3000);
    // Samples are taken while drawing, so the second one needs this rerender after the clock has
    // moved: 4 MB in 2 s, with 30 MB to go, leaves 15 s.
    await rerender(<UploadTray uploads={at(4_000_000)} onDismiss={() => undefined} />);
    expect(host.querySelector("small")!.textContent).toBe(
      "0 of 1 file done · 4.0 MB of 34.0 MB · 2.0 MB/s · 15 s left",
    );
  });
});
